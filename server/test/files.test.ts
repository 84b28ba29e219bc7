/*
 * Checks uploads and the files served back from them, then what survives a restart of the service.
 * The upload tests build a multipart body by hand and inject it, and expectations rest on the
 * file's bytes, not its name. The restart test leaves the helper aside and calls buildApp twice on
 * one folder, because it needs a database on disk that outlives the first app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { buildTestApp, type TestApp } from './helper';
import { encodePng } from '../lib/png';

/**
 * Builds the body byte by byte around the unchanged content. The boundary in the header must be
 * the one in the payload, where it follows two extra dashes; the closing line adds two more at its
 * end.
 */
function multipart(content: Buffer, filename: string, field = 'file') {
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

/**
 * The host header is set because the answered file address is built from it. The field name can be
 * changed to test a form the route does not expect.
 */
async function upload(
  t: TestApp,
  kind: 'img' | 'video',
  content: Buffer,
  filename: string,
  token: string,
  field = 'file',
) {
  const { payload, headers } = multipart(content, filename, field);
  const answer = await t.app.inject({
    method: 'POST',
    url: `/api/upload/${kind}`,
    payload,
    headers: { ...headers, accesstoken: token, host: 'phone.test:8080' },
  });
  // Refusals also arrive with HTTP status 200; the outcome is the code in the envelope, which the
  // callers check.
  expect(answer.statusCode).toBe(200);
  return answer.json<{ code: number; msg: string; data: { imgUrl?: string; videoUrl?: string } }>();
}

const png = encodePng(4, 4, () => [1, 2, 3]);
/**
 * A few opening bytes and no picture after them, yet the table below expects it to be accepted: an
 * upload is judged by how it begins, not by decoding it.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const mp4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(64)]);
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64)]);

describe('uploads', () => {
  // Names and contents are crossed on purpose: a PNG called evil.exe passes, a video called a.png
  // is refused as a picture, and the same video called clip.png passes as a video.
  it.each([
    ['img', png, 'evil.exe', 200],
    ['img', jpeg, 'a.jpg', 200],
    ['img', Buffer.from('<svg onload=alert(1)>'), 'a.png', 400],
    ['img', mp4, 'a.png', 400],
    ['video', mp4, 'clip.png', 200],
    ['video', webm, 'clip', 200],
    ['video', png, 'clip.mp4', 400],
  ] as const)('%s upload of a %#th file is judged by its content', async (kind, content, name, code) => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const env = await upload(t, kind, content, name, u.token);
    expect(env.code).toBe(code);
  });

  it('stores the file under its own name and serves it back by the answered address', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const env = await upload(t, 'img', png, '../../etc/passwd', u.token);
    const url = env.data.imgUrl ?? '';
    // Nothing of the sent name remains. The name is 32 hex digits, and the suffix must come from
    // the content, since the sent name had none.
    expect(url).toMatch(/^http:\/\/phone\.test:8080\/api\/files\/[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);
    // An encoded path out of the folder, a suffix that is not served, and a picture name that is
    // not 32 hex digits.
    for (const name of ['..%2F..%2Fpackage.json', 'x.part', 'abc.png']) {
      expect((await t.app.inject({ method: 'GET', url: `/api/files/${name}` })).statusCode).toBe(404);
    }
  });

  it('answers a video with its address and a poster picture made by the service', async () => {
    const t = await buildTestApp();
    const u = await t.signUp();
    const env = await upload(t, 'video', mp4, 'v.mp4', u.token);
    expect(env.data.videoUrl).toMatch(/\.mp4$/);
    const poster = await t.app.inject({ method: 'GET', url: new URL(env.data.imgUrl ?? '').pathname });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 is not a letter.
    expect(poster.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('refuses files over the limit, uploads signed out and a wrong field name', async () => {
    const t = await buildTestApp({ uploadMaxBytes: { img: 1024, video: 2048 } });
    const u = await t.signUp();
    // Still begins as a valid PNG, so size is the one reason to refuse it: the 2000 added bytes
    // alone pass the limit of 1024.
    const big = Buffer.concat([png, Buffer.alloc(2000)]);
    expect((await upload(t, 'img', big, 'a.png', u.token)).code).toBe(400);
    expect((await upload(t, 'img', png, 'a.png', '')).code).toBe(403);
    expect((await upload(t, 'img', png, 'a.png', u.token, 'other')).code).toBe(400);
  });
});

describe('the data folder', () => {
  it('keeps every acknowledged write across a restart, and seeds only an empty database', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quobel-test-'));
    // Both starts share these options, including `seed: true`, so it is the state of the database
    // that decides whether demo data is written.
    const options = {
      dataDir: dir,
      devMode: true,
      devProviders: true,
      approveDelayMs: 0,
      uploadMaxBytes: { img: 1024, video: 1024 },
      seed: true,
      logger: false,
    } as const;
    try {
      const first = await buildApp(options);
      const login = await first.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { username: 'demo', password: 'demo1234' },
      });
      const token = login.json().data.accessToken as string;
      const order = await first.inject({
        method: 'POST',
        url: '/api/order/createOrder',
        headers: { accesstoken: token },
        payload: { paidAmount: '5' },
      });
      // Pays the order, so the wallet holds a credited balance to compare after the restart.
      await first.inject({
        method: 'POST',
        url: '/api/dev/pay',
        payload: { orderId: order.json().data.orderId },
      });
      const before = (
        await first.inject({ method: 'GET', url: '/api/wallet/get', headers: { accesstoken: token } })
      ).json().data;
      const users = await first.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The first app must be fully closed before the second opens the same folder; that makes it
      // a restart.
      await first.close();

      const second = await buildApp(options);
      const after = (
        await second.inject({ method: 'GET', url: '/api/wallet/get', headers: { accesstoken: token } })
      ).json();
      // The token was issued before the restart, so this shows that the session survived as well
      // as the balance.
      expect(after).toMatchObject({ code: 200, data: before });
      const again = await second.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // An equal number of users shows that the second start did not seed again.
      expect(again.n).toBe(users.n);
      const feed = await second.inject({
        method: 'POST',
        url: '/api/post/list',
        payload: { current: 1, size: 10, isFree: 0 },
      });
      // A full page of ten shows the first start's demo posts are still there.
      expect(feed.json().data.records).toHaveLength(10);
      const featured = await second.inject({
        method: 'GET',
        url: '/api/circle/handpickList?size=10&current=1',
      });
      expect(featured.json().data.records.length).toBeGreaterThan(0);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
