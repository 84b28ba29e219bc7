// Uploads: one file in the form field "file", its type told by its first bytes, stored under a name the service makes.
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../plugins/auth';
import { ok, refuse } from '../lib/envelope';
import { randomHex } from '../lib/crypto';
import { CONTENT_TYPES, STORED_NAME, sniffImage, sniffVideo } from '../lib/media';
import { posterPng } from '../lib/png';
import { origin } from '../lib/urls';

async function head(file: string, bytes = 16): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function uploadRoutes(api: FastifyInstance): Promise<void> {
  const dir = api.config.uploadDir;
  await mkdir(dir, { recursive: true });

  /** Streams the part to a temporary name, then checks size and content; resolves to the stored name. */
  async function receive(request: FastifyRequest, kind: 'img' | 'video'): Promise<string> {
    if (!request.isMultipart()) throw refuse('请选择要上传的文件');
    const limit = api.config.uploadMaxBytes[kind];
    const part = await request.file({ limits: { fileSize: limit, files: 1 } });
    if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的文件');
    const id = randomHex(16);
    const temp = path.join(dir, `${id}.part`);
    try {
      await pipeline(part.file, createWriteStream(temp));
      if (part.file.truncated)
        throw refuse(
          `文件过大，${kind === 'img' ? '图片' : '视频'}不能超过${Math.floor(limit / 1024 / 1024)}MB`,
        );
      const first = await head(temp);
      const type = kind === 'img' ? sniffImage(first) : sniffVideo(first);
      if (!type)
        throw refuse(
          kind === 'img' ? '仅支持 PNG、JPEG、GIF、WebP 格式的图片' : '仅支持 MP4、MOV、WebM 格式的视频',
        );
      const name = `${id}.${type}`;
      const { rename } = await import('node:fs/promises');
      await rename(temp, path.join(dir, name));
      return name;
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /** Notes who stored a file: posts take only their author's own uploads. */
  async function own(
    userId: number,
    name: string,
    kind: 'img' | 'video' | 'poster',
    of: string | null = null,
  ): Promise<void> {
    await api.db
      .insertInto('uploads')
      .values({ name, userId, kind, of, createTime: api.config.now() })
      .execute();
  }

  api.post('/upload/img', async (request) => {
    const me = requireUser(request);
    const name = await receive(request, 'img');
    await own(me.id, name, 'img');
    return ok({ imgUrl: `${origin(request)}/api/files/${name}` });
  });

  api.post('/upload/video', async (request) => {
    const me = requireUser(request);
    const name = await receive(request, 'video');
    // The cover is a poster picture drawn by the service, coloured from a digest of the video's first bytes.
    const seed =
      createHash('sha256')
        .update(await head(path.join(dir, name), 4096))
        .digest()[0] ?? 0;
    const poster = `${randomHex(16)}.png`;
    await writeFile(path.join(dir, poster), posterPng(360, 640, seed));
    await own(me.id, name, 'video');
    await own(me.id, poster, 'poster', name);
    const base = origin(request);
    return ok({ imgUrl: `${base}/api/files/${poster}`, videoUrl: `${base}/api/files/${name}` });
  });

  api.get('/files/:name', async (request, reply) => {
    const name = String((request.params as { name?: unknown }).name ?? '');
    // Only names the service made itself are served, so no request can reach outside the upload folder.
    if (!STORED_NAME.test(name)) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const { createReadStream, existsSync } = await import('node:fs');
    const file = path.join(dir, name);
    if (!existsSync(file)) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
    reply.header('Content-Type', CONTENT_TYPES[ext] ?? 'application/octet-stream');
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('X-Content-Type-Options', 'nosniff');
    return reply.send(createReadStream(file));
  });
}
