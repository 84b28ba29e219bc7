// Limits that keep one account or one client address from spoiling the service for others: failed passwords,
// registrations and verification codes are counted per account and per client address in the database
// (limit_events), so a restart forgets nothing. Every count is checked and written in one transaction, so
// requests sent at the same moment cannot all slip under a limit.
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../plugins/db';
import { lockKey, transact } from '../db/dialect';
import { ApiError, CODE } from './envelope';

export interface AccountLimits {
  /** Failed passwords an account may have before every further try waits. */
  accountFailures: number;
  /** Failed passwords from one client address, over every account, before every further try waits. */
  addressFailures: number;
  /** The first wait; every further failure doubles it, up to `maxWaitMs`. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** How long an account's failure counts (a sign-in of the account forgets its failures at once). */
  accountWindowMs: number;
  /** How long a failure counts against its client address (a sign-in forgets none of them). */
  addressWindowMs: number;
  /** Accounts registered from one client address per hour. */
  registrationsPerHour: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  accountFailures: 5,
  addressFailures: 5,
  firstWaitMs: 60_000,
  maxWaitMs: 3_600_000,
  accountWindowMs: 24 * 3_600_000,
  addressWindowMs: 3_600_000,
  registrationsPerHour: 10,
};

/** Verification codes per asking account and per client address per hour. */
export interface CodeLimits {
  perAccountPerHour: number;
  perAddressPerHour: number;
}

type Kind = 'login-account' | 'login-address' | 'register-address' | 'sms-account' | 'sms-address';

const HOUR = 3_600_000;
/** How often old events are swept (the sweep is one indexed delete). */
const SWEEP_EVERY_MS = 60_000;
const lastSweep = new WeakMap<Db, number>();

// ---- the client address -------------------------------------------------------------------------------------

/** The address as compared and stored: lower case, an IPv4 address seen through IPv6 as plain IPv4. */
function normalAddress(address: string): string {
  const name = address.trim().toLowerCase();
  const v4 = name.startsWith('::ffff:') ? name.slice('::ffff:'.length) : name;
  return isIP(v4) === 4 ? v4 : name;
}

/** An X-Forwarded-For entry without the port some proxies add ("1.2.3.4:5678", "[::1]:5678"). */
function forwardedAddress(entry: string): string {
  const text = entry.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return normalAddress(bracketed[1] ?? '');
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(text);
  return normalAddress(withPort ? (withPort[1] ?? '') : text);
}

/**
 * The proxies whose X-Forwarded-For is believed: addresses or ranges ("10.0.0.1", "10.0.0.0/8", "::1"), null for
 * none. An entry that is neither stops the start, so a mistyped setting is never a proxy trusted by accident.
 */
export function trustedProxies(entries: readonly string[]): BlockList | null {
  const list = new BlockList();
  let any = false;
  for (const raw of entries) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [base = '', prefix, extra] = entry.split('/');
    const address = normalAddress(base);
    const type = isIP(address) === 4 ? 'ipv4' : isIP(address) === 6 ? 'ipv6' : undefined;
    const bits = prefix === undefined ? undefined : Number(prefix);
    const most = type === 'ipv4' ? 32 : 128;
    if (
      !type ||
      extra !== undefined ||
      (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || bits === undefined || bits > most))
    )
      throw new Error(`TRUSTED_PROXY: "${entry}" is not an address or an address range`);
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, bits, type);
    any = true;
  }
  return any ? list : null;
}

function trusted(list: BlockList, address: string): boolean {
  const type = isIP(address);
  return type !== 0 && list.check(address, type === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The address of the client behind a request: the socket's peer, unless that peer is a trusted proxy; then the
 * right-most X-Forwarded-For address that is not a trusted proxy (the one the proxy itself saw). What a client
 * writes into the header on its own lies left of that and is never read.
 */
export function clientAddress(request: FastifyRequest, proxies: BlockList | null): string {
  const peer = normalAddress(request.socket.remoteAddress ?? '');
  if (!proxies || !trusted(proxies, peer)) return peer;
  const header = request.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  let client = peer;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] ?? '';
    if (entry.trim() === '') continue;
    const address = forwardedAddress(entry);
    // A proxy we trust writes addresses only; anything else means the chain cannot be read past here.
    if (isIP(address) === 0) return client;
    client = address;
    if (!trusted(proxies, address)) return address;
  }
  return client;
}

/** The eight groups of an IPv6 address, written out ("2001:db8::1" -> 2001, db8, 0, ..., 1). */
function ipv6Groups(address: string): string[] {
  let text = address.split('%')[0] ?? '';
  // An IPv4 tail ("64:ff9b::1.2.3.4") is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((group) => group.replace(/^0+(?=.)/, ''));
}

/**
 * The key a client address is counted under: an IPv4 address as it is, an IPv6 address by its /64 network,
 * which one subscriber holds whole and could otherwise step through address by address.
 */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  return `${ipv6Groups(address).slice(0, 4).join(':')}::/64`;
}

/** The client address of a request as limits count it, as the service's settings read it. */
export function addressOf(api: FastifyInstance, request: FastifyRequest): string {
  return addressKey(clientAddress(request, api.config.trustedProxy));
}

// ---- counting -----------------------------------------------------------------------------------------------

