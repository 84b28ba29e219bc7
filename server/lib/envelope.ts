// Every answer of the service is HTTP 200 with this envelope; failures are told by `code` and `msg`.
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const CODE = {
  ok: 200,
  invalid: 400,
  insufficient: 402,
  unauthorized: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  internal: 9999,
} as const;

export function ok<T>(data: T = null as T, msg = 'success'): Envelope<T> {
  return { code: CODE.ok, msg, data };
}

/** The data of a paged list: its records, the number of pages, and the page asked for. */
export function pageOf<T>(records: T[], total: number, at: { current: number; size: number }) {
  return { records, pages: Math.ceil(total / at.size), total, current: at.current, size: at.size };
}

/** A refusal meant for the user: thrown anywhere in a handler, written out as an envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (message: string): ApiError => new ApiError(CODE.invalid, message);
export const notFound = (message: string): ApiError => new ApiError(CODE.notFound, message);
export const conflict = (message: string): ApiError => new ApiError(CODE.conflict, message);

export const SIGN_IN_NEEDED = '请先登录';
export const unauthorized = (message = SIGN_IN_NEEDED): ApiError => new ApiError(CODE.unauthorized, message);
