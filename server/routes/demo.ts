// Demo pictures and documents that the client's settings point to, drawn or written at start.
import type { FastifyInstance } from 'fastify';
import { avatarPng, codePicturePng, logoPng, patternPng, posterPng } from '../lib/png';
import { privacyPolicyHtml, userAgreementHtml } from '../db/documents';
import { DEMO_VIDEO, DEMO_VIDEO_TYPE } from '../db/video';

/**
 * The fixed assets are built once, when the routes are registered, and looked up by exact name, so
 * a request cannot reach a path on disk.
 */
export async function demoRoutes(api: FastifyInstance): Promise<void> {
  const fixed = new Map<string, { type: string; body: Buffer | string }>([
    ['logo.png', { type: 'image/png', body: logoPng() }],
    ['default-avatar.png', { type: 'image/png', body: avatarPng() }],
    ['service-qr.png', { type: 'image/png', body: codePicturePng() }],
    ['user-agreement.html', { type: 'text/html; charset=utf-8', body: userAgreementHtml }],
    ['privacy-policy.html', { type: 'text/html; charset=utf-8', body: privacyPolicyHtml }],
    ['sample.webm', { type: DEMO_VIDEO_TYPE, body: DEMO_VIDEO }],
  ]);
  // Numbered pictures are drawn on first request and kept while the server runs.
  const drawn = new Map<string, Buffer>();

  api.get('/demo/:name', async (request, reply) => {
    const name = String((request.params as { name?: unknown }).name ?? '');
    const asset = fixed.get(name);
    if (asset) {
      reply.header('Cache-Control', 'public, max-age=3600');
      return reply.type(asset.type).send(asset.body);
    }
    // Seeded pictures: pattern-<n>.png, poster-<n>.png, avatar-<n>.png (n a small number that picks the look).
    const match = /^(pattern|poster|avatar)-(\d{1,4})\.png$/.exec(name);
    // The pattern also bounds what `drawn` can hold: one to four digits allow 11,110 spellings per
    // kind. `pattern-7.png` and `pattern-007.png` are kept separately, though both draw from seed
    // 7.
    if (!match) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
    let body = drawn.get(name);
    if (!body) {
      const seed = Number(match[2]);
      // Avatars shift the number by one: `avatar-0.png` is drawn with 1 and `avatar-4.png` with 5,
      // while patterns and posters use it as it stands.
      body =
        match[1] === 'pattern'
          ? patternPng(480, 600, seed)
          : match[1] === 'poster'
            ? posterPng(360, 640, seed)
            : avatarPng(200, seed + 1);
      drawn.set(name, body);
    }
    reply.header('Cache-Control', 'public, max-age=3600');
    return reply.type('image/png').send(body);
  });
}
