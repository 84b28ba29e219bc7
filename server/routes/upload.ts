// Uploads: one file in the form field "file", its type told by its first bytes, stored under a name the service makes.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../plugins/auth';
import { ok, refuse } from '../lib/envelope';
import { takeLease } from '../lib/lease';
import { randomHex } from '../lib/crypto';
import { CONTENT_TYPES, sniffImage, sniffVideo } from '../lib/media';
import { posterPng } from '../lib/png';
import { origin } from '../lib/urls';
import { readHead, TooLargeError } from '../storage';
import { DAY_MS, sweepUploads } from '../storage/sweep';
import { fileRoutes } from './files';

export { DAY_MS, sweepUploads };

const MB = 1024 * 1024;
/** The first bytes of a file kept aside: its type is told by them, a video's poster coloured from them. */
const HEAD_BYTES = 4096;
/**
 * An upload under way holds a slot row this long past its last sign of life; the row is renewed while the upload
 * runs, so only the slots of an instance that stopped run out.
 */
export const SLOT_TTL_MS = 2 * 60_000;
const SLOT_RENEW_MS = 30_000;
/** The lease that lets one instance at a time sweep unused uploads. */
export const SWEEP_LEASE = 'upload-sweep';

/** The first `bytes` bytes of a stream, and a stream of all of it (those bytes first). */
async function peek(source: Readable, bytes: number): Promise<{ first: Buffer; body: Readable }> {
  const chunks = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const { head: all, ended } = await readHead(chunks, bytes);
  const body = Readable.from(
    (async function* () {
      try {
        if (all.length > 0) yield all;
        if (ended) return;
        for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
      } finally {
        // A reader that stops early (a file refused) ends the source too, so that it is not left half read.
        await chunks.return?.();
      }
    })(),
    { objectMode: false },
  );
  return { first: all.subarray(0, bytes), body };
}

