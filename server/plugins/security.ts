// Headers that keep a page of the app from running what it did not ship: no inline or remote script, no plugins,
// no <base> rewriting, and no framing by pages of another origin. Every answer is also kept from type sniffing.
import type { FastifyInstance } from 'fastify';

/**
 * Pictures, videos and the API may live on other hosts (a media host, the configured service address), so those
 * stay open to http(s), and so do fonts (the widget library's icon font lives on a font host); scripts come from
 * the app's own origin only. Inline styles are allowed: the launch screen
 * and the widget library set them, and a style cannot run code.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
  "form-action 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "connect-src 'self' http: https:",
  "frame-src 'self' http: https:",
  "font-src 'self' data: https:",
].join('; ');

export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', REFERRER_POLICY);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
      // Older browsers that know no frame-ancestors.
      reply.header('X-Frame-Options', 'SAMEORIGIN');
    }
    return payload;
  });
}
