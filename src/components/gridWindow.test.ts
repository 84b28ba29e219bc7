/*
 * Checks the row arithmetic of gridWindow with plain numbers: which items are drawn, how padding
 * replaces the rest, and how many tiles that can be.
 */
import { describe, expect, it } from 'vitest';
import { gridWindow, type GridGeometry } from './gridWindow';

/**
 * 1000 items in two columns make 500 rows, 150,000 high in all.
 */
const base: GridGeometry = {
  count: 1000,
  columns: 2,
  rowHeight: 300,
  viewTop: 0,
  viewHeight: 800,
  overscan: 2,
  initialRows: 3,
};

describe('gridWindow', () => {
  // Far down, the view covers rows 200 to 202; two spare rows on each side make 198 to 204, so the
  // end, being exclusive, is 205 * 2.
  it.each([
    ['top of a long feed', { viewTop: 0 }, 0, 10],
    ['far down', { viewTop: 300 * 200 }, 198 * 2, 205 * 2],
    ['at the very end', { viewTop: 300 * 498 }, 496 * 2, 1000],
    ['past the end (overscroll)', { viewTop: 300 * 900 }, 497 * 2, 1000],
    ['above the top (pulled down)', { viewTop: -120 }, 0, 10],
    ['odd count: the last row is half full', { count: 7, viewTop: 0 }, 0, 7],
    ['not measured yet', { rowHeight: 0 }, 0, 6],
    ['hidden screen (no viewport)', { viewHeight: 0 }, 0, 6],
    ['empty list', { count: 0 }, 0, 0],
  ])('%s', (_name, change, start, end) => {
    const w = gridWindow({ ...base, ...change });
    expect([w.start, w.end]).toEqual([start, end]);
  });

  // At 1234, rows 2 to 8 are drawn: 600 + 2100 + 147,300 = 150,000.
  it('keeps the full height: the padding and the drawn rows add up to every row', () => {
    for (const viewTop of [0, 1234, 30_000, 149_700]) {
      const w = gridWindow({ ...base, viewTop });
      const drawnRows = Math.ceil((w.end - w.start) / 2);
      expect(w.padTop + drawnRows * base.rowHeight + w.padBottom).toBe(500 * base.rowHeight);
      // The padding stands for whole rows, so the drawn tiles sit exactly where they would without windowing.
      expect(w.padTop).toBe((w.start / 2) * base.rowHeight);
    }
  });

  it('draws a bounded number of tiles whatever the length of the list', () => {
    const sizes = [20, 1000, 100_000].map((count) => {
      const w = gridWindow({ ...base, count, viewTop: 300 * 8 });
      return w.end - w.start;
    });
    // A view of 800 can touch four rows of 300, plus two spare on each side: at most 16 tiles.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(2 * (Math.ceil(800 / 300) + 1 + 2 * base.overscan));
  });
});
