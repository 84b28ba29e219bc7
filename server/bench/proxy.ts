// A small round-robin proxy for the benchmark, standing in for a load balancer in front of several instances:
// each request goes to the next upstream in turn over a pool of kept-alive connections to it. It runs in a process
// of its own, so that it shares an event loop with neither the servers behind it nor the load generator.
import { spawn } from 'node:child_process';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface Proxy {
  base: string;
  close(): Promise<void>;
}

/** Serves in this process; resolves to its address. */
async function serve(upstreams: string[]): Promise<string> {
  if (upstreams.length === 0) throw new Error('a proxy needs an upstream');
  const targets = upstreams.map((base) => {
    const url = new URL(base);
    return {
      host: url.hostname,
      port: Number(url.port),
      agent: new Agent({ keepAlive: true, maxSockets: 64 }),
    };
  });
  let next = 0;
  const server: Server = createServer((incoming, outgoing) => {
    const target = targets[next++ % targets.length];
    if (!target) return;
    const forward = request(
      {
        host: target.host,
        port: target.port,
        agent: target.agent,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forward.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forward);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Starts the proxy in a process of its own in front of `upstreams`. */
export function startProxy(upstreams: string[]): Promise<Proxy> {
  const run = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(upstreams)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ended = new Promise<void>((resolve) => run.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const base = /^(http:\/\/\S+)\n/.exec(out)?.[1];
      if (base)
        resolve({
          base,
          async close() {
            run.kill('SIGTERM');
            await ended;
          },
        });
    });
    run.on('error', reject);
    void ended.then(() => reject(new Error(`the proxy ended before it listened: ${out}`)));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(await serve(JSON.parse(process.argv[2] ?? '[]') as string[]));
}
