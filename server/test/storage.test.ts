// Uploads kept on the disk and in an S3-compatible bucket answer alike: types told by content, size bounds,
// daily bounds, uploads at once, the sweep, and serving whole files and byte ranges.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppOptions } from '../app';
import type { LeaseTable } from '../lib/lease';
import { SLOT_TTL_MS, SWEEP_LEASE } from '../routes/upload';
import { storageFromEnv, type Storage, type StorageSettings } from '../storage';
import { DAY_MS, sweepUploads } from '../storage/sweep';
import { buildTestApp, type Envelope, type TestApp } from './helper';
import { MP4, PNG, sendUpload, startObjectStore, upload, type ObjectStore } from './uploads';

/**
 * Drives uploads through the whole app and then looks at three places that have to agree: the
 * answer, the `uploads` rows and the files in the storage. The main block runs once per kind of
 * storage, each case on a freshly built app, with `stored` listing what was kept. One object store
 * serves the whole file and has to be running before a bucket is asked for. Time comes from two
 * clocks, the app's settable `t.clock` and the store's real one, so the sweep cases choose moments
 * late enough for both. The last blocks cover the sweep lease, public buckets, the log and the
 * settings.
 */
let store: ObjectStore;
beforeAll(async () => {
  store = await startObjectStore();
});
afterAll(async () => {
  await store.stop();
});

const MB = 1024 * 1024;
const nameOf = (address: string) => new URL(address).pathname.slice('/api/files/'.length);
const filesOf = (address: string) => new URL(address).pathname;

/** A video of `bytes` bytes whose every byte tells its place, so that a wrong range shows. */
function video(bytes: number): Buffer {
  // The `MP4` head stays in front so that the content is still recognised as a video. Behind it
  // the bytes follow a pattern repeating every 251 places (place 100 holds 700 % 251 = 198), so a
  // range shifted by a few bytes does not compare equal.
  const body = Buffer.alloc(bytes);
  MP4.copy(body);
  for (let i = MP4.length; i < bytes; i++) body[i] = (i * 7) % 251;
  return body;
}

async function stored(storage: Storage): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of storage.list()) names.push(entry.name);
  // Sorted, so that comparisons do not depend on the order in which a storage lists its files.
  return names.sort();
}

/**
 * Hands back the envelope as it came, so that a case can look at the code and message of a
 * refusal.
 */
function post(t: TestApp, token: string, kind: 'img' | 'video', content: Buffer): Promise<Envelope> {
  return sendUpload(t, token, kind, content, `a.${kind}`);
}

/**
 * The settings are functions because `describe.each` reads this table while tests are being
 * collected, before `beforeAll` has started `store`. Calling `store.bucket()` right here would
 * meet an undefined store.
 */
const kinds: [string, () => Promise<StorageSettings>][] = [
  ['the disk', async () => ({ kind: 'disk' })],
  ['an S3-compatible bucket', () => store.bucket()],
];

