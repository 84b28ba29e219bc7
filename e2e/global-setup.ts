// Builds the client against a private service address, starts the reference service on a fresh data folder,
// and hands the address to the journeys.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    /** The service's data folder, for journeys that check what it stored. */
    dataDir: string;
  }
}

const root = path.resolve(import.meta.dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

async function waitForService(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the service did not answer at ${url}`);
}

/** A port nobody listens on now, so that two runs on one machine never meet. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export default async function setup(project: TestProject): Promise<() => void> {
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const outDir = path.join(root, 'dist-e2e', String(port));
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VITE_SERVER: `${base}api/`, OUT_DIR: outDir },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the client build failed');

  const dataDir = mkdtempSync(path.join(tmpdir(), 'quobel-e2e-'));
  const child = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: outDir,
      DEV_MODE: '1',
      DEV_PROVIDERS: '1',
      // Every journey comes from 127.0.0.1: the per-address bounds would add up over the whole suite.
      REGISTER_PER_HOUR: '1000',
      LOGIN_ADDRESS_FAILURES: '1000',
      SMS_ADDRESS_PER_HOUR: '1000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitForService(`${base}api/param`, child);
  project.provide('baseURL', base);
  project.provide('dataDir', dataDir);
  return () => {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
