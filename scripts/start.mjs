// `npm start`: builds the client against this machine's service address, then runs the reference service,
// which serves the client at the same address.
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const port = process.env.PORT ?? '8787';
const env = {
  ...process.env,
  PORT: port,
  VITE_SERVER: process.env.VITE_SERVER ?? `http://127.0.0.1:${port}/api/`,
  STATIC_DIR: process.env.STATIC_DIR ?? path.join(root, 'dist'),
};

const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, env, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
