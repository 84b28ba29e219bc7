/**
 * The one gate for addresses the app hands to the phone or draws: pictures, videos, previews, the picture save,
 * the document frame and shared links. What the service answers is data: only an absolute http(s) address
 * passes; `javascript:`, `data:`, `vbscript:`, `blob:`, protocol-relative (`//host/x`) and relative addresses,
 * empty texts and non-texts all count as no address at all.
 */

const WEB = /^https?:\/\//i;

/** The address itself when it is an absolute http(s) address, '' otherwise (the caller then shows none). */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string' || !WEB.test(value)) return '';
  // The scheme test alone lets through texts no browser can open ("http://"); those count as none too.
  try {
    new URL(value);
  } catch {
    return '';
  }
  return value;
}

/** The web addresses of a list, in order; anything else (or a value that is not a list) is left out. */
export function webAddresses(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  return values.map(webAddress).filter((address) => address !== '');
}
