// Serves stored uploads at /api/files/<name>, whole or by byte range (a video player seeks by asking for ranges).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_TYPES, STORED_NAME } from '../lib/media';
import type { ByteRange } from '../storage';

const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/**
 * The one range a `Range` header asks of a file of `size` bytes: undefined when the header is absent, malformed or
 * asks for several ranges (the whole file is answered then, as the protocol allows), 'unsatisfiable' when it starts
 * past the end or asks for an empty suffix.
 */
export function byteRange(header: unknown, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== '' && Number(to) < start) return undefined; // a range ending before it starts is no range
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function fileRoutes(api: FastifyInstance): Promise<void> {
  const storage = api.config.storage;
  const notFound = (reply: FastifyReply) =>
    reply.code(404).send({ code: 404, msg: '文件不存在', data: null });

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    const name = String((request.params as { name?: unknown }).name ?? '');
    // Only names the service made itself are served, so no request can reach outside the stored files.
    if (!STORED_NAME.test(name)) return notFound(reply);
    const size = await storage.size(name);
    if (size === undefined) return notFound(reply);
    const direct = storage.publicUrl(name);
    if (direct !== undefined) {
      // The store serves its objects itself, ranges and all; a stored name never changes its bytes.
      reply.header('Cache-Control', CACHE_CONTROL);
      return reply.redirect(direct, 302);
    }
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Cache-Control', CACHE_CONTROL);
    reply.header('X-Content-Type-Options', 'nosniff');
    const range = byteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${size}`);
      return reply.code(416).send();
    }
    const ext = name.slice(name.lastIndexOf('.') + 1);
    reply.header('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    }
    reply.header('Content-Length', range ? range.end - range.start + 1 : size);
    if (request.method === 'HEAD') return reply.send();
    const body = await storage.read(name, range);
    if (!body) {
      // Swept between the two looks.
      reply.removeHeader('Content-Range').removeHeader('Content-Length').removeHeader('Content-Type');
      return notFound(reply);
    }
    return reply.send(body);
  }

  api.route({ method: ['GET', 'HEAD'], url: '/files/:name', handler: serve });
}
