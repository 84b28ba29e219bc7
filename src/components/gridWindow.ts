/**
 * Which rows of a uniform grid are near the viewport. A long feed keeps only these rows in the document;
 * the rows above and below are stood in for by padding, so the content keeps its full height (the scroll
 * position, the end sentinel and the scroll bar behave as if every tile were there).
 */
export interface GridWindow {
  /** Index of the first item drawn. */
  start: number;
  /** One past the last item drawn. */
  end: number;
  /** Height stood in for the rows above and below the drawn ones. */
  padTop: number;
  padBottom: number;
}

export interface GridGeometry {
  count: number;
  columns: number;
  /** Height of one row plus the gap under it; 0 while not measured yet. */
  rowHeight: number;
  /** Where the viewport's top is, measured from the grid's first row. */
  viewTop: number;
  viewHeight: number;
  /** Rows kept drawn beyond each edge of the viewport. */
  overscan: number;
  /** Rows drawn before anything could be measured. */
  initialRows: number;
}

export function gridWindow(g: GridGeometry): GridWindow {
  const columns = Math.max(1, Math.floor(g.columns));
  const rows = Math.ceil(Math.max(0, g.count) / columns);
  if (rows === 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 };
  if (!(g.rowHeight > 0) || !Number.isFinite(g.viewTop) || !(g.viewHeight > 0)) {
    // Nothing measured yet (first draw, or the screen hidden): draw the head of the list only.
    const last = Math.min(rows, Math.max(1, g.initialRows));
    return { start: 0, end: Math.min(g.count, last * columns), padTop: 0, padBottom: 0 };
  }
  const firstVisible = Math.min(rows - 1, Math.floor(Math.max(0, g.viewTop) / g.rowHeight));
  const lastVisible = Math.floor(Math.max(0, g.viewTop + g.viewHeight) / g.rowHeight);
  const firstRow = Math.min(rows - 1, Math.max(0, firstVisible - g.overscan));
  const lastRow = Math.min(rows - 1, Math.max(firstRow, lastVisible + g.overscan));
  return {
    start: firstRow * columns,
    end: Math.min(g.count, (lastRow + 1) * columns),
    padTop: firstRow * g.rowHeight,
    padBottom: (rows - 1 - lastRow) * g.rowHeight,
  };
}
