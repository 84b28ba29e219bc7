// The built client's page and files, read into memory once at start and answered from there: the static plugin
// behind this one looks each file up on disk and streams it on every request, which costs more than the sending
// for files this small. The answers are the static plugin's own: the precompressed copy the browser takes, the same
// type, ETag, Last-Modified, caching and Vary headers, and 304 to a browser revalidating what it has. Requests this
// layer does not keep (a range, a file of another kind, an address that is no file) go on to the static plugin.
import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_SECURITY_POLICY, REFERRER_POLICY } from './security';

/** The kinds of file a build writes, as the static plugin types them. */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/vnd.microsoft.icon',
  '.woff2': 'font/woff2',
};

const MAX_FILE_BYTES = 2 * 1024 * 1024;
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

interface Copy {
  bytes: Buffer;
  etag: string;
  lastModified: string;
  /** The whole head of a 200 and of a 304, made once: these answers skip the framework's reply pipeline. */
  full: string[];
  notModified: string[];
}

interface KeptFile {
  type: string;
  cacheControl: string;
  copies: { br?: Copy; gzip?: Copy; identity: Copy };
}

function copyOf(
  file: string,
  stat: Stats,
  type: string,
  cacheControl: string,
  encoding: 'br' | 'gzip' | 'identity',
): Copy {
  const bytes = readFileSync(file);
  // The static plugin's validators: size and modification time of the copy sent.
  const etag = `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`;
  const lastModified = stat.mtime.toUTCString();
  // What the security hook adds to every answer (and to pages), written here since these answers pass it by.
  const security = ['x-content-type-options', 'nosniff', 'referrer-policy', REFERRER_POLICY];
  if (type.startsWith('text/html'))
    security.push('content-security-policy', CONTENT_SECURITY_POLICY, 'x-frame-options', 'SAMEORIGIN');
  const validators = [
    'last-modified',
    lastModified,
    'etag',
    etag,
    'cache-control',
    cacheControl,
    'vary',
    'accept-encoding',
  ];
  return {
    bytes,
    etag,
    lastModified,
    full: [
      'accept-ranges',
      'bytes',
      ...validators,
      'content-type',
      type,
      ...(encoding !== 'identity' ? ['content-encoding', encoding] : []),
      'content-length',
      String(bytes.length),
      ...security,
    ],
    notModified: [...validators, ...security],
  };
}

/** br or gzip when the browser takes it (the highest weight, br first among equals), else the file as it is. */
function encodingFor(accept: string | undefined, file: KeptFile): 'br' | 'gzip' | 'identity' {
  if (!accept) return 'identity';
  let best: 'br' | 'gzip' | 'identity' = 'identity';
  let bestWeight = 0;
  for (const part of accept.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!(weight > 0)) continue;
    for (const encoding of name === '*' ? (['br', 'gzip'] as const) : ([name] as const)) {
      if ((encoding !== 'br' && encoding !== 'gzip') || !file.copies[encoding]) continue;
      if (weight > bestWeight || (weight === bestWeight && encoding === 'br')) {
        best = encoding;
        bestWeight = weight;
      }
    }
  }
  return best;
}

function fresh(request: FastifyRequest, copy: Copy): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === copy.etag.replace(/^W\//, ''));
  }
  const since = request.headers['if-modified-since'];
  return since !== undefined && Date.parse(since) >= Date.parse(copy.lastModified);
}

export function keepClientFiles(
  app: FastifyInstance,
  root: string,
  cacheControlOf: (filePath: string) => string,
): void {
  const kept = new Map<string, KeptFile>();
  let total = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(file);
        continue;
      }
      const type = TYPES[path.extname(entry.name)];
      const stat = statSync(file);
      if (!type || !entry.isFile() || stat.size > MAX_FILE_BYTES || total + stat.size > MAX_TOTAL_BYTES)
        continue;
      const cacheControl = cacheControlOf(file);
      const copies: KeptFile['copies'] = { identity: copyOf(file, stat, type, cacheControl, 'identity') };
      total += stat.size;
      for (const [encoding, suffix] of [
        ['br', '.br'],
        ['gzip', '.gz'],
      ] as const) {
        try {
          const packed = statSync(file + suffix);
          if (packed.isFile() && packed.size <= MAX_FILE_BYTES) {
            copies[encoding] = copyOf(file + suffix, packed, type, cacheControl, encoding);
            total += packed.size;
          }
        } catch {
          // no copy of that kind
        }
      }
      const address = `/${path.relative(root, file).split(path.sep).join('/')}`;
      kept.set(address, { type, cacheControl, copies });
    }
  };
  walk(path.resolve(root));
  const page = kept.get('/index.html');
  if (page) kept.set('/', page);

  // A hook with a callback, not a promise: it runs for every request, the API's included.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (request.method !== 'GET' || request.headers.range !== undefined) return done();
    const file = kept.get(request.url.split('?', 1)[0] ?? '');
    if (!file) return done();
    const encoding = encodingFor(request.headers['accept-encoding'], file);
    const copy = file.copies[encoding] ?? file.copies.identity;
    // Written straight to the socket with the head made at start: for a page this small the framework's reply
    // (headers one by one, the send hooks) costs more than the sending.
    reply.hijack();
    if (fresh(request, copy)) reply.raw.writeHead(304, copy.notModified).end();
    else reply.raw.writeHead(200, copy.full).end(copy.bytes);
    // Not done(): the answer is written, so nothing else may run for this request.
  });
}