export async function uploadRoutes(api: FastifyInstance): Promise<void> {
  const storage = api.config.storage;
  const quota = api.config.uploadQuota;
  const db = api.db;

  // Unused uploads are swept at start and then on a timer; closing the service stops the timer and waits for a
  // sweep under way, so that it never runs against a closed database. Of several instances, the one that takes
  // the lease sweeps; it keeps the lease for the whole period, so the others skip their turns until it is over
  // (and take it over then, should that instance have stopped).
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = (): void => {
    sweeping = sweeping
      .then(async () => {
        const now = api.config.now();
        if (await takeLease(db, SWEEP_LEASE, quota.sweepEveryMs, now)) await sweepUploads(db, storage, now);
      })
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

  /**
   * What this account may still upload in the last 24 hours, in bytes (files it sent; the posters the service
   * draws do not count), or a refusal once its files or bytes are used up. Rows from before sizes were noted get
   * theirs from the storage, once.
   */
  async function allowance(userId: number): Promise<number> {
    const rows = await db
      .selectFrom('uploads')
      .select(['name', 'size'])
      .where('userId', '=', userId)
      .where('kind', 'in', ['img', 'video'])
      .where('createTime', '>', api.config.now() - DAY_MS)
      .execute();
    if (rows.length >= quota.filesPerDay)
      throw refuse(`今天上传的文件已达${quota.filesPerDay}个，请明天再试`);
    let used = 0;
    for (const row of rows) {
      let size = row.size === null ? null : Number(row.size);
      if (size === null) {
        size = (await storage.size(row.name)) ?? 0;
        await db.updateTable('uploads').set({ size }).where('name', '=', row.name).execute();
      }
      used += size;
    }
    if (used >= quota.bytesPerDay) throw refuse(dailyBytes());
    return quota.bytesPerDay - used;
  }

  function dailyBytes(): string {
    const bytes = quota.bytesPerDay;
    const amount = bytes >= MB ? `${Math.floor(bytes / MB)}MB` : `${Math.floor(bytes / 1024)}KB`;
    return `今天上传的文件已达${amount}，请明天再试`;
  }

  /**
   * Runs one upload of the account, at most `inFlight` of them at once over every instance: each holds a row while
   * it runs. The row is written before the count, so two instances counting at once may both refuse, never both
   * let in one too many.
   */
  async function bounded<T>(userId: number, work: () => Promise<T>): Promise<T> {
    const now = api.config.now();
    await db.deleteFrom('upload_slots').where('expiresAt', '<=', now).execute();
    const slot = await db
      .insertInto('upload_slots')
      .values({ userId, expiresAt: now + SLOT_TTL_MS })
      .returning('id')
      .executeTakeFirstOrThrow();
    const release = () => db.deleteFrom('upload_slots').where('id', '=', slot.id).execute();
    const held = await db
      .selectFrom('upload_slots')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('userId', '=', userId)
      .where('expiresAt', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(held.n) > quota.inFlight) {
      await release();
      throw refuse('正在上传的文件太多，请等上一个上传完成后再试');
    }
    const renew = setInterval(() => {
      db.updateTable('upload_slots')
        .set({ expiresAt: api.config.now() + SLOT_TTL_MS })
        .where('id', '=', slot.id)
        .execute()
        .catch((error: unknown) => api.log.warn({ err: error }, 'upload slot renewal failed'));
    }, SLOT_RENEW_MS);
    renew.unref();
    try {
      return await work();
    } finally {
      clearInterval(renew);
      await release();
    }
  }

  /** Streams the part into the storage, bounded in size, once its first bytes show an allowed type. */
  async function receive(
    request: FastifyRequest,
    userId: number,
    kind: 'img' | 'video',
  ): Promise<{ name: string; size: number; first: Buffer }> {
    if (!request.isMultipart()) throw refuse('请选择要上传的文件');
    const limit = api.config.uploadMaxBytes[kind];
    const left = await allowance(userId);
    // A file is held to what is left of the day's bytes, and refused as over that bound. The reader passes one
    // byte more than the bound, so that the storage sees a file over it and keeps nothing.
    const bound = Math.min(limit, left);
    const part = await request.file({ limits: { fileSize: bound + 1, files: 1 } });
    if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的文件');
    const tooLarge = () =>
      left < limit
        ? refuse(dailyBytes())
        : refuse(`文件过大，${kind === 'img' ? '图片' : '视频'}不能超过${Math.floor(limit / MB)}MB`);
    const { first, body } = await peek(part.file, HEAD_BYTES);
    const type = kind === 'img' ? sniffImage(first) : sniffVideo(first);
    if (!type) {
      // A file too large is told so first, whatever its type, as when it was stored before being looked at.
      let bytes = 0;
      for await (const chunk of body) {
        bytes += (chunk as Buffer).length;
        if (bytes > bound) throw tooLarge();
      }
      throw refuse(
        kind === 'img' ? '仅支持 PNG、JPEG、GIF、WebP 格式的图片' : '仅支持 MP4、MOV、WebM 格式的视频',
      );
    }
    const name = `${randomHex(16)}.${type}`;
    try {
      const size = await storage.write(name, body, {
        contentType: CONTENT_TYPES[type] ?? 'application/octet-stream',
        maxBytes: bound,
      });
      return { name, size, first };
    } catch (error) {
      if (error instanceof TooLargeError) throw tooLarge();
      throw error;
    }
  }

  /** Notes who stored a file: posts take only their author's own uploads. */
  async function own(
    userId: number,
    name: string,
    size: number,
    kind: 'img' | 'video' | 'poster',
    of: string | null = null,
  ): Promise<void> {
    await db
      .insertInto('uploads')
      .values({ name, userId, kind, of, size, createTime: api.config.now() })
      .execute();
  }

  api.post('/upload/img', async (request) => {
    const me = requireUser(request);
    const name = await bounded(me.id, async () => {
      const stored = await receive(request, me.id, 'img');
      await own(me.id, stored.name, stored.size, 'img');
      return stored.name;
    });
    return ok({ imgUrl: `${origin(request)}/api/files/${name}` });
  });

  api.post('/upload/video', async (request) => {
    const me = requireUser(request);
    const { name, poster } = await bounded(me.id, async () => {
      const stored = await receive(request, me.id, 'video');
      // The cover is a poster picture drawn by the service, coloured from a digest of the video's first bytes.
      const seed = createHash('sha256').update(stored.first).digest()[0] ?? 0;
      const drawn = `${randomHex(16)}.png`;
      const png = posterPng(360, 640, seed);
      await storage.write(drawn, png, { contentType: 'image/png' });
      await own(me.id, stored.name, stored.size, 'video');
      await own(me.id, drawn, png.length, 'poster', stored.name);
      return { name: stored.name, poster: drawn };
    });
    const base = origin(request);
    return ok({ imgUrl: `${base}/api/files/${poster}`, videoUrl: `${base}/api/files/${name}` });
  });

  await api.register(fileRoutes);
}
