// The service as a real process (node + tsx running server/main.ts), for tests of what only a process shows:
// signals, shutdown, several instances on one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /** Everything the process wrote so far, both streams. */
  output(): string;
  /** Resolves when the output contains `text`. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  /** Its exit code (or the signal that ended it), once it ended. */
  exited: Promise<number | string>;
}

/** Settings of a process that nothing of the developer's environment leaks into. */
const BASE_ENV = ['PATH', 'HOME', 'TMPDIR', 'LANG'];

export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const clean: Record<string, string> = {};
  for (const name of BASE_ENV) if (process.env[name] !== undefined) clean[name] = process.env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...clean, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting = new Set<() => void>();
  const take = (chunk: Buffer): void => {
    out += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );

  const waitFor = (text: string, timeoutMs = 60_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`no "${text}" from the service in ${timeoutMs} ms; it wrote:\n${out}`));
      }, timeoutMs);
      const check = (): void => {
        if (!out.includes(text)) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve();
      };
      waiting.add(check);
      check();
      void exited.then((code) => {
        if (waiting.has(check)) {
          clearTimeout(timer);
          waiting.delete(check);
          reject(new Error(`the service ended (${code}) before "${text}"; it wrote:\n${out}`));
        }
      });
    });

  await waitFor('listening on http://');
  const port = /listening on http:\/\/[^:]+:(\d+)\//.exec(out)?.[1];
  if (!port) throw new Error(`no port in: ${out}`);
  return { child, base: `http://127.0.0.1:${port}`, output: () => out, waitFor, exited };
}

/** Ends the process if it still runs, and waits for it. */
export async function stopService(
  service: ServiceProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill(signal);
  await service.exited;
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A request whose body comes slowly: its first half at once (`sent` when it left), the rest on `sendRest()`. So
 * the request is under way at the service for as long as the test wants.
 */
export function dribble(
  url: string,
  options: { method: string; headers: Record<string, string>; body: string; agent?: Agent | false },
): { answer: Promise<RawAnswer>; sendRest(): void; sent: Promise<void> } {
  const bytes = Buffer.from(options.body);
  const half = Math.floor(bytes.length / 2);
  let sentResolve: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (sentResolve = resolve));
  let out: ReturnType<typeof httpRequest> | undefined;
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    out = httpRequest(
      url,
      {
        method: options.method,
        headers: { ...options.headers, 'content-length': String(bytes.length) },
        agent: options.agent ?? false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (part: string) => (body += part));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
        response.on('error', reject);
      },
    );
    out.on('error', reject);
    out.flushHeaders();
    out.write(bytes.subarray(0, half), () => sentResolve());
  });
  return { answer, sent, sendRest: () => out?.end(bytes.subarray(half)) };
}
