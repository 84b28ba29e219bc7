// Requests per second and latency of post/list on the scale data, against a plain Node HTTP server answering the
// same bytes from memory, measured in one run. `npm run bench` (BENCH_SECONDS, BENCH_CONNECTIONS to change the load).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import autocannon, { type Result } from 'autocannon';
import { buildApp } from '../app';
import { seedScale } from '../db/seed-scale';
import { appOptions } from '../test/options';

const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 10);
const body = JSON.stringify({ current: 1, size: 10, isFree: 0 });

const app = await buildApp(appOptions());
const began = performance.now();
await seedScale(app.sqlite);
console.log(`scale data seeded in ${Math.round(performance.now() - began)} ms`);
const serviceBase = await app.listen({ port: 0, host: '127.0.0.1' });

// The plain server answers exactly what the service answered, headers that describe the body included.
const sample = await fetch(`${serviceBase}/api/post/list`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body,
});
const bytes = Buffer.from(await sample.arrayBuffer());
const contentType = sample.headers.get('content-type') ?? 'application/json';
const plain: Server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': contentType, 'content-length': bytes.length });
    response.end(bytes);
  });
});
await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainBase = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;

async function measure(url: string): Promise<Result> {
  return autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json' },
    connections,
    duration: seconds,
  });
}

console.log(`post/list page 1 (${bytes.length} bytes), ${connections} connections, ${seconds} s each`);
const service = await measure(`${serviceBase}/api/post/list`);
const memory = await measure(`${plainBase}/api/post/list`);

const row = (name: string, r: Result) =>
  `${name.padEnd(14)} ${r.requests.average.toFixed(0).padStart(8)} req/s   latency avg ${r.latency.average
    .toFixed(2)
    .padStart(
      6,
    )} ms  p50 ${String(r.latency.p50).padStart(3)} ms  p99 ${String(r.latency.p99).padStart(3)} ms  ` +
  `errors ${r.errors + r.timeouts + r.non2xx}`;
console.log(row('service', service));
console.log(row('plain memory', memory));
console.log(
  `ratio service/plain: ${(service.requests.average / memory.requests.average).toFixed(3)} of the requests per ` +
    `second, ${(service.latency.average / memory.latency.average).toFixed(2)} times the average latency`,
);

await new Promise<void>((resolve) => plain.close(() => resolve()));
await app.close();