describe.each(kinds)('uploads kept on %s', (_label, settings) => {
  async function build(overrides: Partial<AppOptions> = {}) {
    // The overrides are spread last, so a case can replace even the storage. `storage` is then
    // taken from the app's own configuration, so the tests list the place the routes write to.
    const t = await buildTestApp({ storage: await settings(), ...overrides });
    return { t, me: await t.signUp(), storage: t.app.config.storage };
  }

  it.each([
    ['img', PNG, 200],
    ['img', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]), 200],
    ['img', Buffer.from('<svg onload=alert(1)>'), 400],
    ['img', MP4, 400],
    ['img', Buffer.alloc(0), 400],
    ['video', MP4, 200],
    ['video', PNG, 400],
  ] as const)('judges a %s upload by its content (%#)', async (kind, content, code) => {
    const { t, me, storage } = await build();
    const env = await post(t, me.token, kind, content);
    expect(env.code, env.msg).toBe(code);
    const rows = await t.app.db.selectFrom('uploads').select(['name', 'size', 'kind']).execute();
    // What was refused left nothing behind; what was taken is stored with its size noted.
    expect(await stored(storage)).toEqual(rows.map((row) => row.name).sort());
    // A video also leaves its poster behind, so the row is picked by kind before its size is
    // compared with the bytes sent.
    if (code === 200) expect(rows.find((row) => row.kind === kind)?.size).toBe(content.length);
    else expect(rows).toEqual([]);
  });

  it('serves an image back whole, to GET and HEAD, and only under names the service made', async () => {
    const { t, me } = await build();
    const { imgUrl } = await upload(t, me.token, 'img');
    for (const method of ['GET', 'HEAD'] as const) {
      const served = await t.app.inject({ method, url: filesOf(imgUrl) });
      expect(served.statusCode).toBe(200);
      expect(served.headers).toMatchObject({
        'content-type': 'image/png',
        'content-length': String(PNG.length),
        'accept-ranges': 'bytes',
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      // HEAD announces the full length in its headers and still carries no body.
      expect(served.rawPayload.equals(method === 'GET' ? PNG : Buffer.alloc(0))).toBe(true);
    }
    // In turn: a path out of the directory with its slashes encoded, so that it arrives as one
    // name; a real name with a suffix; a name of the wrong shape; and a well-formed name that was
    // not uploaded here. All get the same 404.
    for (const name of [
      '..%2F..%2Fpackage.json',
      `${nameOf(imgUrl)}.part`,
      'abc.png',
      `${'0'.repeat(32)}.png`,
    ])
      expect((await t.app.inject({ method: 'GET', url: `/api/files/${name}` })).statusCode).toBe(404);
  });

  it('answers a video with a poster drawn by the service, both served', async () => {
    const { t, me } = await build();
    const { imgUrl, videoUrl = '' } = await upload(t, me.token, 'video', video(5000));
    const poster = await t.app.inject({ method: 'GET', url: filesOf(imgUrl) });
    expect(poster.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell its name in ASCII.
    expect(poster.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const clip = await t.app.inject({ method: 'GET', url: filesOf(videoUrl) });
    expect(clip.headers['content-type']).toBe('video/mp4');
    expect(clip.rawPayload.equals(video(5000))).toBe(true);
  });

  describe('byte ranges of a 5000-byte video', () => {
    const body = video(5000);
    // `start` and `end` are inclusive, as in the header. A suffix counts from the end, so `-100`
    // of 5000 bytes means 4900 to 4999, and `-9000` is cut to the whole file while still answered
    // 206. The zeros in the 416 rows are placeholders that the test does not read.
    it.each([
      ['bytes=0-9', 206, 0, 9],
      ['bytes=4990-', 206, 4990, 4999],
      ['bytes=-100', 206, 4900, 4999],
      ['bytes=-9000', 206, 0, 4999],
      ['bytes=100-999999', 206, 100, 4999],
      ['bytes=4999-4999', 206, 4999, 4999],
      ['bytes=5000-', 416, 0, 0],
      ['bytes=5000-6000', 416, 0, 0],
      ['bytes=-0', 416, 0, 0],
      // Not one well-formed range: the whole file.
      ['bytes=9-3', 200, 0, 4999],
      ['bytes=0-1,5-6', 200, 0, 4999],
      ['lines=0-9', 200, 0, 4999],
      ['bytes=-', 200, 0, 4999],
    ] as const)('%s is answered %i', async (range, status, start, end) => {
      const { t, me } = await build();
      const { videoUrl = '' } = await upload(t, me.token, 'video', body);
      for (const method of ['GET', 'HEAD'] as const) {
        const answer = await t.app.inject({ method, url: filesOf(videoUrl), headers: { range } });
        expect(answer.statusCode).toBe(status);
        expect(answer.headers['accept-ranges']).toBe('bytes');
        if (status === 416) {
          expect(answer.headers['content-range']).toBe('bytes */5000');
          continue;
        }
        const length = end - start + 1;
        expect(answer.headers['content-length']).toBe(String(length));
        expect(answer.headers['content-range']).toBe(
          status === 206 ? `bytes ${start}-${end}/5000` : undefined,
        );
        // `subarray` leaves its end out while a range includes it, hence `end + 1`: `bytes=0-9`
        // compares ten bytes.
        if (method === 'GET') expect(answer.rawPayload.equals(body.subarray(start, end + 1))).toBe(true);
      }
    });
  });

  it('takes a file of just the limit and refuses one byte more, keeping nothing of it', async () => {
    const { t, me, storage } = await build({ uploadMaxBytes: { img: 2048, video: 4096 } });
    // Zeros after the PNG head bring the file to an exact size without changing the type it is
    // recognised as.
    const at = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length)]);
    expect((await post(t, me.token, 'img', at(2048))).code).toBe(200);
    // The message gives the limit in whole megabytes, so 2048 bytes appear as 0MB.
    expect(await post(t, me.token, 'img', at(2049))).toMatchObject({
      code: 400,
      msg: '文件过大，图片不能超过0MB',
    });
    // Over the limit and of no allowed type: told it is too large, as before the type was looked at.
    expect((await post(t, me.token, 'video', at(5000))).msg).toBe('文件过大，视频不能超过0MB');
    // The one file left is the image of exactly 2048 bytes; both refusals added nothing.
    expect(await stored(storage)).toHaveLength(1);
  });

  it('streams a large video in parts and refuses one over the limit midway, keeping nothing of it', async () => {
    const { t, me, storage } = await build({ uploadMaxBytes: { img: MB, video: 12 * MB } });
    // S3 takes multipart uploads in parts of at least 5 MB, the last excepted, so 11 MB is large
    // enough to need several. The range asked for next takes 20 bytes across the 5 MB mark, ten on
    // each side, where a first part of that least size would end.
    const big = video(11 * MB + 123);
    const { videoUrl = '' } = await upload(t, me.token, 'video', big);
    const range = await t.app.inject({
      method: 'GET',
      url: filesOf(videoUrl),
      headers: { range: `bytes=${5 * MB - 10}-${5 * MB + 9}` },
    });
    expect(range.statusCode).toBe(206);
    expect(range.rawPayload.equals(big.subarray(5 * MB - 10, 5 * MB + 10))).toBe(true);
    const whole = await t.app.inject({ method: 'GET', url: filesOf(videoUrl) });
    expect(whole.rawPayload.equals(big)).toBe(true);
    // The listing before the refusal is kept for comparison, since the accepted video and its
    // poster are already stored.
    const before = await stored(storage);
    expect((await post(t, me.token, 'video', video(13 * MB))).msg).toBe('文件过大，视频不能超过12MB');
    expect(await stored(storage)).toEqual(before);
  });

  it('counts the day’s bytes from the sizes noted, reading an older row’s size from the storage once', async () => {
    // The bound is 3072 bytes. Two images of 1200 make 2400, a third would make 3600 and is
    // refused, and one of 600 still fits at 3000. That last step also shows that the refused image
    // was not counted.
    const { t, me } = await build({ uploadQuota: { bytesPerDay: 3 * 1024 } });
    const big = Buffer.concat([PNG, Buffer.alloc(1200 - PNG.length)]);
    const first = await upload(t, me.token, 'img', big);
    // A row from before sizes were noted.
    await t.app.db
      .updateTable('uploads')
      .set({ size: null })
      .where('name', '=', nameOf(first.imgUrl))
      .execute();
    // Counting the day's bytes for this upload meets the row without a size; 1200 is read from the
    // storage and written back to it.
    await upload(t, me.token, 'img', big);
    const row = await t.app.db
      .selectFrom('uploads')
      .select('size')
      .where('name', '=', nameOf(first.imgUrl))
      .executeTakeFirstOrThrow();
    // `Number` lets the comparison hold whether the database driver returns the column as a number
    // or as a string.
    expect(Number(row.size)).toBe(1200);
    expect(await post(t, me.token, 'img', big)).toMatchObject({
      code: 400,
      msg: '今天上传的文件已达3KB，请明天再试',
    });
    await upload(t, me.token, 'img', Buffer.concat([PNG, Buffer.alloc(600 - PNG.length)]));
    // A day and a millisecond later the earlier uploads have left the count, so 1200 bytes fit
    // again.
    t.clock.now += DAY_MS + 1;
    await upload(t, me.token, 'img', big);
  });

  it('holds uploads at once in rows, so a slot of a stopped instance frees itself at its expiry', async () => {
    const { t, me } = await build({ uploadQuota: { inFlight: 1 } });
    const slots = () => t.app.db.selectFrom('upload_slots').selectAll().execute();
    await upload(t, me.token, 'img');
    // A finished upload gives its slot back at once and does not wait for the expiry.
    expect(await slots()).toEqual([]);
    // Another instance took a slot and stopped before giving it back.
    await t.app.db
      .insertInto('upload_slots')
      .values({ userId: me.userId, expiresAt: t.clock.now + SLOT_TTL_MS })
      .execute();
    expect(await post(t, me.token, 'img', PNG)).toMatchObject({
      code: 400,
      msg: '正在上传的文件太多，请等上一个上传完成后再试',
    });
    // Slots are counted per user: a second user can upload while the first one's single slot is
    // taken.
    const other = await t.signUp();
    await upload(t, other.token, 'img');
    // The clock now stands exactly at `expiresAt`, so a slot has to count as free from that
    // instant on, not a millisecond later. The empty table afterwards shows that the expired row
    // was removed too.
    t.clock.now += SLOT_TTL_MS;
    await upload(t, me.token, 'img');
    expect(await slots()).toEqual([]);
  });

  it('sweeps the files no record uses a day after upload, and files no row names', async () => {
    const { t, me, storage } = await build();
    const avatar = await upload(t, me.token, 'img');
    const unused = await upload(t, me.token, 'img');
    const clip = await upload(t, me.token, 'video');
    await t.call('PUT', '/api/user/update', { token: me.token, body: { avatar: avatar.imgUrl } });
    // Stored, but its row never written (the instance stopped in between).
    const stray = `${'c'.repeat(32)}.png`;
    await storage.write(stray, PNG, { contentType: 'image/png' });
    // One second short of a day nothing may go, neither the unused uploads nor the stray file.
    expect(await sweepUploads(t.app.db, storage, t.clock.now + DAY_MS - 1000)).toEqual([]);
    // Files are dated by the store's own clock: the sweep is run well after it.
    const later = Math.max(t.clock.now, Date.now()) + 2 * DAY_MS;
    // All files are of much the same age here, so what saves the avatar is the user record
    // pointing at it. The clip accounts for two of the swept names, its video and its poster.
    const swept = await sweepUploads(t.app.db, storage, later);
    expect(swept.sort()).toEqual(
      [stray, nameOf(unused.imgUrl), nameOf(clip.imgUrl), nameOf(clip.videoUrl ?? '')].sort(),
    );
    // Storage and rows are both checked, since a sweep clearing just one of them would leave a
    // file without a row or a row without a file.
    expect(await stored(storage)).toEqual([nameOf(avatar.imgUrl)]);
    const rows = await t.app.db.selectFrom('uploads').select('name').execute();
    expect(rows.map((row) => row.name)).toEqual([nameOf(avatar.imgUrl)]);
    expect((await t.app.inject({ method: 'GET', url: filesOf(unused.imgUrl) })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: filesOf(avatar.imgUrl) })).statusCode).toBe(200);
  });
});

