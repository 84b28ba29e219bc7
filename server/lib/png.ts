// A small PNG encoder and a few drawings for the demo pictures (logo, avatars, covers, video posters).
import { deflateSync } from 'node:zlib';

/**
 * Each drawing here is a function from a pixel position to a colour, and `encodePng` calls it once
 * per pixel, row by row from the top left, to build the whole file in memory. The helpers under it
 * compute checksums and frame the chunks; the ones beside it blend colours and pick a pair from a
 * seed. Nothing is random or kept between calls, so the same arguments draw the same pixels.
 */
export type Rgb = readonly [number, number, number];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG's CRC-32 requires. The final `>>> 0` matters
 * because XOR gives a signed number, and `writeUInt32BE` throws on a negative one.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, while the checksum covers the type and the data. An empty chunk
 * such as IEND therefore has length 0 but still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes an 8-bit RGB picture whose colour at (x, y) `pixel` gives. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Three bytes per pixel plus one leading filter byte: a width of 2 gives rows of 7 bytes, so
  // pixel (1, 1) starts at 7 + 1 + 3 = 11.
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * row + 1 + x * 3;
      // A Buffer keeps only the low eight bits of what is assigned, so `pixel` must return
      // channels from 0 to 255; 256 would wrap to 0.
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  // Bytes 10 to 12 stay zero from the allocation: deflate compression, the standard filter set and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const PINK: Rgb = [0xfb, 0xc2, 0xeb];
export const BLUE: Rgb = [0xa6, 0xc1, 0xee];
const WHITE: Rgb = [255, 255, 255];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // Clamped so that a `t` outside 0 to 1 gives an end colour, not a channel out of range.
  const k = Math.max(0, Math.min(1, t));
  return [
    Math.round(a[0] + (b[0] - a[0]) * k),
    Math.round(a[1] + (b[1] - a[1]) * k),
    Math.round(a[2] + (b[2] - a[2]) * k),
  ];
}

/** A hue-shifted variant of the theme colours, so that seeded tiles look different. */
export function palette(seed: number): [Rgb, Rgb] {
  const shades: Rgb[] = [
    PINK,
    BLUE,
    [0xf6, 0xd3, 0x65],
    [0x84, 0xfa, 0xb0],
    [0xfd, 0xa0, 0x85],
    [0xc2, 0xe9, 0xfb],
    [0xe0, 0xc3, 0xfc],
  ];
  const a = shades[seed % shades.length] ?? PINK;
  const b = shades[(seed * 3 + 1) % shades.length] ?? BLUE;
  // Both indexes meet when `seed % 7` is 3: seed 3 gives (3 * 3 + 1) % 7 = 3. BLUE then replaces
  // the second colour, so the gradient never goes flat.
  return [a, a === b ? BLUE : b];
}

export type Pattern = 'stripes' | 'circles' | 'checks' | 'waves' | 'diamond';
const PATTERNS: Pattern[] = ['stripes', 'circles', 'checks', 'waves', 'diamond'];

