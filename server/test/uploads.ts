// Uploads for tests: a post may carry only its author's own uploads, so tests store real files first.
import { expect } from 'vitest';
import { encodePng } from '../lib/png';
import type { TestApp } from './helper';

export const PNG = encodePng(4, 4, () => [1, 2, 3]);
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]);

export function multipart(content: Buffer, filename: string, field = 'file') {
  const boundary = '----quobeltest';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(t: TestApp, token: string, kind: 'img' | 'video', content?: Buffer) {
  const file = content ?? (kind === 'img' ? PNG : MP4);
  const { payload, headers } = multipart(file, kind === 'img' ? 'a.png' : 'a.mp4');
  const answer = await t.app.inject({
    method: 'POST',
    url: `/api/upload/${kind}`,
    payload,
    headers: { ...headers, accesstoken: token },
  });
  const env = answer.json<{ code: number; msg: string; data: { imgUrl: string; videoUrl?: string } }>();
  expect(env.code, env.msg).toBe(200);
  return env.data;
}

/** The address of a freshly uploaded image of this user. */
export async function uploadedImage(t: TestApp, token: string): Promise<string> {
  return (await upload(t, token, 'img')).imgUrl;
}
