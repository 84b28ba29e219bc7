// The feed's first page, asked for while the entry screen's code is still loading, and handed to the feed
// when it asks for that same page: one request, started as early as the app starts.
import type { ServiceBundle } from '../service/index';
import type { Page, PostRecord } from '../service/records';
import type { Answer, Envelope, Params } from '../service/types';

/** 1: posts of followed users; 2: all posts. */
export type FeedMode = 1 | 2;

/** The mode the home feed opens in, and its page size. */
export const FIRST_FEED_MODE: FeedMode = 2;
export const FEED_PAGE_SIZE = 10;

/** The body of a feed page request, as the home feed sends it. */
export function feedPageBody(
  mode: FeedMode,
  current: number,
  loginUserId: unknown,
  size: number = FEED_PAGE_SIZE,
): Params {
  return mode === 1
    ? { current, loginUserId, isMyFocus: 1, isFree: 0, size }
    : { current, loginUserId, size, isFree: 0 };
}

/** The first page as the feed takes it. */
export interface FirstPage {
  answer: Promise<Answer<Page<PostRecord>>>;
  /** Set once the answer is in: its envelope, undefined when the request failed or carried none. */
  settled?: { envelope: Envelope<Page<PostRecord>> | undefined };
}

/** A first page held for the feed, with the body it was asked for. */
interface Held extends FirstPage {
  key: string;
}

const early = new WeakMap<ServiceBundle, Held>();

/** Sends the first page request now; the feed takes its answer with `takeFirstPage`. */
export function prefetchFirstPage(service: ServiceBundle, body: Params): void {
  const held: Held = {
    key: JSON.stringify(body),
    answer: service.api.home.listPost(body),
  };
  // Handled here as well, so that a failure nobody takes (the feed asks for something else) is not left unhandled.
  held.answer.then(
    (answer) => (held.settled = { envelope: answer.data }),
    () => (held.settled = { envelope: undefined }),
  );
  early.set(service, held);
}

/** The early page for exactly this body, once; undefined when there is none (then the feed asks itself). */
export function takeFirstPage(service: ServiceBundle, body: Params): FirstPage | undefined {
  const held = early.get(service);
  if (!held) return undefined;
  early.delete(service);
  return held.key === JSON.stringify(body) ? held : undefined;
}
