/*
 * Checks the markup rewriting twice: as an exact string on a small literal drawing, then on two
 * real SVG files read from disk, so renaming an id in those files breaks the second test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { inlineSvg } from './inline';

/**
 * Resolved from the module's own URL, so the drawings are found whatever directory the run starts
 * in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

describe('inlineSvg', () => {
  it('sizes only the root element by its box, keeping the sizes of the shapes inside', () => {
    const out = inlineSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48"><rect x="1" width="7" height="11"/></svg>\n',
      'a',
    );
    // The trailing newline is trimmed, and the name 'a' leaves no trace because this drawing has
    // no ids.
    expect(out).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="100%" height="100%" aria-hidden="true" focusable="false"><rect x="1" width="7" height="11"/></svg>',
    );
  });

  it('gives two drawings that use the same ids ids of their own, and points their references at them', () => {
    // The raised tab button's drawing has a gradient and a filter; the search button's has a filter named alike.
    const middle = inlineSvg(readFileSync(path.join(here, 'tab3.svg'), 'utf8'), 'tab3');
    const search = inlineSvg(readFileSync(path.join(here, 'search.svg'), 'utf8'), 'search');
    const ids = (markup: string) => [...markup.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]);
    const refs = (markup: string) => [...markup.matchAll(/url\(#([^)]+)\)/g)].map((m) => m[1]);
    // Both files use the id s, which becomes tab3-s here and search-s below; comparing whole lists
    // also catches an id left without its prefix.
    expect(ids(middle)).toEqual(['tab3-g', 'tab3-s']);
    // Sorted because references may come in another order than the ids they point at.
    expect(refs(middle).sort()).toEqual(['tab3-g', 'tab3-s']);
    expect(ids(search)).toEqual(['search-s']);
    expect(refs(search)).toEqual(['search-s']);
  });
});
