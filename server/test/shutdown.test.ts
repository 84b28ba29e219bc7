import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper';
import { dribble, startService, stopService, type ServiceProcess } from './service-process';

/** The PostgreSQL server of the suite's PostgreSQL run. */
const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;

describe('health and readiness', () => {
  it('both answer 200 while the database answers, uncached and outside the API envelope', async () => {
    const { app } = await buildTestApp();
    for (const url of ['/healthz', '/readyz']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).toBe('ok\n');
      expect((await app.inject({ method: 'HEAD', url })).statusCode).toBe(200);
    }
  });

  it('readiness turns 503 once draining begins, while health and the API still answer, closing connections', async () => {
    const { app } = await buildTestApp();
    expect((await app.inject({ method: 'GET', url: '/api/param' })).headers.connection).not.toBe('close');
    app.readiness.drain();
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const api = await app.inject({ method: 'GET', url: '/api/param' });
    expect(api.statusCode).toBe(200);
    expect(api.headers.connection).toBe('close');
  });

  // Losing the database is shown here by closing the embedded one under the running service.
  it.skipIf(testDatabaseUrl !== undefined)('both answer 503 when the database does not answer', async () => {
    const { app } = await buildTestApp();
    app.sqlite?.close();
    for (const url of ['/healthz', '/readyz']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).toBe('database unavailable\n');
    }
  });
});

const get = (url: string, agent?: Agent): Promise<number> =>
  new Promise((resolve, reject) => {
    const out = httpRequest(url, { agent: agent ?? false }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    out.on('error', reject);
    out.end();
  });

/**
 * A connection the service has already taken (it answered a request on it, ready), for a request that is to be
 * under way there when a signal comes: a connection still waiting to be taken would simply be refused.
 */
async function acceptedConnection(service: ServiceProcess): Promise<Agent> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  expect(await get(`${service.base}/readyz`, agent)).toBe(200);
  return agent;
}

/** A sign-in sent slowly on a connection the service has taken: under way until its rest is sent. */
async function slowLogin(service: ServiceProcess) {
  return dribble(`${service.base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    agent: await acceptedConnection(service),
  });
}

// Each case starts a real service process, which takes seconds on a loaded machine.
describe('shutdown of a service process', { timeout: 30_000 }, () => {
  const dirs: string[] = [];
  const running: ServiceProcess[] = [];
  const start = async (env: Record<string, string>): Promise<ServiceProcess> => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quobel-shutdown-'));
    dirs.push(dir);
    const service = await startService({
      DATA_DIR: path.join(dir, 'data'),
      STATIC_DIR: path.join(dir, 'no-client'),
      ...env,
    });
    running.push(service);
    return service;
  };
  afterEach(async () => {
    await Promise.all(running.splice(0).map((s) => stopService(s, 'SIGKILL')));
  });
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('on SIGTERM turns unready, stops taking connections, and still answers a request in flight in full', async () => {
    const service = await start({ SHUTDOWN_DELAY_MS: '1500' });
    const slow = await slowLogin(service);
    await slow.sent;
    await new Promise((resolve) => setTimeout(resolve, 200)); // the service has the request's head
    service.child.kill('SIGTERM');
    await service.waitFor('SIGTERM: shutting down');
    // During the delay new requests are still taken, and readiness tells the balancer to stop sending.
    expect(await get(`${service.base}/readyz`)).toBe(503);
    expect(await get(`${service.base}/healthz`)).toBe(200);
    // Then no new connection is taken.
    await expect
      .poll(() => get(`${service.base}/healthz`).then(String, (error: NodeJS.ErrnoException) => error.code), {
        timeout: 5_000,
        interval: 100,
      })
      .toBe('ECONNREFUSED');
    expect(service.child.exitCode).toBe(null); // still finishing the login
    slow.sendRest();
    const answer = await slow.answer;
    expect(answer.status).toBe(200);
    expect(answer.headers.connection).toBe('close'); // its kept-alive connection ends with it
    const envelope = JSON.parse(answer.body) as { code: number; data: { accessToken?: string } };
    expect(envelope.code).toBe(200);
    expect(envelope.data.accessToken).toMatch(/\S{16,}/);
    expect(await service.exited).toBe(0);
  });

  it('does not wait for idle keep-alive connections', async () => {
    const service = await start({ SHUTDOWN_TIMEOUT_MS: '30000' });
    const agent = new Agent({ keepAlive: true });
    expect(await get(`${service.base}/healthz`, agent)).toBe(200); // the connection stays open, idle
    const began = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(Date.now() - began).toBeLessThan(10_000);
    agent.destroy();
  });

  it('cuts off a request still unfinished after SHUTDOWN_TIMEOUT_MS and exits with a failure', async () => {
    const service = await start({ SHUTDOWN_TIMEOUT_MS: '700' });
    const stuck = await slowLogin(service);
    const cut = stuck.answer.then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );
    await stuck.sent;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const began = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(1);
    expect(Date.now() - began).toBeGreaterThanOrEqual(600);
    expect(await cut).toBe('ECONNRESET');
    expect(service.output()).toContain('stopping without them');
  });
});
