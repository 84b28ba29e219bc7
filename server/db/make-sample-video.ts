// Records server/db/assets/sample.webm: four seconds of a moving theme gradient, drawn on a canvas in Chromium and
// captured with MediaRecorder. Run once with `npx tsx server/db/make-sample-video.ts` (needs Chromium).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own location, so the working directory does not matter. The assets
 * folder must already exist, since writeFileSync creates the file but no directories.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'sample.webm');
/**
 * playwright-core brings no browser of its own, hence the explicit path; CHROMIUM_PATH replaces
 * the default whenever it is set.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
const page = await browser.newPage();
// Plain JavaScript text, so that the TypeScript runner adds nothing the page does not know.
const script = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 360;
  canvas.height = 640;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  const stream = canvas.captureStream(24);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 300_000 });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const started = performance.now();
  function draw() {
    const t = (performance.now() - started) / 1000;
    const grad = g.createLinearGradient(0, 0, 360, 640);
    grad.addColorStop(0, '#fbc2eb');
    grad.addColorStop(1, '#a6c1ee');
    g.fillStyle = grad;
    g.fillRect(0, 0, 360, 640);
    g.fillStyle = 'rgba(255,255,255,0.8)';
    g.beginPath();
    g.arc(180 + Math.sin(t * 2) * 100, 320 + Math.cos(t * 1.5) * 180, 50, 0, Math.PI * 2);
    g.fill();
    g.font = 'bold 40px sans-serif';
    g.fillText('Quobel', 110, 120);
  }
  draw();
  recorder.start();
  await new Promise((resolve) => {
    function tick() {
      draw();
      if (performance.now() - started < 4000) requestAnimationFrame(tick);
      else resolve();
    }
    requestAnimationFrame(tick);
  });
  const done = new Promise((resolve) => (recorder.onstop = () => resolve()));
  recorder.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
})()`;
/**
 * The script text is one expression, a called async function, so evaluate waits for its promise.
 * Only serializable values come back, hence base64 rather than a Blob. In the page, onstop is
 * assigned before stop() is called, and the stop event follows the last dataavailable, so the
 * chunks are complete when they are joined.
 */
const base64 = (await page.evaluate(script)) as string;
// The recording is already in this process as text; an open browser would keep the script from
// ending.
await browser.close();
// Decodes back to the raw WebM bytes and replaces an earlier recording.
writeFileSync(out, Buffer.from(base64, 'base64'));
console.log(`wrote ${out}`);
