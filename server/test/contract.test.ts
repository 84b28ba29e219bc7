// The client's own service layer, run in Node against the service on loopback: both sides speak one contract.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { devAppOptions } from './helper';
import { createServiceBundle, type ServiceBundle } from '../../src/service/index';
import type { UserRecord } from '../../src/service/records';
import type { AlertOptions, Http, Platform, Storage, Ui } from '../../src/platform/index';
import { createMemoryPlatform } from '../../src/platform/memory/index';

/**
 * The picture that gets uploaded. Its bytes are later compared with what the service hands out, so
 * any valid image would do as long as both places use this one.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The platform's http over Node's fetch; a local file path is what an upload sends. */
function nodeHttp(): Http {
  // Falls back to the raw text when the answer is not JSON, so a plain error page reaches the
  // client as a string instead of an exception.
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  };
  return {
    // A GET sends no body, since `fetch` refuses one; its parameters must already be in the
    // address. Other methods send JSON, with `{}` when there is no data, and the caller's headers
    // are spread last, so they win over the content type set here.
    async request(settings) {
      try {
        const response = await fetch(settings.url, {
          method: settings.method,
          headers:
            settings.method === 'GET'
              ? settings.header
              : { 'content-type': 'application/json', ...settings.header },
          ...(settings.method === 'GET' ? {} : { body: JSON.stringify(settings.data ?? {}) }),
          signal: AbortSignal.timeout(settings.timeout),
        });
        return { statusCode: response.status, data: parse(await response.text()) };
      } catch {
        // A refused connection or a timeout resolves to an object without `statusCode` rather than
        // rejecting. That missing field is how a caller tells no answer from a bad answer.
        return {};
      }
    },
    // Unlike `request`, this returns the answer as unparsed text. It also adds no content type of
    // its own, because `fetch` has to write the multipart boundary into that header itself.
    async upload(settings) {
      try {
        const { readFile } = await import('node:fs/promises');
        const form = new FormData();
        form.append(
          settings.name,
          new Blob([await readFile(settings.filePath)]),
          path.basename(settings.filePath),
        );
        const response = await fetch(settings.url, { method: 'POST', headers: settings.header, body: form });
        return { statusCode: response.status, data: await response.text() };
      } catch {
        return {};
      }
    },
  };
}

/**
 * One app, client and storage serve all cases here. The cases run in order and build on each
 * other: the first signs in, the second uses that account, and the last ends the sign-in.
 */
let app: FastifyInstance;
let dir = '';
let client: ServiceBundle;
let alerts: AlertOptions[];
let storage: Map<string, unknown>;
let server = '';

beforeAll(async () => {
  app = await buildApp(devAppOptions());
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // answered. The client is therefore created after this, with the address and `/api/` as its
  // base.
  server = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api/`;
  dir = mkdtempSync(path.join(tmpdir(), 'quobel-contract-'));
  storage = new Map();
  alerts = [];
  const store: Storage = {
    // A missing key reads as null, not as the undefined a Map would give.
    get: (key) => (storage.has(key) ? storage.get(key) : null),
    set: (key, value) => void storage.set(key, value),
    remove: (key) => void storage.delete(key),
  };
  const memory = createMemoryPlatform();
  const ui: Ui = {
    ...memory.ui,
    // Keeps every alert for later checks and answers 'confirm' at once, as there is nobody to
    // press a button.
    alert: async (options) => {
      alerts.push(options);
      return 'confirm';
    },
  };
  // The memory platform fills in whatever is not replaced; the network, storage and alerts come
  // after the spread so that they override its own.
  const platform: Platform = { ...memory, http: nodeHttp(), storage: store, ui };
  client = createServiceBundle(platform, { server });
});

afterAll(async () => {
  // Setup may have failed halfway, so `app` can be undefined and `dir` still empty; both are
  // checked so that this step does not hide the first error behind a second one.
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Pays an order straight over `fetch`, without the client and without a token, and returns the
 * envelope's `code`.
 */
async function devPay(orderId: number): Promise<number> {
  const answer = await fetch(`${server}dev/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ orderId }),
  });
  return ((await answer.json()) as { code: number }).code;
}

