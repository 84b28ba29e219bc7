/*
 * Carries the platform's HTTP calls and file uploads over the browser's fetch and XMLHttpRequest.
 * On both paths a network failure or timeout gives an empty object, so callers recognise it by the
 * absent statusCode, while an HTTP error status still arrives as an ordinary answer. An upload
 * first turns its path into a Blob, from the picked files or by reading a web address back, and
 * only then opens its request.
 */
import type { Http, HttpAnswer, HttpSettings, UploadSettings } from '../index';
import { webAddress } from '../../frame/address';
import type { PickedFiles } from './files';

export interface HttpHost {
  fetch: typeof fetch;
  XMLHttpRequest: typeof XMLHttpRequest;
  files: PickedFiles;
  log: (...args: unknown[]) => void;
}

const UPLOAD_TIMEOUT = 60_000;

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/** JSON text becomes its value; anything else stays the text it was. */
function parseBody(text: string): unknown {
  try {
    // An empty body is not valid JSON, so it comes back as ''; the text 12 comes back as the
    // number 12.
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function createWebHttp(host: HttpHost): Http {
  async function request(settings: HttpSettings): Promise<HttpAnswer> {
    const controller = new AbortController();
    // Cleared only in the finally block, so the limit covers reading the body as well as waiting
    // for the headers.
    const timer = setTimeout(() => controller.abort(), settings.timeout);
    const init: RequestInit = {
      method: settings.method,
      headers: { ...settings.header },
      signal: controller.signal,
    };
    // fetch refuses a GET that has a body, so data is sent for the other methods only.
    if (settings.method !== 'GET') {
      // Header names ignore case but object keys do not: a caller's 'Content-Type' beside the
      // default 'content-type' would be joined into one invalid value.
      const typed = Object.keys(settings.header).some((key) => key.toLowerCase() === 'content-type');
      init.headers = typed
        ? { ...settings.header }
        : { 'content-type': 'application/json', ...settings.header };
      init.body = JSON.stringify(settings.data ?? {});
    }
    try {
      const response = await host.fetch(settings.url, init);
      const text = await response.text();
      return { statusCode: response.status, data: parseBody(text), header: headersOf(response.headers) };
    } catch (error) {
      // No HTTP answer (no network, refused, timed out): the pipeline reports it; never reject.
      host.log('request without answer', settings.method, settings.url, error);
      return {};
    } finally {
      clearTimeout(timer);
    }
  }

  async function fileFor(filePath: string): Promise<Blob | undefined> {
    const known = host.files.get(filePath);
    if (known) return known;
    // Beyond the picked files only a picture already on screen is read back, and only from the web.
    if (!webAddress(filePath)) return undefined;
    try {
      const response = await host.fetch(filePath);
      return response.ok ? await response.blob() : undefined;
    } catch {
      return undefined;
    }
  }

  async function upload(settings: UploadSettings): Promise<{ statusCode?: number; data?: string }> {
    const file = await fileFor(settings.filePath);
    if (!file) {
      host.log('upload: file not found', settings.filePath);
      return {};
    }
    const form = new FormData();
    const fileName = file instanceof File ? file.name : 'file';
    form.append(settings.name, file, fileName);
    return new Promise((resolve) => {
      const xhr = new host.XMLHttpRequest();
      xhr.open('POST', settings.url);
      // An explicit 0 is kept, and XMLHttpRequest takes it as no time limit.
      xhr.timeout = settings.timeout ?? UPLOAD_TIMEOUT;
      // Headers can be set only between open() and send(); the browser throws otherwise.
      for (const [key, value] of Object.entries(settings.header)) xhr.setRequestHeader(key, value);
      xhr.upload.onprogress = (event) => {
        // Without a known, non-zero total there is no percentage to give; 512 of 2048 bytes
        // reports 25.
        if (event.lengthComputable && event.total > 0) {
          settings.onProgress?.(Math.round((event.loaded / event.total) * 100));
        }
      };
      // load fires for any HTTP status, so a 500 resolves here with its text.
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      const noAnswer = () => resolve({});
      xhr.onerror = noAnswer;
      xhr.ontimeout = noAnswer;
      xhr.onabort = noAnswer;
      xhr.send(form);
    });
  }

  return { request, upload };
}
