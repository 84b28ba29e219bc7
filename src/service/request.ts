// The Request pipeline: the one road from the client to the service.
import type { HttpAnswer, HttpMethod, HttpSettings, Platform, Storage, Ui } from '../platform/index';
import type { Store } from '../frame/store';
import { USER_DATA_KEY } from '../frame/store';
import type { Answer, Params } from './types';

/** What an operation hands to `request`. */
export interface RequestSettings {
  baseUrl?: string;
  /** The operation's path, e.g. `post/like`. */
  url?: string;
  method?: HttpMethod;
  data?: Params;
  header?: Record<string, string>;
  timeout?: number;
  dataType?: string;
  responseType?: string;
}

/** Settings after defaults and merge; `url` is the full address (without the GET query yet). */
export interface MergedSettings {
  baseUrl: string;
  url: string;
  method: HttpMethod;
  data: Params;
  header: Record<string, string>;
  timeout: number;
  dataType: string;
  responseType: string;
}

export type RequestInterceptor = (settings: MergedSettings) => void;
/** Sees every answer before it settles; `sent` are the settings as they went out. It never replaces the answer. */
export type ResponseInterceptor = (answer: Answer, sent: MergedSettings) => void;

export const REQUEST_TIMEOUT = 180_000;

export interface Pipeline {
  readonly defaults: Omit<MergedSettings, 'url'>;
  interceptors: { request?: RequestInterceptor; response?: ResponseInterceptor };
  /** Settles once: resolves with the answer when statusCode is exactly 200, rejects with it otherwise. */
  request(settings?: RequestSettings): Promise<Answer>;
}

/** Appends `data` as a URL-encoded query after whatever query the address already holds. */
export function appendQuery(url: string, data: Params): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryText(value))}`);
  }
  if (pairs.length === 0) return url;
  const joined = pairs.join('&');
  if (!url.includes('?')) return `${url}?${joined}`;
  return url.endsWith('?') || url.endsWith('&') ? `${url}${joined}` : `${url}&${joined}`;
}

function queryText(value: unknown): string {
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function createPipeline(platform: Pick<Platform, 'http'>): Pipeline {
  const pipeline: Pipeline = {
    defaults: {
      baseUrl: '',
      method: 'GET',
      data: {},
      header: {},
      timeout: REQUEST_TIMEOUT,
      dataType: 'json',
      responseType: 'text',
    },
    interceptors: {},
    async request(settings: RequestSettings = {}): Promise<Answer> {
      const defaults = pipeline.defaults;
      const merged: MergedSettings = {
        baseUrl: settings.baseUrl ?? defaults.baseUrl,
        url: `${settings.baseUrl ?? defaults.baseUrl}${settings.url ?? ''}`,
        method: settings.method ?? defaults.method,
        data: settings.data ?? {},
        header: { ...(settings.header ?? defaults.header) },
        timeout: settings.timeout ?? defaults.timeout,
        dataType: settings.dataType ?? defaults.dataType,
        responseType: settings.responseType ?? defaults.responseType,
      };
      pipeline.interceptors.request?.(merged);

      const isGet = merged.method === 'GET';
      const outgoing: HttpSettings = {
        url: isGet ? appendQuery(merged.url, merged.data) : merged.url,
        method: merged.method,
        header: merged.header,
        // GET parameters travel in the address; everything else sends its parameters as the JSON body.
        data: isGet ? {} : merged.data,
        timeout: merged.timeout,
        dataType: merged.dataType,
        responseType: merged.responseType,
      };

      let raw: HttpAnswer;
      try {
        raw = await platform.http.request(outgoing);
      } catch {
        // A transport that throws is treated like one that got no answer.
        raw = {};
      }
      const answer = raw as Answer;
      pipeline.interceptors.response?.(answer, merged);
      if (answer.statusCode === 200) return answer;
      throw answer;
    },
  };
  return pipeline;
}

/** The stored user's access token at this moment, '' when none is stored. */
export function storedAccessToken(storage: Storage): string {
  const user = storage.get(USER_DATA_KEY);
  if (user === null || typeof user !== 'object') return '';
  const token = (user as { accessToken?: unknown }).accessToken;
  return typeof token === 'string' || typeof token === 'number' ? String(token) : '';
}

/** Every request goes out with a fresh header that holds only the current access token. */
export function createRequestInterceptor(storage: Storage): RequestInterceptor {
  return (settings) => {
    settings.timeout = REQUEST_TIMEOUT;
    settings.header = { accessToken: storedAccessToken(storage) };
  };
}

export const ALERT_TITLE = '提示';
export const THEME_PINK = '#fbc2eb';

function statusMessage(status: number): string | undefined {
  if (status >= 200 && status <= 299) return undefined;
  if (status >= 300 && status <= 399) return undefined;
  if (status >= 400 && status <= 499) return '客户端请求错误!';
  if (status === 504) return '网络请求超时!';
  if (status >= 500 && status <= 599) return '服务器响应错误!';
  return undefined;
}

function envelopeField(body: unknown, field: 'code' | 'msg'): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
}

/** Failures reported with the same text this close together are one failure moment, told once. */
export const FAILURE_MOMENT = 1000;

/** Tells the user of failed requests, one alert per failure moment. */
export interface FailureReporter {
  report(message: string): void;
}

/**
 * One reporter per ui: every pipeline that alerts on one phone (the main bundle and the viewer's) shares it, so
 * requests failing together in either of them raise one alert between them. An alert with the same text is not
 * raised again while one is open, nor within a moment of its closing; alerts with other texts are raised as ever.
 */
const reporters = new WeakMap<Pick<Ui, 'alert'>, FailureReporter>();

export function failureReporter(ui: Pick<Ui, 'alert'>, now: () => number = Date.now): FailureReporter {
  let reporter = reporters.get(ui);
  if (reporter) return reporter;
  /** Per text: open while its alert is up, otherwise when it was closed. */
  const seen = new Map<string, 'open' | number>();
  reporter = {
    report(message) {
      const last = seen.get(message);
      if (last === 'open' || (last !== undefined && now() - last < FAILURE_MOMENT)) return;
      seen.set(message, 'open');
      void ui
        .alert({ title: ALERT_TITLE, message, showCancel: false, confirmColor: THEME_PINK })
        .finally(() => seen.set(message, now()));
    },
  };
  reporters.set(ui, reporter);
  return reporter;
}

export function createResponseInterceptor(
  ui: Pick<Ui, 'alert'>,
  storage: Storage,
  store: Store,
): ResponseInterceptor {
  // Alerts never wait for one another; only the same failure told again while it is being told is dropped.
  const reporter = failureReporter(ui);
  const alert = (message: string): void => reporter.report(message);

  return (answer, sent) => {
    const status = answer.statusCode;
    if (status === undefined || status === null) {
      alert('APP服务端未响应!');
      return;
    }
    const body: unknown = answer.data;
    if (status !== 200) {
      const msg = envelopeField(body, 'msg');
      alert(statusMessage(status) ?? (msg === undefined || msg === null ? '' : String(msg)));
    }
    const code = envelopeField(body, 'code');
    if (code === 403) {
      // Only an answer to a request made under the current sign-in may end it: a stale answer to a request sent
      // before a newer sign-in must leave that sign-in alone.
      const sentToken = sent.header.accessToken ?? '';
      if (store.state.hasLogin && sentToken === storedAccessToken(storage)) store.logout();
    } else if (code === 9999) {
      alert('远程端返回一个错误');
    }
  };
}