describe('the timed sweep over several instances', () => {
  it('runs only on the instance holding the lease, and on another once that lease ran out', async () => {
    // The sweep timer ticks every 20 ms of real time, while the lease is set against `t.clock`,
    // which the test moves by hand.
    const t = await buildTestApp({ storage: await store.bucket(), uploadQuota: { sweepEveryMs: 20 } });
    const me = await t.signUp();
    // `withTables` only tells the query builder's types about the `leases` table; it creates
    // nothing in the database.
    const leases = t.app.db.withTables<{ leases: LeaseTable }>();
    const { imgUrl } = await upload(t, me.token, 'img');
    // Files are dated by the store's own clock: the sweep is run well after it. Another instance swept a moment
    // ago and holds the lease for its period.
    const later = Math.max(t.clock.now, Date.now()) + DAY_MS + 1000;
    const until = later + DAY_MS;
    // One statement: this instance's own timer may take the lease at any moment in between.
    await leases
      .insertInto('leases')
      .values({ name: SWEEP_LEASE, holder: 'other', expiresAt: until })
      .onConflict((oc) => oc.column('name').doUpdateSet({ holder: 'other', expiresAt: until }))
      .execute();
    const served = async () => (await t.app.inject({ method: 'GET', url: filesOf(imgUrl) })).statusCode;
    t.clock.now = later;
    // Room for about ten ticks of the timer. The file is already over a day old by then, so it is
    // the lease held by `other` that keeps it served.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await served()).toBe(200);
    // The lease ends at exactly this moment, so this instance may take it on its next tick.
    t.clock.now = until;
    // The sweep runs on the timer, apart from this test, so its effect is polled for: at most 100
    // rounds of 20 ms, about two seconds, ending early once the file is gone.
    for (let i = 0; i < 100 && (await served()) === 200; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await served()).toBe(404);
  });
});

