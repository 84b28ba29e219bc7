// Uploads: one file in the form field "file", its type told by its first bytes, stored under a name the service makes.
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../plugins/db';
import { requireUser } from '../plugins/auth';
import { ok, refuse } from '../lib/envelope';
import { randomHex } from '../lib/crypto';
import { CONTENT_TYPES, STORED_NAME, sniffImage, sniffVideo } from '../lib/media';
import { posterPng } from '../lib/png';
import { origin } from '../lib/urls';

/** How long an upload may wait for a record to use it, and the window of the daily bounds. */
export const DAY_MS = 24 * 3_600_000;
const STORED_IN_TEXT = /[0-9a-f]{32}\.(?:png|jpg|gif|webp|mp4|mov|webm)/g;
const MB = 1024 * 1024;

/**
 * Removes the uploads that no record refers to a day after they were stored (an avatar, a circle cover, a post's
 * cover or files), with their rows, and the partial files an interrupted upload left; resolves to the names removed.
 * Files without a row (an older data folder) count from their modification time.
 */
export async function sweepUploads(db: Db, dir: string, now: number): Promise<string[]> {
  const cutoff = now - DAY_MS;
  const rows = await db.selectFrom('uploads').select(['name', 'createTime']).execute();
  const known = new Map(rows.map((row) => [row.name, row.createTime]));
  const candidates = new Set(rows.filter((row) => row.createTime <= cutoff).map((row) => row.name));
  const orphans: string[] = [];
  for (const entry of await readdir(dir)) {
    if (known.has(entry) || (!STORED_NAME.test(entry) && !entry.endsWith('.part'))) continue;
    const info = await stat(path.join(dir, entry)).catch(() => undefined);
    if (!info?.isFile() || info.mtimeMs > cutoff) continue;
    if (entry.endsWith('.part')) orphans.push(entry);
    else candidates.add(entry);
  }
  for (const part of orphans) await rm(path.join(dir, part), { force: true });
  if (candidates.size === 0) return orphans;
  // One pass over every address column; names are looked for in the text, whatever host a record kept.
  const texts = await db
    .selectFrom('users')
    .select('avatar as text')
    .where('avatar', 'like', '%/api/files/%')
    .unionAll(db.selectFrom('circles').select('coverImg as text').where('coverImg', 'like', '%/api/files/%'))
    .unionAll(db.selectFrom('posts').select('coverUrl as text').where('coverUrl', 'like', '%/api/files/%'))
    .unionAll(db.selectFrom('posts').select('fileUrls as text').where('fileUrls', 'like', '%/api/files/%'))
    .execute();
  for (const { text } of texts) for (const [name] of text.matchAll(STORED_IN_TEXT)) candidates.delete(name);
  const unused = [...candidates];
  for (let i = 0; i < unused.length; i += 500) {
    await db
      .deleteFrom('uploads')
      .where('name', 'in', unused.slice(i, i + 500))
      .execute();
  }
  for (const name of unused) await rm(path.join(dir, name), { force: true });
  return [...orphans, ...unused];
}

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
  const quota = api.config.uploadQuota;
  await mkdir(dir, { recursive: true });

  // Unused uploads are swept at start and then on a timer; closing the service stops the timer and waits for a
  // sweep under way, so that it never runs against a closed database.
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = (): void => {
    sweeping = sweeping
      .then(() => sweepUploads(api.db, dir, api.config.now()))
      .catch((error: unknown) => api.log.error({ err: error }, 'upload sweep failed'));
  };
  let timer: NodeJS.Timeout | undefined;
  api.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, quota.sweepEveryMs);
    timer.unref();
  });
  api.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });

  /** Uploads of each account being received right now. */
  const inFlight = new Map<number, number>();

  /**
   * What this account may still upload in the last 24 hours, in bytes (files it sent; the posters the service
   * draws do not count), or a refusal once its files or bytes are used up. Sizes are read from the stored files.
   */
  async function allowance(userId: number): Promise<number> {
    const rows = await api.db
      .selectFrom('uploads')
      .select('name')
      .where('userId', '=', userId)
      .where('kind', 'in', ['img', 'video'])
      .where('createTime', '>', api.config.now() - DAY_MS)
      .execute();
    if (rows.length >= quota.filesPerDay)
      throw refuse(`今天上传的文件已达${quota.filesPerDay}个，请明天再试`);
    let used = 0;
    for (const row of rows) used += (await stat(path.join(dir, row.name)).catch(() => undefined))?.size ?? 0;
    if (used >= quota.bytesPerDay) throw refuse(dailyBytes());
    return quota.bytesPerDay - used;
  }

  function dailyBytes(): string {
    const bytes = quota.bytesPerDay;
    const amount = bytes >= MB ? `${Math.floor(bytes / MB)}MB` : `${Math.floor(bytes / 1024)}KB`;
    return `今天上传的文件已达${amount}，请明天再试`;
  }

  /** Runs one upload of the account, at most `inFlight` of them at once. */
  async function bounded<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const running = inFlight.get(userId) ?? 0;
    if (running >= quota.inFlight) throw refuse('正在上传的文件太多，请等上一个上传完成后再试');
    inFlight.set(userId, running + 1);
    try {
      return await work();
    } finally {
      const left = (inFlight.get(userId) ?? 1) - 1;
      if (left > 0) inFlight.set(userId, left);
      else inFlight.delete(userId);
    }
  }

  /** Streams the part to a temporary name, then checks size and content; resolves to the stored name. */
  async function receive(request: FastifyRequest, userId: number, kind: 'img' | 'video'): Promise<string> {
    if (!request.isMultipart()) throw refuse('请选择要上传的文件');
    const limit = api.config.uploadMaxBytes[kind];
    const left = await allowance(userId);
    // A file is cut off at what is left of the day's bytes, and refused as over that bound.
    const part = await request.file({ limits: { fileSize: Math.min(limit, left), files: 1 } });
    if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的文件');
    const id = randomHex(16);
    const temp = path.join(dir, `${id}.part`);
    try {
      await pipeline(part.file, createWriteStream(temp));
      if (part.file.truncated && left < limit) throw refuse(dailyBytes());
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
    const name = await bounded(me.id, async () => {
      const stored = await receive(request, me.id, 'img');
      await own(me.id, stored, 'img');
      return stored;
    });
    return ok({ imgUrl: `${origin(request)}/api/files/${name}` });
  });

  api.post('/upload/video', async (request) => {
    const me = requireUser(request);
    const { name, poster } = await bounded(me.id, async () => {
      const stored = await receive(request, me.id, 'video');
      // The cover is a poster picture drawn by the service, coloured from a digest of the video's first bytes.
      const seed =
        createHash('sha256')
          .update(await head(path.join(dir, stored), 4096))
          .digest()[0] ?? 0;
      const drawn = `${randomHex(16)}.png`;
      await writeFile(path.join(dir, drawn), posterPng(360, 640, seed));
      await own(me.id, stored, 'video');
      await own(me.id, drawn, 'poster', stored);
      return { name: stored, poster: drawn };
    });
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
