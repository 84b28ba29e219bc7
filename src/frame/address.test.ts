/*
 * Pins down which values count as a web address: absolute http and https texts come back exactly
 * as given, and everything else becomes an empty string. The list variant applies the same rule to
 * its entries, so refused ones vanish instead of leaving gaps.
 */
import { describe, expect, it } from 'vitest';
import { webAddress, webAddresses } from './address';

describe('the address gate', () => {
  it.each([
    ['http', 'http://127.0.0.1:8787/api/files/a.png'],
    ['https', 'https://cdn.example.com/a.png?x=1#y'],
    ['upper-case scheme', 'HTTPS://CDN.EXAMPLE.COM/A.PNG'],
    ['mixed-case scheme', 'HtTp://example.com/'],
  ])('lets %s through unchanged', (_, address) => {
    expect(webAddress(address)).toBe(address);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['JaVaScRiPt:', 'JaVaScRiPt:window.__pwned=1'],
    ['javascript: behind a space', ' javascript:alert(1)'],
    ['javascript: behind a control character', '\u0001javascript:alert(1)'],
    ['javascript: with a tab in the scheme', 'java\tscript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['a data: picture', 'data:image/svg+xml,<svg onload="alert(1)"/>'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['protocol-relative', '//evil.example/x.png'],
    ['backslash-relative', '\\\\evil.example/x.png'],
    ['one slash after the scheme', 'http:/evil.example/x.png'],
    ['no slash after the scheme', 'https:evil.example'],
    ['a scheme with no host', 'http://'],
    ['a root-relative path', '/api/files/a.png'],
    ['a relative path', 'files/a.png'],
    ['blob:', 'blob:http://127.0.0.1:8787/9b6c1f0e'],
    ['file:', 'file:///etc/passwd'],
    ['ftp:', 'ftp://example.com/a.png'],
    ['http inside another scheme', 'javascript://http://example.com/%0Aalert(1)'],
    ['empty', ''],
  ])('refuses %s', (_, address) => {
    expect(webAddress(address)).toBe('');
  });

  // The object's toString yields a valid address, yet it is refused because the type is checked
  // before anything could convert the value to text.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a boolean', true],
    ['an object', { toString: () => 'https://example.com/a.png' }],
    ['a list', ['https://example.com/a.png']],
  ])('refuses %s (not a text)', (_, value) => {
    expect(webAddress(value)).toBe('');
  });

  it('keeps only the web addresses of a list, in order', () => {
    expect(
      webAddresses([
        'https://example.com/1.png',
        'javascript:alert(1)',
        7,
        '//evil.example/x.png',
        'http://example.com/2.png',
      ]),
    ).toEqual(['https://example.com/1.png', 'http://example.com/2.png']);
  });

  // The object has an index and a length like an array, but Array.isArray rejects it.
  it.each([
    ['undefined', undefined],
    ['a text', 'https://example.com/1.png'],
    ['an object', { 0: 'https://example.com/1.png', length: 1 }],
  ])('reads %s as an empty list', (_, value) => {
    expect(webAddresses(value)).toEqual([]);
  });
});
