// Limits one account or one client address cannot turn against others: failed passwords, registrations and
// verification codes, counted per account and per address, kept across a restart, and the client address that
// X-Forwarded-For may name only through a trusted proxy.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { addressKey, clientAddress, trustedProxies } from '../lib/limits';
import { appOptions, buildTestApp, setMobile, type Envelope, type TestApp } from './helper';

/**
 * The answer when the full first wait is still ahead; rows with another remainder spell out their
 * own text.
 */
const WAIT = '尝试次数过多，请60秒后再试';

/**
 * Where a request comes from. Without `address` it is the loopback address, so calls that leave it
 * out share one address count.
 */
interface From {
  address?: string;
  forwarded?: string;
  token?: string;
}

/** Calls the API as a client at `address` (the socket's peer), optionally naming another in X-Forwarded-For. */
async function send(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  body: unknown,
  from: From = {},
): Promise<Envelope> {
  // The injected request carries `remoteAddress` as its socket peer, which lets one test play many
  // clients. The forwarded header is left out altogether when not given, since an absent header
  // and an empty one are different input.
  const answer = await app.inject({
    method,
    url,
    remoteAddress: from.address ?? '127.0.0.1',
    headers: {
      accesstoken: from.token ?? '',
      ...(from.forwarded !== undefined ? { 'x-forwarded-for': from.forwarded } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
  });
  // Refusals too arrive with HTTP status 200; the outcome is the `code` inside the envelope, which
  // is what the tests compare.
  expect(answer.statusCode).toBe(200);
  return answer.json<Envelope>();
}

const login = (app: FastifyInstance, username: string, password: string, from?: From) =>
  send(app, 'POST', '/api/user/login', { username, password }, from);

const register = (app: FastifyInstance, username: string, from?: From) =>
  send(app, 'POST', '/api/user/register', { username, password: 'secret12', rePassword: 'secret12' }, from);

const askBindCode = (app: FastifyInstance, mobile: string, from: From) =>
  send(app, 'GET', `/api/verify/bindMobile?mobile=${mobile}`, undefined, from);

/** A signed-in user whose requests come from `address`. */
async function userAt(t: TestApp, name: string, address: string): Promise<From & { userId: number }> {
  // The result has the fields of `From`, so it can be passed as the sender of later requests as it
  // is.
  const { token, userId } = await t.signUp(name, 'secret12');
  return { token, userId, address };
}

/**
 * Tries run one after another and each must be answered 400, a checked and wrong password. From a
 * clean count `n` can be at most 5: the fifth failure still answers 400, and a sixth try would get
 * 429.
 */
async function failTimes(app: FastifyInstance, n: number, username: string, from?: From): Promise<void> {
  for (let i = 0; i < n; i++) expect((await login(app, username, 'wrong-pass', from)).code).toBe(400);
}

describe('failed passwords', () => {
  // Steps on one account from one address: time moved on before the try, the password, the answer.
  const steps: [string, number, string, { code: number; msg?: string }][] = [
    ['5th failure', 0, 'wrong-pass', { code: 400, msg: '用户名或密码错误' }],
    ['the right password during the wait', 0, 'secret12', { code: 429, msg: WAIT }],
    [
      'a wrong one during the wait, same words',
      30_000,
      'wrong-pass',
      { code: 429, msg: '尝试次数过多，请30秒后再试' },
    ],
    ['a wrong one after the wait', 30_000, 'wrong-pass', { code: 400, msg: '用户名或密码错误' }],
    ['the wait has doubled', 60_000, 'secret12', { code: 429, msg: '尝试次数过多，请60秒后再试' }],
    ['another failure after 120 s', 60_000, 'wrong-pass', { code: 400 }],
    ['now 240 s', 0, 'secret12', { code: 429, msg: '尝试次数过多，请4分钟后再试' }],
    ['the right password after the wait signs in', 240_000, 'secret12', { code: 200 }],
    ['failures start again from none', 0, 'wrong-pass', { code: 400 }],
  ];

  it('five are free, then each try waits, the wait doubles, and the right password after it signs in', async () => {
    const t = await buildTestApp();
    await t.signUp('alice', 'secret12');
    await failTimes(t.app, 4, 'alice');
    // The rows build on each other. Four failures came before, so the first row is the fifth and
    // starts a 60 s wait. A try 30 s later is refused with 30 s left and does not lengthen the
    // wait. The failure at 60 s starts 120 s, of which 60 s remain a minute later, and the failure
    // at the end of those starts 240 s, shown as 4 minutes.
    for (const [, advance, password, expected] of steps) {
      t.clock.now += advance;
      // Only the fields a row names are compared, so rows without `msg` check the code alone.
      expect(await login(t.app, 'alice', password)).toMatchObject(expected);
    }
    // the sign-in forgot the account's failures: four more are free, from another address to leave its count
    await failTimes(t.app, 3, 'alice', { address: '10.0.0.2' });
    // One failure from the last row and three from the other address make four, one short of a
    // wait, so the password is still checked.
    expect((await login(t.app, 'alice', 'secret12', { address: '10.0.0.2' })).code).toBe(200);
  });

  it('the wait follows the account to every address and to its phone number, and holds no one else', async () => {
    const t = await buildTestApp();
    const { userId } = await t.signUp('bob', 'secret12');
    await setMobile(t, userId, '13912345678');
    await t.signUp('carol', 'secret12');
    // Even rounds use the phone number and odd ones the name, each from a new address. No address
    // has more than one failure; the five add up only if both names lead to one account's count.
    for (let i = 0; i < 5; i++)
      await login(t.app, i % 2 ? 'bob' : '13912345678', 'nope1234', { address: `10.1.0.${i}` });
    // This address has no failures of its own, so the wait can come only from the account.
    expect(await login(t.app, 'bob', 'secret12', { address: '10.9.9.9' })).toMatchObject({
      code: 429,
      msg: WAIT,
    });
    expect(await login(t.app, '13912345678', 'secret12', { address: '10.9.9.8' })).toMatchObject({
      code: 429,
    });
    // carol uses the address bob was just refused at, which shows that the wait belongs to his
    // account and not to the place.
    expect((await login(t.app, 'carol', 'secret12', { address: '10.9.9.9' })).code).toBe(200);
  });

  it('one address trying many accounts, or names nobody has, waits after five failures in all', async () => {
    const t = await buildTestApp();
    for (const name of ['dan', 'eve', 'fay', 'gus']) await t.signUp(name, 'secret12');
    const attacker = { address: '203.0.113.7' };
    // Five names with one failure each keep every account far below its bound, while the address
    // reaches five. Names without an account are answered and counted like real ones.
    for (const name of ['dan', 'eve', 'fay', 'nobody1', 'nobody2'])
      expect((await login(t.app, name, 'guess123', attacker)).code).toBe(400);
    // gus has no failures and gives the right password; the address alone holds him back.
    expect(await login(t.app, 'gus', 'secret12', attacker)).toMatchObject({ code: 429, msg: WAIT });
    // the accounts themselves are not held: their owners sign in from elsewhere
    expect((await login(t.app, 'dan', 'secret12', { address: '198.51.100.1' })).code).toBe(200);
    t.clock.now += 60_000;
    expect((await login(t.app, 'gus', 'secret12', attacker)).code).toBe(200);
    // a sign-in does not clear the address's failures (its own account would reset them for every guess)
    expect((await login(t.app, 'eve', 'guess123', attacker)).code).toBe(400);
    // The guess at eve was the address's sixth failure within the hour, so a new wait began at
    // once instead of after five more.
    expect((await login(t.app, 'fay', 'secret12', attacker)).code).toBe(429);
    // failures of an address count for an hour
    t.clock.now += 3_600_000;
    expect((await login(t.app, 'fay', 'secret12', attacker)).code).toBe(200);
  });

  it('tries sent at the same moment are all counted', async () => {
    const t = await buildTestApp();
    await t.signUp('hal', 'secret12');
    // Each try has its own address, so only the account's count can stop them. If the count were
    // read before the password check and written after it, tries running together could all see a
    // low number, and more than five would get through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(t.app, 'hal', 'wrong-pass', { address: `10.2.0.${i}` })),
    );
    expect(answers.filter((a) => a.code === 400)).toHaveLength(5);
    expect(answers.filter((a) => a.code === 429)).toHaveLength(7);
  });
});

describe('registrations per address', () => {
  it('are bounded per hour; a refused form and another address do not count', async () => {
    // The options helper raises this bound to 10_000, so the test sets a small one to reach it in
    // a few calls.
    const t = await buildTestApp({ limits: { registrationsPerHour: 3 } });
    const here = { address: '192.0.2.10' };
    for (const name of ['reg1', 'reg2', 'reg3']) expect((await register(t.app, name, here)).code).toBe(200);
    expect(await register(t.app, 'reg4', here)).toMatchObject({
      code: 429,
      msg: '当前网络注册次数过多，请60分钟后再试',
    });
    // The name is taken, so the answer is 409; this form comes from an address that has not
    // reached its own bound.
    expect((await register(t.app, 'reg1', { address: '192.0.2.11' })).code).toBe(409); // taken, not counted
    expect((await register(t.app, 'reg4', { address: '192.0.2.11' })).code).toBe(200);
    t.clock.now += 20 * 60_000;
    // The remainder runs from the counted registrations: 20 of the 60 minutes have passed and 40
    // are left. The refused form in between did not restart the hour.
    expect((await register(t.app, 'reg5', here)).msg).toBe('当前网络注册次数过多，请40分钟后再试');
    t.clock.now += 40 * 60_000;
    // An hour after the three registrations they no longer count.
    expect((await register(t.app, 'reg5', here)).code).toBe(200);
  });

  it('the default is modest', async () => {
    // Overrides are spread last in `appOptions`, so the empty `limits` replaces the raised bound
    // and the service's own default applies. The app is built directly here, so the test closes it
    // itself.
    const app = await buildApp(appOptions({ limits: {} }));
    try {
      const answers = [];
      for (let i = 0; i < 11; i++) answers.push((await register(app, `dflt${i}`)).code);
      // Ten registrations pass and the eleventh is refused.
      expect(answers).toEqual([...Array<number>(10).fill(200), 429]);
    } finally {
      await app.close();
    }
  });
});

describe('verification codes', () => {
  // Pads the index to four digits, so a seven-digit prefix gives distinct eleven-digit numbers:
  // index 7 after 1391234 becomes 13912340007.
  const numbers = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`);

  it('one account asking for many numbers is stopped long before the budget, and others still get codes', async () => {
    const t = await buildTestApp();
    const { perAccountPerHour, perMinute } = t.app.config.sms;
    // Ties two defaults together: what one account may ask for in an hour has to stay under a
    // quarter of the `perMinute` bound, so a single account cannot use that up.
    expect(perAccountPerHour).toBeLessThan(perMinute / 4);
    const greedy = await userAt(t, 'greedy', '198.51.100.20');
    const answers = [];
    // Every number is asked for once, so repeated asks for one phone play no part in the refusals.
    for (const mobile of numbers('1391234', 30)) answers.push(await askBindCode(t.app, mobile, greedy));
    // All asks up to the account's bound succeed; the rest of the 30 are refused.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(perAccountPerHour);
    expect(answers.at(-1)).toMatchObject({ code: 429, msg: '获取验证码次数过多，请60分钟后再试' });
    // one from the same address, one from elsewhere: both still get theirs
    for (const [name, address] of [
      ['neighbour', '198.51.100.20'],
      ['stranger', '198.51.100.30'],
    ] as const) {
      const other = await userAt(t, name, address);
      // The neighbour's address already carries the greedy account's codes, so this passes only
      // while the address bound is higher than the account bound.
      expect(
        await askBindCode(t.app, name === 'neighbour' ? '13700000001' : '13700000002', other),
      ).toMatchObject({
        code: 200,
        msg: '验证码已发送',
      });
    }
    t.clock.now += 3_600_000;
    // The clock has moved a full hour, and the account may ask again.
    expect((await askBindCode(t.app, '13912349999', greedy)).code).toBe(200);
  });

  it('many accounts at one address share its bound; every kind of code counts', async () => {
    const t = await buildTestApp({ sms: { perAccountPerHour: 4, perAddressPerHour: 6 } });
    const address = '198.51.100.40';
    const a = await userAt(t, 'sender1', address);
    const b = await userAt(t, 'sender2', address);
    await setMobile(t, b.userId, '13600000000');
    // Uses up sender1's own bound of 4 and puts 4 of the 6 on the address. The two codes for
    // sender2 below fill the address while that account is only at 2 of 4.
    for (const mobile of numbers('1381234', 4)) expect((await askBindCode(t.app, mobile, a)).code).toBe(200);
    expect((await send(t.app, 'GET', '/api/verify/modifyPsw', undefined, b)).code).toBe(200);
    t.clock.now += 60_000;
    expect((await send(t.app, 'GET', '/api/verify/withdrawal', undefined, b)).code).toBe(200);
    t.clock.now += 60_000;
    // The address is full, not the account, as the message shows. Two minutes have passed since
    // the first codes of the hour, which leaves 58.
    expect(await send(t.app, 'GET', '/api/verify/modifyPsw', undefined, b)).toMatchObject({
      code: 429,
      msg: '当前网络获取验证码次数过多，请58分钟后再试',
    });
    const away = { ...b, address: '198.51.100.41' };
    // The same account from another address gets its third code, still within its 4.
    expect((await send(t.app, 'GET', '/api/verify/modifyPsw', undefined, away)).code).toBe(200);
    // refused asks were not sent and not counted
    expect(await t.app.db.selectFrom('sms').select('mobile').execute()).toHaveLength(7);
  });
});

describe('limits across a restart', () => {
  it('failed passwords, registrations and codes are still counted after the service starts again', async () => {
    // The second start has to find the data of the first, so this test needs a folder on disk; an
    // in-memory database would end with the first app.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quobel-limits-'));
    const clock = { now: Date.UTC(2024, 4, 1, 8, 0, 0) };
    const start = () =>
      buildApp(
        appOptions({
          dataDir,
          devMode: true,
          // Both apps read the same clock object, so time neither jumps nor restarts between them
          // and the waits can be compared exactly.
          now: () => clock.now,
          limits: { registrationsPerHour: 2 },
          sms: { perAccountPerHour: 1 },
        }),
      );
    try {
      let app = await start();
      expect((await register(app, 'keeper')).code).toBe(200);
      expect((await register(app, 'keeper2')).code).toBe(200);
      const token = (await login(app, 'keeper', 'secret12')).data.accessToken as string;
      expect((await askBindCode(app, '13511112222', { token })).code).toBe(200);
      // Failures go to keeper2, so keeper's account stays free of them. They come last because
      // they also hold the shared loopback address.
      await failTimes(app, 5, 'keeper2');
      await app.close();

      app = await start();
      try {
        expect(await login(app, 'keeper2', 'secret12')).toMatchObject({ code: 429, msg: WAIT });
        // Two registrations before the restart meet the bound of 2, so the third is refused
        // although this process has accepted none.
        expect((await register(app, 'keeper3')).code).toBe(429);
        // Asks for a different number than before, so the refusal does not hang on the phone.
        expect((await askBindCode(app, '13511113333', { token })).code).toBe(429);
        clock.now += 60_000;
        expect((await login(app, 'keeper2', 'secret12')).code).toBe(200);
      } finally {
        // Closes the second app before the outer block deletes the folder, also when an
        // expectation fails, so no open database is left in it.
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the client address', () => {
  const request = (peer: string, forwarded?: string | string[]) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    }) as unknown as FastifyRequest;

  it.each([
    ['no proxy set: the header is ignored', [], '127.0.0.1', '1.2.3.4', '127.0.0.1'],
    ['the peer is not the proxy', ['10.0.0.9'], '198.51.100.5', '1.2.3.4', '198.51.100.5'],
    [
      'the address the proxy saw, not what the client wrote',
      ['10.0.0.9'],
      '10.0.0.9',
      '6.6.6.6, 1.2.3.4',
      '1.2.3.4',
    ],
    ['through two trusted proxies', ['10.0.0.0/8'], '10.0.0.9', '6.6.6.6, 1.2.3.4, 10.1.1.1', '1.2.3.4'],
    ['headers given twice', ['10.0.0.9'], '10.0.0.9', ['6.6.6.6', '1.2.3.4'], '1.2.3.4'],
    ['with a port', ['10.0.0.9'], '10.0.0.9', '1.2.3.4:5678', '1.2.3.4'],
    ['IPv6 in brackets', ['10.0.0.9'], '10.0.0.9', '[2001:db8::1]:443', '2001:db8::1'],
    ['the proxy seen through IPv6', ['10.0.0.9'], '::ffff:10.0.0.9', '1.2.3.4', '1.2.3.4'],
    ['an IPv6 proxy', ['::1'], '::1', '1.2.3.4', '1.2.3.4'],
    ['no header from the proxy', ['10.0.0.9'], '10.0.0.9', undefined, '10.0.0.9'],
    [
      'something not an address where the proxy writes',
      ['10.0.0.9'],
      '10.0.0.9',
      '1.2.3.4, evil',
      '10.0.0.9',
    ],
  ] as const)('%s', (_name, proxies, peer, forwarded, expected) => {
    expect(
      clientAddress(request(peer, forwarded as string | string[] | undefined), trustedProxies(proxies)),
    ).toBe(expected);
  });

  // IPv4 addresses count whole, IPv6 ones by their first four groups. Leading zeros are dropped
  // and `::` is expanded first, so different spellings of one network share a key:
  // 2001:0db8:0001:0002::ffff and 2001:db8:1:2:3:4:5:6 both give 2001:db8:1:2::/64.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('stepping through the addresses of one IPv6 network escapes no limit', async () => {
    const t = await buildTestApp();
    await t.signUp('max', 'secret12');
    for (let i = 1; i <= 5; i++) await login(t.app, 'nobody', 'guess123', { address: `2001:db8:7:7::${i}` });
    // The ffff sits in the fifth group, outside the first 64 bits, so this address shares the
    // count of the five before. The next one differs in the fourth group and starts from none.
    expect((await login(t.app, 'max', 'secret12', { address: '2001:db8:7:7:ffff::9' })).code).toBe(429);
    expect((await login(t.app, 'max', 'secret12', { address: '2001:db8:7:8::1' })).code).toBe(200);
  });

  // In turn: too few parts, a host name, a prefix longer than 32 bits, two prefixes, and a prefix
  // that is not a number. Each has to throw, not be skipped, and the message must name the
  // setting.
  it.each(['10.0.0', 'proxy.example', '10.0.0.0/33', '10.0.0.0/8/1', '10.0.0.0/x'])(
    'refuses "%s" as a trusted proxy',
    (entry) => {
      expect(() => trustedProxies([entry])).toThrow(/TRUSTED_PROXY/);
    },
  );

  it('a client cannot escape the address limit by writing X-Forwarded-For', async () => {
    const t = await buildTestApp();
    for (const name of ['ivy', 'jon']) await t.signUp(name, 'secret12');
    // The header changes with each try while the peer stays the same. If the header were believed,
    // every count would be 1 and jon's sign-in below would pass.
    for (let i = 0; i < 5; i++)
      await login(t.app, 'ivy', 'guess123', { address: '203.0.113.9', forwarded: `192.0.2.${i}` });
    expect(
      (await login(t.app, 'jon', 'secret12', { address: '203.0.113.9', forwarded: '192.0.2.99' })).code,
    ).toBe(429);
  });

  it('behind the trusted proxy each forwarded client has its own count', async () => {
    const t = await buildTestApp({ trustedProxy: ['10.0.0.9'] });
    for (const name of ['kim', 'lee']) await t.signUp(name, 'secret12');
    const via = (client: string) => ({ address: '10.0.0.9', forwarded: client });
    // A new unknown name each time keeps account counts at one, so the refusal that follows can
    // come only from the forwarded address.
    for (let i = 0; i < 5; i++) await login(t.app, `ghost${i}`, 'guess123', via('203.0.113.50'));
    expect((await login(t.app, 'kim', 'secret12', via('203.0.113.50'))).code).toBe(429);
    expect((await login(t.app, 'lee', 'secret12', via('203.0.113.51'))).code).toBe(200);
    // the proxy's own address is the client only for what it sends itself
    expect((await login(t.app, 'kim', 'secret12', { address: '10.0.0.9' })).code).toBe(200);
  });
});
