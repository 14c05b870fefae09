import type { FastifyInstance } from 'fastify';

/**
 * Headers for everything the server answers. The app keeps its database in OPFS through the
 * "opfs-sahpool" VFS, which works without cross-origin isolation, so no COEP is sent: requiring
 * CORP on every sub-resource would break the favicons of links, which come from another host.
 */
export function contentSecurityPolicy(publicOrigin = ''): string {
  // 'self' covers the push channel on the same host in current browsers; the public origin's
  // ws/wss form is named as well for those that read 'self' as http(s) only.
  const pushOrigin = publicOrigin === '' ? '' : ` ${publicOrigin.replace(/^http/, 'ws')}`;
  return [
    "default-src 'self'",
    // SQLite runs as WebAssembly inside the app's worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // Components set inline styles; sheets and toasts inject small style elements.
    "style-src 'self' 'unsafe-inline'",
    // Link favicons come from the favicon service; pictures are shown from blob: URLs.
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self'${pushOrigin}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries. */
export function securityHeaders(publicOrigin: string): Readonly<Record<string, string>> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Google and Apple sign-in on the web talk back to the app from a popup of theirs.
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': contentSecurityPolicy(publicOrigin === '' ? '' : new URL(publicOrigin).origin),
  };
}

export function registerSecurityHeaders(app: FastifyInstance, publicOrigin: string): void {
  const headers = securityHeaders(publicOrigin);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
