// How the built client is served: precompressed copies when the browser takes them, hashed files cached for good,
// the page itself asked again every time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper';

/**
 * Lays out a miniature client build once, when the module loads: a page and a hashed script with
 * its `.br` and `.gz` copies beside it. Each case builds an app over that directory and compares
 * what comes back with the files. The two cache rules depend on each other: a hashed name can be
 * kept for good as long as the page naming it is asked for afresh.
 */
const root = mkdtempSync(path.join(tmpdir(), 'quobel-dist-'));
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
mkdirSync(path.join(root, 'assets'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(path.join(root, 'assets', 'index-AbC123.js'), script);
writeFileSync(path.join(root, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script));
writeFileSync(path.join(root, 'assets', 'index-AbC123.js.gz'), gzipSync(script));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ])(
    'sends a hashed file to a browser taking %s as it was made, cached for good',
    async (accept, encoding, read) => {
      const t = await buildTestApp({ staticDir: root });
      const answer = await t.app.inject({
        method: 'GET',
        url: '/assets/index-AbC123.js',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Decoding the raw bytes proves that the body matches the announced encoding: the brotli
      // copy labelled gzip would make `gunzipSync` throw.
      expect(read(answer.rawPayload).toString()).toBe(script);
      // 31536000 seconds are 365 days.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['content-type']).toMatch(/javascript/);
    },
  );

  // No file lies at `/pages/tab1/tab1`, so finding the title there shows that the page is served
  // for client-side addresses too.
  it.each(['/', '/index.html', '/pages/tab1/tab1'])(
    'has the browser ask again for the page at %s',
    async (url) => {
      const t = await buildTestApp({ staticDir: root });
      const answer = await t.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain('<title>app</title>');
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );
});
