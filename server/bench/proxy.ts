// A small round-robin proxy for the benchmark, standing in for a load balancer in front of several instances:
// each request goes to the next upstream in turn over a pool of kept-alive connections to it.
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Proxy {
  base: string;
  close(): Promise<void>;
}

export async function startProxy(upstreams: string[]): Promise<Proxy> {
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
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const t of targets) t.agent.destroy();
    },
  };
}
