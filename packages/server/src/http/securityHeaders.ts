import type { FastifyInstance } from 'fastify';

/** The app loads only its own scripts; MUI's emotion needs inline styles. */
export function contentSecurityPolicy(publicUrl: string): string {
  const url = new URL(publicUrl);
  const socketOrigin = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${url.origin}`,
    `connect-src 'self' ${url.origin} ${socketOrigin}`,
    "font-src 'self'",
    "media-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(publicUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(publicUrl),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
  };
  if (new URL(publicUrl).protocol === 'https:') {
    headers['strict-transport-security'] = 'max-age=31536000';
  }
  return headers;
}

export function registerSecurityHeaders(app: FastifyInstance, publicUrl: string): void {
  const headers = securityHeaders(publicUrl);
  // Set before routing so that errors and not-found answers carry them too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
}
