// The sweep of uploads no record uses, over either storage.
import type { Db } from '../plugins/db';
import { STORED_NAME } from '../lib/media';
import { diskStorage } from './disk';
import type { Storage } from './index';

/** How long an upload may wait for a record to use it, and the window of the daily bounds. */
export const DAY_MS = 24 * 3_600_000;
const STORED_IN_TEXT = /[0-9a-f]{32}\.(?:png|jpg|gif|webp|mp4|mov|webm)/g;

/**
 * Removes the uploads that no record refers to a day after they were stored (an avatar, a circle cover, a post's
 * cover or files), with their rows, and the partial files an interrupted upload left; resolves to the names removed.
 * Files without a row (an older data folder, a crash between storing and noting) count from when they were written.
 * `store` is the storage, or an upload folder on the disk.
 */
export async function sweepUploads(db: Db, store: Storage | string, now: number): Promise<string[]> {
  const storage = typeof store === 'string' ? diskStorage(store) : store;
  const cutoff = now - DAY_MS;
  const rows = await db.selectFrom('uploads').select(['name', 'createTime']).execute();
  const known = new Map(rows.map((row) => [row.name, Number(row.createTime)]));
  const candidates = new Set(rows.filter((row) => Number(row.createTime) <= cutoff).map((row) => row.name));
  const orphans: string[] = [];
  for await (const entry of storage.list()) {
    const { name } = entry;
    if (known.has(name) || (!STORED_NAME.test(name) && !name.endsWith('.part'))) continue;
    if (entry.modified > cutoff) continue;
    if (name.endsWith('.part')) orphans.push(name);
    else candidates.add(name);
  }
  for (const part of orphans) await storage.remove(part);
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
  for (const name of unused) await storage.remove(name);
  return [...orphans, ...unused];
}
