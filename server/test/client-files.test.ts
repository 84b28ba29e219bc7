// The built client answered from memory: the copy the browser takes, revalidation, and what goes on to disk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './helper';

/**
 * mkdtempSync adds a random suffix, so parallel runs do not share a directory. All tests here only
 * read from it, and afterAll removes it.
 */
const root = mkdtempSync(path.join(tmpdir(), 'quobel-kept-client-'));
const page = '<!doctype html><title>app</title><script type="module" src="/assets/index-K1.js"></script>';
const script = `console.log(${JSON.stringify('y'.repeat(3000))});`;
mkdirSync(path.join(root, 'assets'));
writeFileSync(path.join(root, 'index.html'), page);
// The page has a brotli copy but no gzip one, while the script below has both, which lets the
// encoding rows tell the two apart.
writeFileSync(path.join(root, 'index.html.br'), brotliCompressSync(page));
writeFileSync(path.join(root, 'assets', 'index-K1.js'), script);
writeFileSync(path.join(root, 'assets', 'index-K1.js.br'), brotliCompressSync(script));
writeFileSync(path.join(root, 'assets', 'index-K1.js.gz'), gzipSync(script));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the built client from memory', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['', undefined],
  ])('answers a browser taking "%s" with the %s copy', async (accept, encoding) => {
    // In 'br;q=0.5, gzip' the gzip entry has the implied weight 1 and beats 0.5. A weight of 0
    // forbids a coding, so that row gets the plain file, and '*' accepts anything and gets brotli.
    const t = await buildTestApp({ staticDir: root });
    const answer = await t.app.inject({
      method: 'GET',
      url: '/assets/index-K1.js',
      headers: { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too: without it a shared cache could hand a compressed copy to
    // a client that cannot read it.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the page with its policies, and 304 to a browser that has it', async () => {
    const t = await buildTestApp({ staticDir: root });
    const first = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['content-security-policy']).toContain("script-src 'self'");
    const etag = String(first.headers.etag);
    // The tag came from '/', yet it is sent for '/index.html': both addresses must answer with the
    // same copy and the same tag.
    const again = await t.app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Another copy has another tag: a browser holding the brotli page gets the plain one in full.
    const plain = await t.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': etag } });
    expect(plain.statusCode).toBe(200);
    expect(plain.body).toBe(page);
  });

  it('leaves ranges and addresses that are no file to the static files and the page fallback', async () => {
    const t = await buildTestApp({ staticDir: root });
    // Ranges include both ends, so 0-9 is ten bytes, equal to slice(0, 10) because the script is
    // plain ASCII. They are counted in the uncompressed file.
    const part = await t.app.inject({
      method: 'GET',
      url: '/assets/index-K1.js',
      headers: { range: 'bytes=0-9' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe(script.slice(0, 10));
    // No such file exists, so the client's page is sent with 200 and its own router can handle the
    // address.
    const elsewhere = await t.app.inject({ method: 'GET', url: '/tab1/somewhere' });
    expect(elsewhere.statusCode).toBe(200);
    expect(elsewhere.body).toBe(page);
  });
});