/** "60秒" or "5分钟": how long until a limit lets go, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

const tooMany = (message: string): ApiError => new ApiError(CODE.tooMany, message);

async function events(
  db: Db,
  kind: Kind,
  key: string,
  since: number,
): Promise<{ n: number; first: number; last: number }> {
  const row = await db
    .selectFrom('limit_events')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min('time').as('first'),
      eb.fn.max('time').as('last'),
    ])
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('time', '>', since)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), first: Number(row.first ?? 0), last: Number(row.last ?? 0) };
}

async function record(db: Db, kind: Kind, key: string, now: number): Promise<number> {
  const row = await db
    .insertInto('limit_events')
    .values({ kind, key, time: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Drops events older than any limit looks back, now and then. */
async function sweep(db: Db, limits: AccountLimits, now: number): Promise<void> {
  if (now - (lastSweep.get(db) ?? -Infinity) < SWEEP_EVERY_MS) return;
  lastSweep.set(db, now);
  const oldest = now - Math.max(HOUR, limits.accountWindowMs, limits.addressWindowMs);
  await db.deleteFrom('limit_events').where('time', '<=', oldest).execute();
}

/** How much longer a key with these failures waits: none below `free`, then `first` doubling up to `max`. */
function remainingWait(
  failures: { n: number; last: number },
  free: number,
  limits: AccountLimits,
  now: number,
): number {
  if (failures.n < free) return 0;
  const wait = Math.min(limits.firstWaitMs * 2 ** Math.min(failures.n - free, 40), limits.maxWaitMs);
  return Math.max(0, failures.last + wait - now);
}

/** When the earliest of `n` events since `since` leaves the window, so that one more fits. */
function freedIn(counted: { first: number }, windowMs: number, now: number): number {
  return counted.first + windowMs - now;
}

// ---- sign-in ------------------------------------------------------------------------------------------------

/** A sign-in under way: counted as a failure until it is known to have succeeded. */
export interface SignInTry {
  /** Forgets this try and every failure of the account it signed in to. */
  succeeded(accountId: number): Promise<void>;
}

/** The account key of a sign-in: the accounts the typed name fits, or the name itself when it fits none. */
export function accountKeys(accountIds: readonly number[], name: string): string[] {
  return accountIds.length > 0 ? [...new Set(accountIds.map(String))] : [`name:${name}`];
}

/**
 * Starts a password sign-in for these account keys from this address. While a wait runs, the try is refused
 * before the password is looked at, with the same words whether it was right or not. Otherwise the try is counted
 * as a failure at once, so that tries sent together are all counted; `succeeded` takes that back.
 */
export async function beginSignIn(
  api: FastifyInstance,
  keys: readonly string[],
  address: string,
): Promise<SignInTry> {
  const limits = api.config.limits;
  const now = api.config.now();
  await sweep(api.db, limits, now);
  const ids = await transact(api.db, async (db) => {
    // The counts and the try they admit are one step per key, on every instance (keys in one order).
    for (const key of [`login-address ${address}`, ...keys.map((k) => `login-account ${k}`)].sort())
      await lockKey(db, key);
    let wait = remainingWait(
      await events(db, 'login-address', address, now - limits.addressWindowMs),
      limits.addressFailures,
      limits,
      now,
    );
    for (const key of keys) {
      const failures = await events(db, 'login-account', key, now - limits.accountWindowMs);
      wait = Math.max(wait, remainingWait(failures, limits.accountFailures, limits, now));
    }
    if (wait > 0) throw tooMany(`尝试次数过多，请${waitText(wait)}后再试`);
    const recorded = [await record(db, 'login-address', address, now)];
    for (const key of keys) recorded.push(await record(db, 'login-account', key, now));
    return recorded;
  });
  return {
    async succeeded(accountId) {
      await transact(api.db, async (db) => {
        await db.deleteFrom('limit_events').where('id', 'in', ids).execute();
        await db
          .deleteFrom('limit_events')
          .where('kind', '=', 'login-account')
          .where('key', '=', String(accountId))
          .execute();
      });
    },
  };
}

// ---- registration -------------------------------------------------------------------------------------------

/** Counts a registration from this address, or refuses it when the address had its hour's share. */
export async function admitRegistration(api: FastifyInstance, address: string): Promise<void> {
  const { registrationsPerHour } = api.config.limits;
  const now = api.config.now();
  await transact(api.db, async (db) => {
    await lockKey(db, `register-address ${address}`);
    const done = await events(db, 'register-address', address, now - HOUR);
    if (done.n >= registrationsPerHour)
      throw tooMany(`当前网络注册次数过多，请${waitText(freedIn(done, HOUR, now))}后再试`);
    await record(db, 'register-address', address, now);
  });
}

// ---- verification codes -------------------------------------------------------------------------------------

/** Who asks for a code: the signed-in account, where there is one, and the client address. */
export interface CodeAsker {
  userId?: number | undefined;
  address: string;
}

/**
 * Counts a code for the account and the address that ask, or refuses it when either had its hour's share. Runs
 * inside the transaction that sends the code, so a code refused later on is not counted either.
 */
export async function admitCode(db: Db, limits: CodeLimits, asker: CodeAsker, now: number): Promise<void> {
  if (asker.userId !== undefined) {
    const key = String(asker.userId);
    const sent = await events(db, 'sms-account', key, now - HOUR);
    if (sent.n >= limits.perAccountPerHour)
      throw tooMany(`获取验证码次数过多，请${waitText(freedIn(sent, HOUR, now))}后再试`);
  }
  const fromAddress = await events(db, 'sms-address', asker.address, now - HOUR);
  if (fromAddress.n >= limits.perAddressPerHour)
    throw tooMany(`当前网络获取验证码次数过多，请${waitText(freedIn(fromAddress, HOUR, now))}后再试`);
  if (asker.userId !== undefined) await record(db, 'sms-account', String(asker.userId), now);
  await record(db, 'sms-address', asker.address, now);
}
