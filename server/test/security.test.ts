// What the service tells browsers about its pages, and when its development doors are open.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper';
import { isLoopbackHost } from '../lib/net';

/**
 * Checks the service from two sides: the app built in this process and queried through `inject`
 * for its headers, and a spawned server whose environment decides whether its development routes
 * answer. A table for `isLoopbackHost` stands between them. For the spawned cases, `startService`
 * takes a port from `freePort`, polls until the API answers and hands back the base address, the
 * log so far and a `stop`. A caller has to await `stop`, or the child outlives its test.
 */
const staticDir = mkdtempSync(path.join(tmpdir(), 'quobel-static-'));
writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

describe('page headers', () => {
  it.each([
    ['the app', '/'],
    ['an address of the single page', '/pages/tab1/tab1'],
    ['a demo document', '/api/demo/user-agreement.html'],
  ])('%s forbids inline and remote script, plugins, <base> and framing by others', async (_what, url) => {
    const t = await buildTestApp({ staticDir });
    const answer = await t.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(answer.headers['content-security-policy']);
    // `script-src 'self'; object-src 'none'` becomes a map from `script-src` to `["'self'"]` and
    // so on. The comparisons below are exact, so one more source beside `'self'` fails, and so
    // does a missing directive, which reads as undefined.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'self'"]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBeTruthy();
  });

  it('keeps every other answer from being sniffed into a page', async () => {
    const t = await buildTestApp({ staticDir });
    // The status is left unchecked, as the unknown address is meant to carry the header too.
    // Passing `url` to `expect` names the address that failed.
    for (const url of ['/api/param', '/api/demo/logo.png', '/api/nothing-here']) {
      const answer = await t.app.inject({ method: 'GET', url });
      expect(answer.headers['x-content-type-options'], url).toBe('nosniff');
      expect(answer.headers['content-security-policy'], url).toBeUndefined();
    }
  });
});

describe('loopback hosts', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
    ['', false],
  ])('%j → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before `close`, because a closed server has no address any more. The promise settles
      // in the close callback, when the port is free for the service to bind.
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      );
    });
  });
}

/** Starts the service as `npm start` would, with a throw-away database; resolves once it answers. */
async function startService(env: Record<string, string>) {
  const port = await freePort();
  const root = path.resolve(import.meta.dirname, '..', '..');
  // Later entries of `env` win: a case can override the two DEV_ settings, which themselves
  // replace those of the developer's shell, but it cannot change the port polled below or the
  // in-memory database.
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        DEV_MODE: '',
        DEV_PROVIDERS: '',
        ...env,
        PORT: String(port),
        DATA_DIR: ':memory:',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const base = `http://127.0.0.1:${port}/api/`;
  const deadline = Date.now() + 30_000;
  // The exit check comes first in each round, so a refused start ends at once with the log in its
  // error; the signing key case matches its pattern against that text. The 30 s deadline lies
  // below the 40 s test timeout, so the error with the log comes before the bare timeout.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited: ${log}`);
    try {
      if ((await fetch(`${base}param`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service did not start: ${log}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    base,
    log: () => log,
    // The listener is attached before the signal is sent, so the exit cannot slip by. Call it
    // while the process runs: an exit already past is not emitted again.
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))),
  };
}

describe('development doors', () => {
  it('will not listen beyond this machine with the built-in payment signing key', async () => {
    await expect(startService({ HOST: '0.0.0.0', PAY_SIGN_KEY: '' })).rejects.toThrow(
      /PAY_SIGN_KEY must be set/,
    );
  }, 40_000);

  it.each([
    ['on loopback', { HOST: '127.0.0.1' }, true, /DEVELOPMENT MODE/],
    ['on every address', { HOST: '0.0.0.0', PAY_SIGN_KEY: 'k' }, false, undefined],
    [
      'on every address, turned on by the settings',
      { HOST: '0.0.0.0', DEV_MODE: '1', DEV_PROVIDERS: '1', PAY_SIGN_KEY: 'k' },
      true,
      /REACHABLE FROM OTHER MACHINES/,
    ],
    [
      'on loopback, turned off by the settings',
      { HOST: '127.0.0.1', DEV_MODE: '0', DEV_PROVIDERS: '0' },
      false,
      undefined,
    ],
  ])(
    '%s',
    async (_where, env, open, warning) => {
      const service = await startService(env);
      try {
        const outbox = await fetch(`${service.base}dev/sms?mobile=13800138000`);
        expect(outbox.status).toBe(open ? 200 : 404);
        const provider = await fetch(`${service.base}third/wechat/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ openid: 'x', unionid: 'x', nickname: 'x', avatar: '', sex: 1 }),
        });
        const envelope = (await provider.json()) as { code: number; msg: string };
        // Unlike the SMS outbox, this route is judged by the message in its envelope and not by
        // its HTTP status.
        if (open) expect(envelope.msg).not.toMatch(/暂未开放/);
        else expect(envelope.msg).toMatch(/暂未开放/);
        if (warning) expect(service.log()).toMatch(warning);
        else expect(service.log()).not.toMatch(/DEVELOPMENT MODE/);
      } finally {
        await service.stop();
      }
    },
    40_000,
  );
});