/** A gradient picture with a light pattern over it. */
export function patternPng(width: number, height: number, seed: number): Buffer {
  const [a, b] = palette(seed);
  const pattern = PATTERNS[seed % PATTERNS.length] ?? 'stripes';
  // 24, 36, 48 or 60 pixels for seeds from 0 up.
  const cell = 24 + (seed % 4) * 12;
  return encodePng(width, height, (x, y) => {
    const base = mix(a, b, (x + y) / (width + height));
    let light = false;
    switch (pattern) {
      case 'stripes':
        light = Math.floor((x + y) / cell) % 2 === 0;
        break;
      case 'circles': {
        // Offsets from the centre of a tile two cells wide; with a cell of 24, each 48-pixel tile
        // holds a disc of radius 14.4.
        const cx = (x % (cell * 2)) - cell;
        const cy = (y % (cell * 2)) - cell;
        light = cx * cx + cy * cy < (cell * 0.6) ** 2;
        break;
      }
      case 'checks':
        light = (Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0;
        break;
      case 'waves':
        // The sine moves the upper edge of each light band by up to half a cell either way.
        light = Math.sin(x / (cell / 2)) * cell * 0.5 + ((y % (cell * 2)) - cell) > 0;
        break;
      case 'diamond':
        // Distances are taken as shares of width and height, so the diamond stretches with the
        // picture and spans 70% of each side.
        light = Math.abs(x - width / 2) / width + Math.abs(y - height / 2) / height < 0.35;
        break;
    }
    return light ? mix(base, WHITE, 0.35) : base;
  });
}

/** The app logo: the theme gradient with a white ring and tail. */
export function logoPng(size = 256): Buffer {
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const base = mix(PINK, BLUE, (x + y) / (2 * size));
    const d = Math.hypot(x - c, y - c);
    const ring = d > size * 0.22 && d < size * 0.32;
    // A diagonal stroke from the centre to the lower right, ending beyond the ring's outer edge
    // (0.42 against 0.32 of the size).
    const tail = x > c && y > c && Math.abs(x - y) < size * 0.05 && d < size * 0.42;
    return ring || tail ? WHITE : base;
  });
}

/** A neutral head-and-shoulders figure. */
export function avatarPng(size = 200, seed = 0): Buffer {
  const [a, b] = seed === 0 ? [PINK, BLUE] : palette(seed);
  return encodePng(size, size, (x, y) => {
    const base = mix(a, b, y / size);
    const head = Math.hypot(x - size / 2, y - size * 0.4) < size * 0.18;
    // The 0.8 widens the circle into an ellipse, and its centre near the bottom edge leaves only
    // the shoulders in view. At size 200 it starts at about y = 118, just below the head, which
    // ends at 116.
    const body = Math.hypot((x - size / 2) * 0.8, y - size * 0.95) < size * 0.36;
    return head || body ? mix(WHITE, base, 0.15) : base;
  });
}

/** A picture in the look of a two-dimensional code (finder squares and modules); it encodes nothing. */
export function codePicturePng(size = 290): Buffer {
  const modules = 29;
  const unit = size / modules;
  const finder = (mx: number, my: number): boolean | undefined => {
    for (const [ox, oy] of [
      [0, 0],
      [modules - 7, 0],
      [0, modules - 7],
    ] as const) {
      const dx = mx - ox;
      const dy = my - oy;
      if (dx >= 0 && dx < 7 && dy >= 0 && dy < 7) {
        // Distance from the square's centre in rings: 0 and 1 form the dark core, 2 the light gap,
        // 3 the dark border.
        const edge = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
        return edge !== 2;
      }
    }
    return undefined;
  };
  return encodePng(size, size, (x, y) => {
    const mx = Math.floor(x / unit);
    const my = Math.floor(y / unit);
    const f = finder(mx, my);
    // `??` and not `||`, since `false` from `finder` is a light module that must stay light; only
    // `undefined` falls through to the filler formula.
    const dark = f ?? (mx * 7 + my * 13 + mx * my) % 5 < 2;
    return dark ? [40, 40, 60] : WHITE;
  });
}

/** A video poster: the gradient of `seed` with a white play mark in the middle. */
export function posterPng(width: number, height: number, seed: number): Buffer {
  const [a, b] = palette(seed);
  const cx = width / 2;
  const cy = height / 2;
  const r = Math.min(width, height) * 0.12;
  return encodePng(width, height, (x, y) => {
    const base = mix(a, b, y / height);
    // The left edge sits half an `r` before the centre and the tip one `r` after it, which puts
    // the triangle's centre of gravity on the middle of the disc.
    const dx = x - (cx - r * 0.5);
    const inTriangle = dx >= 0 && dx <= r * 1.5 && Math.abs(y - cy) <= r * (1 - dx / (r * 1.5));
    const inDisc = Math.hypot(x - cx, y - cy) < r * 1.6;
    // Tested before the disc, which contains the whole triangle and would otherwise darken it.
    if (inTriangle) return WHITE;
    return inDisc ? mix(base, [0, 0, 0], 0.25) : base;
  });
}
