/*
 * Holds each HTTP call open until the test answers it by hand. A call adds an entry to one of two
 * arrays, and the entry's closure keeps the promise's resolver, so replying to the entry is what
 * settles the caller's promise. The answered flag allows one answer per entry. After resolving,
 * the answering method awaits flush(), so the caller's follow-up promise work gets its turn before
 * the test continues.
 */
import type { Http, HttpAnswer, HttpMethod, HttpSettings, UploadSettings } from '../index';
import { parseAddress } from '../navigator';
import { flush } from './flush';

export interface MemoryRequest {
  settings: HttpSettings;
  method: HttpMethod;
  /** Full address, with its query. */
  url: string;
  /** The address without the service base and the query, e.g. 'post/list'. */
  path: string;
  query: Record<string, string>;
  header: Record<string, string>;
  data: Record<string, unknown>;
  answered: boolean;
  reply(envelope: { code: number; msg?: string; data?: unknown }, statusCode?: number): Promise<void>;
  respond(answer: HttpAnswer): Promise<void>;
  /** No HTTP answer at all (time-out, no network). */
  fail(): Promise<void>;
}

export interface MemoryUpload {
  settings: UploadSettings;
  answered: boolean;
  reply(body: string | object, statusCode?: number): Promise<void>;
  fail(): Promise<void>;
}

export interface MemoryHttp extends Http {
  requests: MemoryRequest[];
  pending(): MemoryRequest[];
  last(): MemoryRequest;
  find(pathSuffix: string): MemoryRequest;
  uploads: MemoryUpload[];
  lastUpload(): MemoryUpload;
}

/** Strips the scheme and host, then everything up to the service's "/api/" folder, and the query. */
export function servicePath(url: string): string {
  const withoutQuery = url.split(/[?#]/, 1)[0] ?? '';
  const withoutOrigin = withoutQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
  const api = withoutOrigin.indexOf('/api/');
  return (api >= 0 ? withoutOrigin.slice(api + '/api/'.length) : withoutOrigin).replace(/^\/+/, '');
}

/** A copy as the wire would give it, so a screen never shares objects with a test's fixture. */
function overTheWire(value: unknown): unknown {
  // JSON.stringify(undefined) gives undefined, not a text, and JSON.parse would throw on it; an
  // answer without data therefore bypasses the round trip.
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

function describe(list: { url: string }[]): string {
  return list.length === 0 ? 'none' : list.map((r) => r.url).join(', ');
}

export function createMemoryHttp(): MemoryHttp {
  const requests: MemoryRequest[] = [];
  const uploads: MemoryUpload[] = [];

  return {
    requests,
    uploads,
    request(settings) {
      // The executor runs synchronously, so the entry is already listed when request() returns and
      // a test can look it up without awaiting.
      return new Promise<HttpAnswer>((resolve) => {
        const request: MemoryRequest = {
          settings,
          method: settings.method,
          url: settings.url,
          path: servicePath(settings.url),
          query: parseAddress(settings.url).query,
          header: settings.header,
          data: settings.data,
          answered: false,
          reply(envelope, statusCode = 200) {
            return request.respond({ statusCode, data: envelope, header: {} });
          },
          async respond(answer) {
            // Thrown inside an async method, so a second answer surfaces as a rejected promise,
            // also through reply() and fail(), which return this one.
            if (request.answered) throw new Error(`request already answered: ${request.url}`);
            request.answered = true;
            resolve({ ...answer, data: overTheWire(answer.data) });
            await flush();
          },
          fail() {
            return request.respond({});
          },
        };
        requests.push(request);
      });
    },
    upload(settings) {
      return new Promise((resolve) => {
        const upload: MemoryUpload = {
          settings,
          answered: false,
          async reply(body, statusCode = 200) {
            if (upload.answered) throw new Error(`upload already answered: ${settings.filePath}`);
            upload.answered = true;
            // Progress is reported before the promise resolves, so the caller sees 100 percent
            // ahead of the answer.
            settings.onProgress?.(100);
            resolve({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) });
            await flush();
          },
          async fail() {
            if (upload.answered) throw new Error(`upload already answered: ${settings.filePath}`);
            upload.answered = true;
            resolve({});
            await flush();
          },
        };
        uploads.push(upload);
      });
    },
    pending: () => requests.filter((r) => !r.answered),
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('no request was sent');
      return request;
    },
    find(pathSuffix) {
      // Walks backwards so that a repeated address yields its latest request, answered or not. The
      // suffix is compared with the text before '?'.
      for (let i = requests.length - 1; i >= 0; i--) {
        const request = requests[i];
        if (request && (request.url.split('?', 1)[0] ?? '').endsWith(pathSuffix)) return request;
      }
      throw new Error(`no request ends with ${pathSuffix}; sent: ${describe(requests)}`);
    },
    lastUpload() {
      const upload = uploads.at(-1);
      if (!upload) throw new Error('no upload was sent');
      return upload;
    },
  };
}
