// Where uploaded files live: a folder on this machine (the default) or a bucket of an S3-compatible object store.
// Routes see one interface; names are always ones the service made (lib/media STORED_NAME), never a client's.
import { Readable, Transform, type TransformCallback } from 'node:stream';

export interface StoredEntry {
  name: string;
  /** When the file was last written, in milliseconds. */
  modified: number;
}

export interface ByteRange {
  /** First byte, from 0. */
  start: number;
  /** Last byte, included. */
  end: number;
}

export interface Storage {
  readonly kind: 'disk' | 's3';
  /**
   * Stores the bytes under `name`. Nothing is kept under that name unless every byte arrived: a failed stream or
   * one carrying more than `maxBytes` (rejected with TooLargeError, as soon as the bound is passed) leaves nothing.
   * Resolves to the number of bytes stored.
   */
  write(name: string, body: Readable | Buffer, options: WriteOptions): Promise<number>;
  /** The stored size in bytes, or undefined when there is no such file. */
  size(name: string): Promise<number | undefined>;
  /** The file's bytes, or only the given range of them; undefined when there is no such file. */
  read(name: string, range?: ByteRange): Promise<Readable | undefined>;
  /** Every stored file, for the sweep of unused ones. */
  list(): AsyncIterable<StoredEntry>;
  /** Removes the file; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** The address at which clients fetch the file straight from the store, when it has a public one. */
  publicUrl(name: string): string | undefined;
  close(): Promise<void>;
}

export interface WriteOptions {
  contentType: string;
  maxBytes?: number;
}

export interface S3Settings {
  kind: 's3';
  /** The store's address; absent: the provider's own for the region. */
  endpoint?: string | undefined;
  bucket: string;
  region: string;
  /** Absent: the client's usual sources of credentials (environment, instance role). */
  accessKeyId?: string | undefined;
  secretAccessKey?: string | undefined;
  /** Bucket in the path ("host/bucket/key") rather than in the host name; most self-hosted stores need it. */
  forcePathStyle: boolean;
  /** Public address under which the bucket's objects are fetched ("<base>/<name>"). */
  publicBase?: string | undefined;
}

export type StorageSettings = { kind: 'disk' } | S3Settings;

/** A file refused for passing its bound while it was being stored. */
export class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`more than ${maxBytes} bytes`);
    this.name = 'TooLargeError';
  }
}

/** Passes the bytes through, failing with TooLargeError once more than `maxBytes` went by; counts them. */
export class ByteBound extends Transform {
  bytes = 0;

  constructor(private readonly maxBytes: number = Number.POSITIVE_INFINITY) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) done(new TooLargeError(this.maxBytes));
    else done(null, chunk);
  }
}

/**
 * Reads chunks until at least `bytes` bytes are in hand or the stream has ended; `head` holds all that was read
 * (it may run past `bytes` by the rest of the last chunk).
 */
export async function readHead(
  chunks: AsyncIterator<Buffer>,
  bytes: number,
): Promise<{ head: Buffer; ended: boolean }> {
  const seen: Buffer[] = [];
  let length = 0;
  while (length < bytes) {
    const next = await chunks.next();
    if (next.done) return { head: Buffer.concat(seen), ended: true };
    seen.push(next.value);
    length += next.value.length;
  }
  return { head: Buffer.concat(seen), ended: false };
}

export function asStream(body: Readable | Buffer): Readable {
  return Buffer.isBuffer(body) ? Readable.from([body]) : body;
}

type Env = Record<string, string | undefined>;

function envFlag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

/** A public base address as used: http(s), no query, fragment or credentials, no trailing slash. */
export function publicBaseOf(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`S3_PUBLIC_BASE must be an http(s) address, got "${value}"`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  )
    throw new Error(`S3_PUBLIC_BASE must be a plain http(s) address, got "${value}"`);
  return url.href.replace(/\/+$/, '');
}

/**
 * The storage the environment asks for: STORAGE=s3 with S3_BUCKET (and S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID,
 * S3_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE, S3_PUBLIC_BASE), else the disk. Throws on a setting that cannot work,
 * so that a wrong deployment stops at its start.
 */
export function storageFromEnv(env: Env = process.env): StorageSettings {
  const kind = (env.STORAGE || 'disk').toLowerCase();
  if (kind === 'disk') return { kind: 'disk' };
  if (kind !== 's3') throw new Error(`STORAGE must be "disk" or "s3", got "${env.STORAGE}"`);
  const bucket = env.S3_BUCKET;
  if (!bucket) throw new Error('S3_BUCKET must be set when STORAGE=s3');
  const endpoint = env.S3_ENDPOINT || undefined;
  if (Boolean(env.S3_ACCESS_KEY_ID) !== Boolean(env.S3_SECRET_ACCESS_KEY))
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  return {
    kind: 's3',
    endpoint,
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    // A store of one's own (an endpoint given) rarely has a name server entry per bucket.
    forcePathStyle: envFlag(env, 'S3_FORCE_PATH_STYLE', endpoint !== undefined),
    publicBase: env.S3_PUBLIC_BASE ? publicBaseOf(env.S3_PUBLIC_BASE) : undefined,
  };
}