describe('uploads in a bucket with a public address', () => {
  it('answers our own address, and sends a client asking there on to the object', async () => {
    const t = await buildTestApp({ storage: await store.bucket(true) });
    const me = await t.signUp();
    const { imgUrl } = await upload(t, me.token, 'img');
    // The address kept in records stays ours: a post made with it passes the check of own uploads.
    expect(imgUrl).toMatch(/\/api\/files\/[0-9a-f]{32}\.png$/);
    const set = await t.call('PUT', '/api/user/update', { token: me.token, body: { avatar: imgUrl } });
    expect(set.code, set.msg).toBe(200);
    const answer = await t.app.inject({ method: 'GET', url: filesOf(imgUrl) });
    expect(answer.statusCode).toBe(302);
    const location = String(answer.headers.location);
    // The bucket name is the first part of the path and is read from the location itself; what is
    // really checked is the endpoint before it and the stored name after it.
    expect(location).toBe(`${store.endpoint}/${new URL(location).pathname.split('/')[1]}/${nameOf(imgUrl)}`);
    // A plain `fetch` without credentials, as a browser following the redirect would send.
    const fetched = await fetch(location);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(PNG)).toBe(true);
    // An unknown name gets a 404 from the service itself and no redirect to an object that does
    // not exist.
    expect((await t.app.inject({ method: 'GET', url: `/api/files/${'d'.repeat(32)}.png` })).statusCode).toBe(
      404,
    );
  });

  it('never writes the secret key to the log', async () => {
    const settings = await store.bucket();
    let log = '';
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // `trace` is the most talkative level, so the sink receives what quieter levels would leave
    // out.
    const t = await buildTestApp({ storage: settings, logger: { level: 'trace', stream: sink } });
    const me = await t.signUp();
    const { imgUrl } = await upload(t, me.token, 'img');
    await t.app.inject({ method: 'GET', url: filesOf(imgUrl) });
    // Proves that the sink really received the request log; without it, the check for the secret
    // would also pass on an empty one.
    expect(log).toContain('/api/upload/img');
    expect(log).not.toContain(settings.kind === 's3' ? settings.secretAccessKey : '');
  });
});

