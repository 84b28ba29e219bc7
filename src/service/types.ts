import type { HttpAnswer } from '../platform/index';

/** The JSON body of every service answer. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** What every operation settles with: the whole answer, success only when statusCode is exactly 200. */
export interface Answer<T = unknown> extends HttpAnswer {
  data?: Envelope<T>;
}

export type Params = Record<string, unknown>;

/** Outcome of one media upload, already parsed. */
export type UploadOutcome =
  | { kind: 'answer'; envelope: Envelope<{ imgUrl?: string; videoUrl?: string }> }
  /** No answer, or a body that is not JSON: the caller shows its own failure text. */
  | { kind: 'no-answer' };
