// Uploads as files in one folder. A file is written under a temporary ".part" name and renamed once complete, so a
// half-written file is never served under its real name (and the sweep removes what a crash left).
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { asStream, ByteBound, type Storage, type StoredEntry } from './index';

export function diskStorage(dir: string): Storage {
  // Names come from the service; the join is still refused anything that is not a plain name of this folder.
  const file = (name: string): string => {
    if (name === '' || name !== path.basename(name) || name.startsWith('.'))
      throw new Error('bad stored name');
    return path.join(dir, name);
  };

  return {
    kind: 'disk',

    async write(name, body, { maxBytes }) {
      await mkdir(dir, { recursive: true });
      const target = file(name);
      const temp = `${target}.part`;
      const bound = new ByteBound(maxBytes);
      const out = createWriteStream(temp);
      try {
        await pipeline(asStream(body), bound, out);
        await rename(temp, target);
      } catch (error) {
        // The file may still be opening when the pipeline gives up: removed only once it is closed, else the
        // opening would make it again after the removal.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        await rm(temp, { force: true });
        throw error;
      }
      return bound.bytes;
    },

    async size(name) {
      const info = await stat(file(name)).catch(() => undefined);
      return info?.isFile() ? info.size : undefined;
    },

    async read(name, range) {
      const target = file(name);
      const info = await stat(target).catch(() => undefined);
      if (!info?.isFile()) return undefined;
      const stream = createReadStream(target, range ? { start: range.start, end: range.end } : {});
      // Opening fails only if the file went (swept) since the check: told like a missing file.
      return new Promise((resolve) => {
        stream.once('open', () => resolve(stream));
        stream.once('error', () => resolve(undefined));
      });
    },

    async *list(): AsyncIterable<StoredEntry> {
      // No folder yet: nothing was stored.
      const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      });
      for (const name of names) {
        const info = await stat(path.join(dir, name)).catch(() => undefined);
        if (info?.isFile()) yield { name, modified: info.mtimeMs };
      }
    },

    async remove(name) {
      await rm(file(name), { force: true });
    },

    publicUrl: () => undefined,

    async close() {},
  };
}