describe('storage settings from the environment', () => {
  // `toMatchObject` compares just the fields listed. The rows show the defaults: region
  // `us-east-1` when none is given, path-style addresses when an endpoint is set unless
  // `S3_FORCE_PATH_STYLE` is `0`, `STORAGE` read in either case, and the closing slash of the
  // public base dropped.
  it.each([
    [{}, { kind: 'disk' }],
    [
      {
        STORAGE: 's3',
        S3_BUCKET: 'media',
        S3_ENDPOINT: 'http://store:9000',
        S3_PUBLIC_BASE: 'https://cdn.test/m/',
      },
      {
        kind: 's3',
        bucket: 'media',
        region: 'us-east-1',
        forcePathStyle: true,
        publicBase: 'https://cdn.test/m',
      },
    ],
    [
      {
        STORAGE: 'S3',
        S3_BUCKET: 'media',
        S3_REGION: 'eu-west-1',
        S3_ACCESS_KEY_ID: 'a',
        S3_SECRET_ACCESS_KEY: 'b',
      },
      { kind: 's3', region: 'eu-west-1', forcePathStyle: false, accessKeyId: 'a', secretAccessKey: 'b' },
    ],
    [
      { STORAGE: 's3', S3_BUCKET: 'media', S3_ENDPOINT: 'http://store:9000', S3_FORCE_PATH_STYLE: '0' },
      { forcePathStyle: false },
    ],
  ])('%o is read as %o', (env, expected) => {
    expect(storageFromEnv(env)).toMatchObject(expected);
  });

  // Half a key pair is refused, and so is a public base with a query, since object names are
  // appended to it, or with a scheme other than http or https.
  it.each([
    [{ STORAGE: 'ftp' }, /STORAGE must be/],
    [{ STORAGE: 's3' }, /S3_BUCKET/],
    [{ STORAGE: 's3', S3_BUCKET: 'm', S3_ACCESS_KEY_ID: 'a' }, /set together/],
    [{ STORAGE: 's3', S3_BUCKET: 'm', S3_PUBLIC_BASE: 'https://cdn.test/m?sig=1' }, /plain http/],
    [{ STORAGE: 's3', S3_BUCKET: 'm', S3_PUBLIC_BASE: 'javascript:alert(1)' }, /plain http/],
  ])('%o stops the start', (env, message) => {
    // The call sits in an arrow function so that `toThrow` can catch the error; called directly,
    // it would end the test first.
    expect(() => storageFromEnv(env)).toThrow(message);
  });
});
