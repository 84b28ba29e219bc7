// Two service processes on one PostgreSQL database and one object store, as behind a load balancer: whatever one
// of them learns, the other acts on at once. Runs where the PostgreSQL run of the suite runs (TEST_DATABASE_URL).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomHex } from '../lib/crypto';
import { startService, stopService, type ServiceProcess } from './service-process';
import { multipart, PNG, startObjectStore, type ObjectStore } from './uploads';

/** The PostgreSQL server of the suite's PostgreSQL run. */
const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

// skipIf leaves the reason out, so it is printed here.
if (testDatabaseUrl === undefined) {
  console.log('two-instance test skipped: it needs a PostgreSQL server (TEST_DATABASE_URL)');
}

interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any;
}

// The callback runs while tests are collected, even for a skipped run, so it just declares names;
// beforeAll fills them in.
describe.skipIf(testDatabaseUrl === undefined)('two service instances on one database and one store', () => {
  // The process id and random digits keep runs on the same server apart. The name is put into the
  // SQL text because a database name cannot be a bound value.
  const database = `quobel_instances_${process.pid}_${randomHex(4)}`;
  let folder = '';
  let store: ObjectStore;
  let a: ServiceProcess;
  let b: ServiceProcess;

  // Connects to the database named in TEST_DATABASE_URL, not the one made for this run, since
  // PostgreSQL does not drop a database from a connection to itself. The connection ends even when
  // the work fails.
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: testDatabaseUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    // Made here, not while the tests are collected: a skipped run makes nothing to remove.
    folder = mkdtempSync(path.join(tmpdir(), 'quobel-instances-'));
    await admin((c) => c.query(`CREATE DATABASE ${database}`));
    store = await startObjectStore();
    const bucket = await store.bucket();
    // Keeps the server and sign-in details of the suite's address and swaps the database name
    // alone.
    const url = new URL(testDatabaseUrl ?? '');
    url.pathname = `/${database}`;
    // Both instances get the same database and bucket but a DATA_DIR of their own, so what one
    // keeps in its folder is not there for the other. The limits of 3 let the tests below reach
    // them in a few calls.
    const env = (name: string): Record<string, string> => ({
      DATABASE_URL: url.href,
      DATABASE_POOL: '4',
      DATA_DIR: path.join(folder, name),
      STATIC_DIR: path.join(folder, 'no-client'),
      STORAGE: 's3',
      S3_ENDPOINT: bucket.endpoint ?? '',
      S3_BUCKET: bucket.bucket,
      S3_REGION: bucket.region,
      S3_ACCESS_KEY_ID: bucket.accessKeyId ?? '',
      S3_SECRET_ACCESS_KEY: bucket.secretAccessKey ?? '',
      S3_FORCE_PATH_STYLE: '1',
      APPROVE_DELAY_MS: '0',
      LOGIN_FAILURES: '3',
      SMS_ACCOUNT_PER_HOUR: '3',
    });
    // The first one makes the schema and seeds the demo data; the second finds them.
    a = await startService(env('a'));
    // Started after the first is up, so the two do not make the schema at the same time.
    b = await startService(env('b'));
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed early, a or b was never set; filter(Boolean) leaves it out so the
    // cleanup can go on.
    await Promise.all([a, b].filter(Boolean).map((s) => stopService(s)));
    // Both shut down cleanly on SIGTERM.
    for (const s of [a, b].filter(Boolean)) expect(await s.exited).toBe(0);
    await store?.stop();
    // Comes after both services have stopped. FORCE ends connections still open, which would
    // otherwise block the drop, and IF EXISTS covers a setup that failed before creating it.
    await admin((c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
    if (folder !== '') rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  // Goes over real HTTP to the chosen instance. With no token the header is left out altogether,
  // which makes the caller signed out.
  async function call(
    on: ServiceProcess,
    method: string,
    address: string,
    options: { token?: string; body?: unknown } = {},
  ): Promise<Envelope> {
    const answer = await fetch(`${on.base}/api/${address}`, {
      method,
      headers: {
        ...(options.token ? { accessToken: options.token } : {}),
        ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    // Refusals such as 403 and 429 are codes inside the envelope, so the HTTP status is expected
    // to be 200 for them too.
    expect(answer.status).toBe(200);
    return (await answer.json()) as Envelope;
  }

  let users = 0;
  // Registers and signs in on the same instance, so the other one first meets the account when a
  // test calls it. The counter keeps names apart even if the random part repeats.
  async function signUp(on: ServiceProcess): Promise<{ username: string; token: string; userId: number }> {
    const username = `inst${randomHex(3)}${++users}`;
    const password = 'secret12';
    const reg = await call(on, 'POST', 'user/register', {
      body: { username, password, rePassword: password },
    });
    expect(reg.code, reg.msg).toBe(200);
    const login = await call(on, 'POST', 'user/login', { body: { username, password } });
    expect(login.code, login.msg).toBe(200);
    return { username, token: login.data.accessToken as string, userId: login.data.userId as number };
  }

  it('both are healthy and ready on the shared database', async () => {
    for (const on of [a, b])
      for (const probe of ['healthz', 'readyz'])
        expect((await fetch(`${on.base}/${probe}`)).status).toBe(200);
  });

  it('a sign-in on one serves requests on the other, and a cancellation there ends it on both at once', async () => {
    const me = await signUp(a);
    // b is asked first, as it has not seen this token. By the end both instances have accepted it,
    // so either could have kept it when the cancellation comes.
    for (const on of [b, a]) {
      const own = await call(on, 'GET', `user/getById?userId=${me.userId}`, { token: me.token });
      expect(own.code, own.msg).toBe(200);
      expect((await call(on, 'GET', 'wallet/get', { token: me.token })).code).toBe(200);
    }
    expect((await call(b, 'DELETE', 'user/goodBye', { token: me.token })).code).toBe(200);
    // a is told nothing directly: the cancellation went to b, yet a must refuse the token on its
    // very next request.
    for (const on of [a, b])
      expect((await call(on, 'GET', 'wallet/get', { token: me.token })).code).toBe(403);
  });

  it('a like on one is counted on the other at once, in the post and in the feed page', async () => {
    const me = await signUp(a);
    const page = { current: 1, size: 10 };
    // The post comes from the demo data, and a new account has liked nothing, hence liked is false
    // below.
    const before = await call(b, 'POST', 'post/list', { body: page, token: me.token });
    const post = before.data.records[0] as { postId: number; likeCount: number; liked: boolean };
    expect(post.liked).toBe(false);
    // b has the page and the post in its answers now; the like on a must not leave them stale.
    const shown = await call(b, 'GET', `post/getById?postId=${post.postId}`, { token: me.token });
    expect(shown.data.likeCount).toBe(post.likeCount);
    expect((await call(a, 'GET', `post/like?postId=${post.postId}`, { token: me.token })).code).toBe(200);
    const after = await call(b, 'POST', 'post/list', { body: page, token: me.token });
    // Looked up by id and not by position, so the check does not depend on where the post stands
    // in the page.
    const again = (after.data.records as { postId: number; likeCount: number; liked: boolean }[]).find(
      (r) => r.postId === post.postId,
    );
    expect(again).toMatchObject({ likeCount: post.likeCount + 1, liked: true });
    // The signed-out page is a separate answer from the one for this user and must carry the new
    // count too.
    const signedOut = await call(b, 'POST', 'post/list', { body: page });
    expect(signedOut.data.records.find((r: { postId: number }) => r.postId === post.postId)?.likeCount).toBe(
      post.likeCount + 1,
    );
    const viewed = await call(b, 'GET', `post/getById?postId=${post.postId}`, { token: me.token });
    expect(viewed.data).toMatchObject({ likeCount: post.likeCount + 1, liked: true });
  });

  it('sign-in limits hold across both: failures counted on either lock the account on both', async () => {
    const me = await signUp(a);
    // Two failures on a and one on b make the three that LOGIN_FAILURES allows. Neither instance
    // has seen three itself, so separate counts would not lock the account.
    for (const on of [a, b, a]) {
      const refused = await call(on, 'POST', 'user/login', {
        body: { username: me.username, password: 'wrong-1' },
      });
      expect(refused.code).not.toBe(200);
    }
    // The right password now waits, on either instance.
    for (const on of [b, a]) {
      const held = await call(on, 'POST', 'user/login', {
        body: { username: me.username, password: 'secret12' },
      });
      // The password is right this time, so 429 can come only from the lock.
      expect(held.code).toBe(429);
      expect(held.msg).toContain('尝试次数过多');
    }
  });

  it('verification-code limits hold across both: the gap per number and the count per account', async () => {
    const me = await signUp(a);
    // 139 and seven padded digits make ten, and mobile(n) adds the eleventh: a draw of 42 gives
    // 1390000042, and mobile(1) is 13900000421. Being random, the numbers are unlikely to repeat
    // those of another run.
    const prefix = `139${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const mobile = (n: number) => `${prefix}${n}`; // eleven digits
    const first = mobile(1);
    expect((await call(a, 'GET', `verify/bindMobile?mobile=${first}`, { token: me.token })).code).toBe(200);
    // The same number again within the minute, through the other instance.
    const again = await call(b, 'GET', `verify/bindMobile?mobile=${first}`, { token: me.token });
    expect(again.code).not.toBe(200);
    // Three codes per account per hour (SMS_ACCOUNT_PER_HOUR), whichever instance sends them.
    expect((await call(b, 'GET', `verify/bindMobile?mobile=${mobile(2)}`, { token: me.token })).code).toBe(
      200,
    );
    // The third code sent for this account, after one on a and one on b. It goes through, so the
    // repeat refused above did not use up a place in the hourly count.
    expect((await call(a, 'GET', `verify/bindMobile?mobile=${mobile(3)}`, { token: me.token })).code).toBe(
      200,
    );
    // A fourth number, not used before, so the gap per number cannot be the reason; the account's
    // count is.
    for (const on of [b, a]) {
      const over = await call(on, 'GET', `verify/bindMobile?mobile=${mobile(4)}`, { token: me.token });
      expect(over.code).toBe(429);
    }
  });

  it('a payment notice delivered to both, several times at once, credits the order once', async () => {
    const me = await signUp(a);
    const order = await call(a, 'POST', 'order/createOrder', {
      body: { paidAmount: '12.50' },
      token: me.token,
    });
    expect(order.code, order.msg).toBe(200);
    // The six calls are started before any is awaited, so the notices can overlap both within one
    // instance and between the two.
    const notices = await Promise.all(
      [a, b, a, b, a, b].map((on) => call(on, 'POST', 'dev/pay', { body: { orderId: order.data.orderId } })),
    );
    // A repeated notice is answered with 200 like the first; what tells them apart is `credited`,
    // true in exactly one reply.
    expect(notices.map((n) => n.code)).toEqual(Array(6).fill(200));
    expect(notices.filter((n) => n.data.credited === true)).toHaveLength(1);
    // The account is new, so its balance is this order alone: 12.50, where six credits would have
    // made 75.00.
    for (const on of [a, b]) {
      const wallet = await call(on, 'GET', 'wallet/get', { token: me.token });
      expect(wallet.data.surplusPriceText).toBe('12.50');
    }
  });

  it('an upload made through one is served by the other', async () => {
    const me = await signUp(a);
    const { payload, headers } = multipart(PNG, 'a.png');
    // Sent with fetch directly, because call turns its body into JSON.
    const sent = await fetch(`${a.base}/api/upload/img`, {
      method: 'POST',
      headers: { ...headers, accessToken: me.token },
      body: payload,
    });
    const envelope = (await sent.json()) as Envelope;
    expect(envelope.code, envelope.msg).toBe(200);
    // The path of the answered address is kept and its host dropped, so that the request goes to
    // b. The data folders differ, so b has to get the file from the shared store.
    const address = new URL(envelope.data.imgUrl as string);
    const served = await fetch(`${b.base}${address.pathname}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/png');
    // Compared byte for byte, since a right status and content type would not show a damaged or
    // shortened file.
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
  });
});
