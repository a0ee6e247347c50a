import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * What the built app needs, and no more: its own scripts, workers and service worker; Emotion's
 * style elements; blob: and data: images and fonts (downloads, the receipt's picture). It may
 * synchronise with any school server typed into its settings, not only this one, so every
 * http(s) address may be fetched; with no script but its own, nothing else can use that.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

async function securityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
