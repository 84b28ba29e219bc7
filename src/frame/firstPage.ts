// The feed's first page, asked for while the entry screen's code is still loading, and handed to the feed
// when it asks for that same page: one request, started as early as the app starts.
import type { ServiceBundle } from '../service/index';
import type { Page, PostRecord } from '../service/records';
import type { Answer, Params } from '../service/types';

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

interface Early {
  key: string;
  answer: Promise<Answer<Page<PostRecord>>>;
}

const early = new WeakMap<ServiceBundle, Early>();

/** Sends the first page request now; the feed takes its answer with `takeFirstPage`. */
export function prefetchFirstPage(service: ServiceBundle, body: Params): void {
  const answer = service.api.home.listPost(body);
  // Nobody may take it (the feed asks for something else): a failure must not go unhandled meanwhile.
  answer.catch(() => undefined);
  early.set(service, { key: JSON.stringify(body), answer });
}

/** The early answer for exactly this body, once; undefined when there is none (then the feed asks itself). */
export function takeFirstPage(
  service: ServiceBundle,
  body: Params,
): Promise<Answer<Page<PostRecord>>> | undefined {
  const held = early.get(service);
  if (!held) return undefined;
  early.delete(service);
  return held.key === JSON.stringify(body) ? held.answer : undefined;
}
