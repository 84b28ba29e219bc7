// File types are told by content, never by the name or the type the client claims.
export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';
export type VideoKind = 'mp4' | 'mov' | 'webm';

export function sniffImage(head: Buffer): ImageKind | undefined {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  const ascii6 = head.subarray(0, 6).toString('latin1');
  if (ascii6 === 'GIF87a' || ascii6 === 'GIF89a') return 'gif';
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

export function sniffVideo(head: Buffer): VideoKind | undefined {
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') {
    return head.subarray(8, 10).toString('latin1') === 'qt' ? 'mov' : 'mp4';
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return 'webm';
  return undefined;
}

export const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The media types each upload takes, as told to clients in the service's settings. */
export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
export const VIDEO_TYPES = ['video/mp4', 'video/quicktime', 'video/webm'];

/** Names the service gives stored uploads; nothing else is ever served or accepted as an upload. */
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|mp4|mov|webm)$/;
const FILES_PATH = '/api/files/';

/**
 * The path of an address under one of our prefixes: given in that kept form ("/api/files/x"), or as a plain
 * http(s) address on whatever host the client reached us at (no query, fragment or credentials); undefined else.
 */
export function ourPath(address: string, prefix: string): string | undefined {
  let pathname: string;
  if (address.startsWith(prefix)) pathname = address;
  else {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return undefined;
    pathname = url.pathname;
  }
  return pathname.startsWith(prefix) ? pathname : undefined;
}

/**
 * The stored name an address of ours points at (the address the upload answered, on whatever host the client
 * reached us at, or the stored "/api/files/..." form); undefined for any other address.
 */
export function storedName(address: string): string | undefined {
  const name = ourPath(address, FILES_PATH)?.slice(FILES_PATH.length);
  return name !== undefined && STORED_NAME.test(name) ? name : undefined;
}

/** How a stored upload is kept in records: relative, so it follows the host the service is reached at. */
export function storedAddress(name: string): string {
  return `${FILES_PATH}${name}`;
}
