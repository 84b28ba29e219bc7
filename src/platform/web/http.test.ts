/*
 * Checks the web HTTP client through a mocked fetch for requests and a fake XMLHttpRequest for
 * uploads. Request tests inspect the arguments fetch received and the answer built from its
 * response. Upload tests start an upload, wait until the fake has been sent the form, then fire
 * its handlers by hand and await the result. In both groups a failure must resolve to an empty
 * object instead of rejecting.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpSettings } from '../index';
import { PickedFiles } from './files';
import { createWebHttp } from './http';

const base: HttpSettings = {
  url: 'http://svc/api/post/list',
  method: 'POST',
  header: { accessToken: 'tok' },
  data: { current: 1, size: 10 },
  timeout: 1000,
  dataType: 'json',
  responseType: 'text',
};

type FetchArgs = Parameters<typeof fetch>;

/**
 * Without an XHR argument the client gets an empty class, enough for tests that make no upload.
 * The PickedFiles given to the client is returned too, so a test can register a file and pass its
 * address as filePath.
 */
function httpWith(fetchImpl: (...args: FetchArgs) => Promise<Response>, XHR?: unknown) {
  const files = new PickedFiles({ createObjectURL: () => `blob:picked-${Math.random()}` });
  const fetchMock = vi.fn(fetchImpl);
  const http = createWebHttp({
    fetch: fetchMock as unknown as typeof fetch,
    XMLHttpRequest: (XHR ?? class {}) as typeof XMLHttpRequest,
    files,
    log: () => undefined,
  });
  return { http, fetchMock, files };
}

