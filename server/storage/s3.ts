// Uploads as objects of one bucket of an S3-compatible store, through the official client. The settings' keys live
// only inside the client: nothing here logs or returns them.
import { pipeline, type Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart,
} from '@aws-sdk/client-s3';
import { asStream, ByteBound, readHead, type S3Settings, type Storage, type StoredEntry } from './index';

/**
 * An object is sent in one request when it fits in one part, else as a multipart upload of parts of this size
 * (the least the protocol takes for all but the last part): the body's length is not known while it streams in,
 * and only this much of it is held in memory at a time.
 */
export const PART_BYTES = 5 * 1024 * 1024;
/** Stored objects are never changed: caches anywhere may keep them. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

function missing(error: unknown): boolean {
  const fault = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return fault.name === 'NoSuchKey' || fault.name === 'NotFound' || fault.$metadata?.httpStatusCode === 404;
}

export function s3Storage(settings: S3Settings): Storage {
  const client = new S3Client({
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
    // Checksums only where the protocol requires them: many S3-compatible stores know no newer checksum headers.
    // Integrity of what is sent is still covered by the request signature over the body's digest.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  const publicBase = settings.publicBase;

  /** Sends `first` and the rest of the stream as parts of one multipart upload; nothing is kept if it fails. */
  async function multipart(
    Key: string,
    ContentType: string,
    first: Buffer,
    rest: AsyncIterator<Buffer>,
  ): Promise<void> {
    const started = await client.send(
      new CreateMultipartUploadCommand({ Bucket, Key, ContentType, CacheControl: CACHE_CONTROL }),
    );
    const UploadId = started.UploadId;
    if (!UploadId) throw new Error('the store gave no upload id');
    const parts: CompletedPart[] = [];
    const send = async (Body: Buffer): Promise<void> => {
      const PartNumber = parts.length + 1;
      const sent = await client.send(
        new UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body, ContentLength: Body.length }),
      );
      parts.push({ PartNumber, ETag: sent.ETag });
    };
    try {
      await send(first);
      let chunks: Buffer[] = [];
      let held = 0;
      for (let next = await rest.next(); !next.done; next = await rest.next()) {
        chunks.push(next.value);
        held += next.value.length;
        if (held >= PART_BYTES) {
          const all = Buffer.concat(chunks);
          chunks = [all.subarray(PART_BYTES)];
          held = chunks[0]?.length ?? 0;
          await send(all.subarray(0, PART_BYTES));
        }
      }
      if (held > 0) await send(Buffer.concat(chunks));
      await client.send(
        new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }),
      );
    } catch (error) {
      // Some stores know no abort; a bucket rule that ends stale multipart uploads is the backstop then.
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => undefined);
      throw error;
    }
  }

  return {
    kind: 's3',

    async write(Key, body, { contentType, maxBytes }) {
      const bound = new ByteBound(maxBytes);
      // A failure on either side ends both: the source is not left half read.
      pipeline(asStream(body), bound, () => undefined);
      const chunks = bound[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      try {
        const { head: all, ended } = await readHead(chunks, PART_BYTES);
        if (ended) {
          await client.send(
            new PutObjectCommand({
              Bucket,
              Key,
              Body: all,
              ContentLength: all.length,
              ContentType: contentType,
              CacheControl: CACHE_CONTROL,
            }),
          );
        } else {
          const rest = (async function* () {
            if (all.length > PART_BYTES) yield all.subarray(PART_BYTES);
            for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value;
          })();
          await multipart(Key, contentType, all.subarray(0, PART_BYTES), rest);
        }
        return bound.bytes;
      } finally {
        if (!bound.readableEnded) bound.destroy();
      }
    },

    async size(Key) {
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key }));
        return head.ContentLength;
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },

    async read(Key, range) {
      try {
        const got = await client.send(
          new GetObjectCommand({
            Bucket,
            Key,
            ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
          }),
        );
        return got.Body as Readable | undefined;
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },

    async *list(): AsyncIterable<StoredEntry> {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const object of page.Contents ?? [])
          if (object.Key) yield { name: object.Key, modified: object.LastModified?.getTime() ?? 0 };
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },

    async remove(Key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key }));
    },

    publicUrl: (name) => (publicBase ? `${publicBase}/${encodeURIComponent(name)}` : undefined),

    async close() {
      client.destroy();
    },
  };
}
