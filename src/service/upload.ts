// Media upload: one file per request, straight to the platform (the pipeline's interceptors do not see it).
import type { Platform } from '../platform/index';
import { storedAccessToken } from './request';
import type { Envelope, UploadOutcome } from './types';

export type UploadKind = 'img' | 'video';
export const UPLOAD_TIMEOUT = 60_000;

export type Upload = (
  kind: UploadKind,
  filePath: string,
  onProgress?: (percent: number) => void,
) => Promise<UploadOutcome>;

export function createUpload(platform: Pick<Platform, 'http' | 'storage'>, baseURL: string): Upload {
  return async (kind, filePath, onProgress) => {
    let answer: { statusCode?: number; data?: string };
    try {
      answer = await platform.http.upload({
        url: `${baseURL}upload/${kind}`,
        filePath,
        name: 'file',
        header: { accessToken: storedAccessToken(platform.storage) },
        timeout: UPLOAD_TIMEOUT,
        ...(onProgress ? { onProgress } : {}),
      });
    } catch {
      return { kind: 'no-answer' };
    }
    // Whatever the HTTP status, the body decides; a body that is not an envelope (a proxy's error page) counts
    // as no answer, so the caller shows its own failure text.
    const envelope = parseEnvelope(answer.data);
    return envelope ? { kind: 'answer', envelope } : { kind: 'no-answer' };
  };
}

function parseEnvelope(text: unknown): Envelope<{ imgUrl?: string; videoUrl?: string }> | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.code !== 'number') return undefined;
  return {
    code: record.code,
    msg: typeof record.msg === 'string' ? record.msg : '',
    data: (record.data ?? {}) as { imgUrl?: string; videoUrl?: string },
  };
}
