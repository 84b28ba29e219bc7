// Uploads for tests: a post may carry only its author's own uploads, so tests store real files first; and a local
// object store for the uploads kept in a bucket.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { expect } from 'vitest';
import { randomHex } from '../lib/crypto';
import { encodePng } from '../lib/png';
import type { S3Settings } from '../storage';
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

/** Sends one file to the upload route of its kind and gives the envelope, whatever it says. */
export async function sendUpload(
  t: TestApp,
  token: string,
  kind: 'img' | 'video',
  content?: Buffer,
  filename = `a.${kind === 'img' ? 'png' : 'mp4'}`,
) {
  const { payload, headers } = multipart(content ?? (kind === 'img' ? PNG : MP4), filename);
  const answer = await t.app.inject({
    method: 'POST',
    url: `/api/upload/${kind}`,
    payload,
    headers: { ...headers, accesstoken: token },
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return answer.json<{ code: number; msg: string; data: any }>();
}

export async function upload(t: TestApp, token: string, kind: 'img' | 'video', content?: Buffer) {
  const env = await sendUpload(t, token, kind, content);
  expect(env.code, env.msg).toBe(200);
  return env.data as { imgUrl: string; videoUrl?: string };
}

/** The address of a freshly uploaded image of this user. */
export async function uploadedImage(t: TestApp, token: string): Promise<string> {
  return (await upload(t, token, 'img')).imgUrl;
}

/** A local S3-compatible store for the tests, in a folder of its own, on a free port. */
export interface ObjectStore {
  endpoint: string;
  /** Settings for a service on a new bucket of its own. */
  bucket(publicBase?: boolean): Promise<S3Settings>;
  stop(): Promise<void>;
}

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}

export async function startObjectStore(): Promise<ObjectStore> {
  // The server ships no type declarations; it is the test's only untyped import.
  const require = createRequire(import.meta.url);
  const S3rver = require('s3rver') as new (options: object) => S3rverInstance;
  const directory = mkdtempSync(path.join(tmpdir(), 'quobel-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // A key pair made up for this run, known to the server's one account (it checks every request's signature).
  const keys = { accessKeyId: `TEST${randomHex(8).toUpperCase()}`, secretAccessKey: randomHex(20) };
  const accounts = require('s3rver/lib/models/account') as {
    DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void };
  };
  accounts.DUMMY_ACCOUNT.createKeyPair(keys.accessKeyId, keys.secretAccessKey);
  const admin = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: keys,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  let buckets = 0;
  return {
    endpoint,
    async bucket(publicBase = false) {
      const bucket = `quobel-${process.pid}-${++buckets}-${randomHex(3)}`;
      await admin.send(new CreateBucketCommand({ Bucket: bucket }));
      return {
        kind: 's3',
        endpoint,
        bucket,
        region: 'us-east-1',
        ...keys,
        forcePathStyle: true,
        ...(publicBase ? { publicBase: `${endpoint}/${bucket}` } : {}),
      };
    },
    async stop() {
      admin.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
