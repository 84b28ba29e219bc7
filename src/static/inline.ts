// Drawings put into the page as markup: each would otherwise be an image document of its own, which the browser
// parses and lays out apart from the page before the first screen can be painted.

/**
 * The SVG file's markup, sized by the box it is put in, with its ids (filters, gradients) made unique under
 * `name`, since in the page they share one id space with every other drawing.
 */
export function inlineSvg(markup: string, name: string): string {
  return markup
    .trim()
    .replace(
      /^<svg\b([^>]*)>/,
      (_tag, attrs: string) =>
        `<svg${attrs.replace(/\s(?:width|height)="[^"]*"/g, '')} width="100%" height="100%" aria-hidden="true" focusable="false">`,
    )
    .replace(/\bid="([^"]+)"/g, `id="${name}-$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${name}-$1)`);
}