describe('http.request', () => {
  it('sends a JSON body with its content type on POST, and nothing extra on GET', async () => {
    const { http, fetchMock } = httpWith(async () => new Response('{}'));
    await http.request(base);
    await http.request({ ...base, method: 'GET', url: 'http://svc/api/param?x=1' });
    const [postUrl, post] = fetchMock.mock.calls[0] ?? [];
    // The GET settings are spread from base and still carry its data, yet no body may be sent and
    // no content-type set.
    const [getUrl, get] = fetchMock.mock.calls[1] ?? [];
    expect(postUrl).toBe(base.url);
    expect(post?.headers).toEqual({ 'content-type': 'application/json', accessToken: 'tok' });
    expect(JSON.parse(String(post?.body))).toEqual(base.data);
    expect(getUrl).toBe('http://svc/api/param?x=1');
    expect(get?.body).toBeUndefined();
    expect(get?.headers).toEqual({ accessToken: 'tok' });
  });

  it.each([
    ['a JSON answer is parsed', 200, '{"code":200,"data":{"a":1}}', { code: 200, data: { a: 1 } }],
    ['a text answer stays text', 200, 'hello', 'hello'],
    ['a refused answer keeps its status and body', 500, '{"code":9999}', { code: 9999 }],
  ])('%s', async (_name, status, body, data) => {
    const { http } = httpWith(async () => new Response(body, { status, headers: { 'x-a': 'b' } }));
    const answer = await http.request(base);
    expect(answer.statusCode).toBe(status);
    expect(answer.data).toEqual(data);
    expect(answer.header?.['x-a']).toBe('b');
  });

  it('resolves without a status when no answer comes: network failure or time-out', async () => {
    const offline = httpWith(async () => Promise.reject(new TypeError('Failed to fetch')));
    expect(await offline.http.request(base)).toEqual({});

    const silent = httpWith(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This fetch settles only through the abort signal, rejecting with an AbortError as a
          // real one does. The client therefore has to abort it after the 20 ms timeout, or the
          // await below would not finish.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    expect(await silent.http.request({ ...base, timeout: 20 })).toEqual({});
  });
});

/** Records what an upload sends and lets the test finish it. */
class FakeXHR {
  /**
   * The instance built most recently. It outlives a test, so those that expect no upload reset it
   * to undefined first.
   */
  static last: FakeXHR | undefined;
  status = 0;
  responseText = '';
  timeout = 0;
  headers: Record<string, string> = {};
  sent: FormData | undefined;
  method = '';
  url = '';
  upload: { onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  constructor() {
    FakeXHR.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(key: string, value: string) {
    this.headers[key] = value;
  }
  /**
   * Only records the form; nothing completes until the test calls one of the handlers.
   */
  send(body: FormData) {
    this.sent = body;
  }
}

describe('http.upload', () => {
  // One timer turn lets the promises that run before the send finish, so FakeXHR.last is set when
  // the test reads it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('posts the picked file as multipart data under its field name, reporting progress', async () => {
    const { http, files } = httpWith(async () => new Response(''), FakeXHR);
    const path = files.add(new File(['abc'], 'a.png', { type: 'image/png' }));
    const progress: number[] = [];
    const pending = http.upload({
      url: 'http://svc/api/upload/img',
      filePath: path,
      name: 'file',
      header: { accessToken: 'tok' },
      onProgress: (p) => progress.push(p),
    });
    await settle();
    const xhr = FakeXHR.last;
    if (!xhr) throw new Error('no upload sent');
    // The call gives no timeout, so 60000 is the client's default. The exact header match also
    // shows that no content-type was set: the browser has to add it itself, together with the
    // multipart boundary.
    expect([xhr.method, xhr.url, xhr.timeout, xhr.headers]).toEqual([
      'POST',
      'http://svc/api/upload/img',
      60000,
      { accessToken: 'tok' },
    ]);
    const sent = xhr.sent?.get('file');
    expect(sent instanceof File && sent.name).toBe('a.png');
    // 50 of 200 bytes is reported as 25, a percentage and not a fraction.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
    xhr.status = 200;
    xhr.responseText = '{"code":200,"data":{"imgUrl":"u"}}';
    xhr.onload?.();
    // The body stays the raw string even though it is JSON, unlike the answer of http.request,
    // which is parsed.
    expect(await pending).toEqual({ statusCode: 200, data: '{"code":200,"data":{"imgUrl":"u"}}' });
    expect(progress).toEqual([25]);
  });

  it.each(['onerror', 'ontimeout', 'onabort'] as const)('resolves {} on %s', async (event) => {
    const { http, files } = httpWith(async () => new Response(''), FakeXHR);
    const pending = http.upload({ url: 'u', filePath: files.add(new Blob(['x'])), name: 'file', header: {} });
    await settle();
    // Each handler has to settle the promise by itself; if one were not set, the await below would
    // hang.
    FakeXHR.last?.[event]?.();
    expect(await pending).toEqual({});
  });

  it('resolves {} for a path that names no readable file', async () => {
    const { http } = httpWith(async () => Promise.reject(new TypeError('bad url')), FakeXHR);
    FakeXHR.last = undefined;
    expect(await http.upload({ url: 'u', filePath: 'blob:gone', name: 'file', header: {} })).toEqual({});
    // The file could not be read, so no XMLHttpRequest may even be constructed.
    expect(FakeXHR.last).toBeUndefined();
  });

  it.each([
    'data:image/png;base64,iVBORw0KGgo=',
    'javascript:alert(1)',
    '//evil.example/x.png',
    'files/a.png',
  ])('reads nothing from %j, which is neither a picked file nor a web address', async (filePath) => {
    const { http, fetchMock } = httpWith(async () => new Response('picture'), FakeXHR);
    FakeXHR.last = undefined;
    expect(await http.upload({ url: 'u', filePath, name: 'file', header: {} })).toEqual({});
    // The mock would have answered with a picture, so the empty result alone does not show why
    // nothing was sent. This proves that the path was turned down before a fetch.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(FakeXHR.last).toBeUndefined();
  });

  it('reads back a picture already on screen from its web address', async () => {
    const { http, fetchMock } = httpWith(async () => new Response('picture'), FakeXHR);
    const pending = http.upload({
      url: 'u',
      filePath: 'https://cdn.example.com/a.png',
      name: 'file',
      header: {},
    });
    await settle();
    expect(fetchMock.mock.calls[0]?.[0]).toBe('https://cdn.example.com/a.png');
    const xhr = FakeXHR.last;
    // A fetched picture does not come from PickedFiles, so the check asks for a Blob and no file
    // name.
    expect(xhr?.sent?.get('file')).toBeInstanceOf(Blob);
    // Fired only to let the pending upload settle; its result is not checked.
    xhr?.onload?.();
    await pending;
  });
});
