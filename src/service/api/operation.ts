// The five ways an operation passes its parameters. Each operation is one call of the pipeline, returned unchanged.
import type { HttpMethod } from '../../platform/index';
import type { RequestSettings } from '../request';
import type { Answer, Params } from '../types';

export type Requester = (settings: RequestSettings) => Promise<Answer>;

/** An operation answers with `T` by default; a caller may name a narrower or wider type. */
export type Operation<T> = <R = T>(params?: Params) => Promise<Answer<R>>;
export type NoParamsOperation<T> = <R = T>() => Promise<Answer<R>>;
export type SegmentOperation<T> = <R = T>(segment: string | number) => Promise<Answer<R>>;

/**
 * "?" then key=value& for every parameter in insertion order, both percent-encoded. The trailing "&" stays:
 * the service has always received it that way.
 */
export function pathQuery(params: Params = {}): string {
  let query = '?';
  for (const [key, value] of Object.entries(params)) {
    query += `${encodeURIComponent(key)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}&`;
  }
  return query;
}

export function body<T>(request: Requester, method: HttpMethod, path: string): Operation<T> {
  return <R = T>(params?: Params) => request({ url: path, method, data: params }) as Promise<Answer<R>>;
}

export function query<T>(request: Requester, path: string): Operation<T> {
  return <R = T>(params?: Params) =>
    request({ url: path, method: 'GET', data: params }) as Promise<Answer<R>>;
}

export function withPathQuery<T>(request: Requester, method: HttpMethod, path: string): Operation<T> {
  return <R = T>(params?: Params) =>
    request({ url: `${path}${pathQuery(params)}`, method }) as Promise<Answer<R>>;
}

export function none<T>(request: Requester, method: HttpMethod, path: string): NoParamsOperation<T> {
  return <R = T>() => request({ url: path, method }) as Promise<Answer<R>>;
}

export function segment<T>(request: Requester, path: string): SegmentOperation<T> {
  return <R = T>(last: string | number) =>
    request({ url: `${path}${encodeURIComponent(String(last))}`, method: 'GET' }) as Promise<Answer<R>>;
}
