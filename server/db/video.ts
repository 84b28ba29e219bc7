// The demo video of seeded video posts: a short WebM (VP8) clip of the theme gradient, recorded once from a canvas
// by scripts in this folder and kept as a file beside this module.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'sample.webm');

export const DEMO_VIDEO: Buffer = readFileSync(file);
export const DEMO_VIDEO_TYPE = 'video/webm';