describe('the client service layer against the service', () => {
  it('signs up, signs in and uses every way of passing parameters, and an upload', async () => {
    const { api } = client;
    for (const username of ['contract_a', 'contract_b']) {
      const reg = await api.user.register({ username, password: 'secret12', rePassword: 'secret12' });
      expect(reg.data).toMatchObject({ code: 200 });
    }
    const other = await api.user.login<UserRecord>({ username: 'contract_b', password: 'secret12' });
    const otherId = other.data?.data.userId;
    const login = await api.user.login<UserRecord>({ username: 'contract_a', password: 'secret12' });
    expect(login.statusCode).toBe(200);
    const me = login.data?.data as UserRecord;
    expect(me).toMatchObject({ username: 'contract_a', accessToken: expect.any(String) });
    // Logging in only returned the record; storing it makes the calls that follow go out as
    // contract_a, while contract_b just serves as the user to follow.
    client.store.setUserData(me);

    // No parameters.
    expect((await api.user.hasMobile()).data).toMatchObject({ code: 200, data: { hasMobile: false } });
    // Query.
    expect((await api.focus.focusOn({ userId: otherId })).data?.code).toBe(200);
    expect((await api.user.getUserById({ userId: otherId })).data?.data).toMatchObject({
      isFocusOn: true,
      fansNum: 1,
    });
    // Path query, with text that needs percent-encoding.
    expect((await api.user.setNickName({ nickname: '契约 & 测试?' })).data?.code).toBe(200);
    // Body.
    expect((await api.user.update({ introduce: '来自客户端' })).data?.code).toBe(200);
    // Reads the profile back from the service: the nickname with its space, `&` and `?` must have
    // survived the query string whole, where an unescaped `&` would have cut it short.
    expect((await api.user.getUserById({ userId: me.userId })).data?.data).toMatchObject({
      nickname: '契约 & 测试?',
      introduce: '来自客户端',
      focusOnNum: 1,
    });

    // Upload, then a post that uses the answered address, found in the feed and deleted by path query.
    const file = path.join(dir, 'pic.png');
    writeFileSync(file, PNG);
    const uploaded = await client.upload('img', file);
    // Besides failing clearly, this narrows the result type, so `envelope` can be used below.
    if (uploaded.kind !== 'answer') throw new Error('upload got no answer');
    expect(uploaded.envelope.code).toBe(200);
    const imgUrl = uploaded.envelope.data.imgUrl ?? '';
    // Fetches the answered address as any visitor would, which proves both that it is reachable
    // and that the stored bytes equal those sent.
    expect(Buffer.from(await (await fetch(imgUrl)).arrayBuffer()).equals(PNG)).toBe(true);
    expect(
      (await api.post.add({ postType: 1, imgUrlList: [imgUrl], postContent: '客户端发的' })).data?.code,
    ).toBe(200);
    const feed = await api.home.listPost<{
      records: { postId: number; fileUrlList: string[] }[];
      pages: number;
    }>({
      current: 1,
      size: 10,
    });
    const postId = feed.data?.data.records[0]?.postId ?? 0;
    expect(feed.data?.data).toMatchObject({ pages: 1, records: [{ fileUrlList: [imgUrl] }] });
    expect((await api.post.likePost({ postId })).data?.code).toBe(200);
    expect((await api.home.getById({ postId })).data?.data).toMatchObject({ liked: true, likeCount: 1 });
    expect((await api.post.deletePost({ postId })).data?.code).toBe(200);
    expect((await api.home.getById({ postId })).data?.code).toBe(404);
    // Covers the whole flow, including the 404 just above: none of these answers may raise an
    // alert.
    expect(alerts).toEqual([]);
  });

  it('credits a recharge once while the client polls its status by path segment', async () => {
    const { api } = client;
    const order = await api.qianbao.recharge<{ orderId: number }>({ paidAmount: '6.66', miniApp: false });
    const orderId = order.data?.data.orderId ?? 0;
    // The order status is 1 while unpaid and 2 once paid, as the check after the payments shows.
    expect((await api.qianbao.getOrderStatus(orderId)).data?.data).toBe(1);
    // Eight payments of one order race with eight status polls. Repeated payments must also answer
    // 200, yet add nothing: the balance below has to be 6.66, not 8 times that, 53.28.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => devPay(orderId)),
      ...Array.from({ length: 8 }, async () => (await api.qianbao.getOrderStatus(orderId)).data?.code),
    ]);
    expect(answers.every((code) => code === 200)).toBe(true);
    expect((await api.qianbao.getOrderStatus(orderId)).data?.data).toBe(2);
    expect((await api.qianbao.get()).data?.data).toMatchObject({ surplusPrice: 6.66 });
  });

  it('ends the sign-in when the service refuses the token', async () => {
    // Keeps the stored record but swaps its token for one the service does not know, so the client
    // still believes it is signed in when it makes the next call.
    client.store.setUserData({ ...(storage.get('userData') as UserRecord), accessToken: 'revoked' });
    const answer = await client.api.qianbao.get();
    expect(answer.data).toMatchObject({ code: 403, data: null });
    // The 403 has to clear both places, the state in memory and the stored record; with the record
    // left, a restart could bring the dead sign-in back.
    expect(client.store.state.hasLogin).toBe(false);
    expect(storage.has('userData')).toBe(false);
  });
});
