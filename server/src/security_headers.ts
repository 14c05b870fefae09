import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './config.ts';

/** What the content policy is made from: the hosts the app is configured to reach. */
export type CspConfig = Pick<
  ServerOptions,
  'publicOrigin' | 'apiOrigin' | 'avatarOrigin' | 'faviconOrigin' | 'appleAudience' | 'appleIssuer'
>;

/** Firebase Authentication's REST host: the web app trades Apple's token for a Firebase one there. */
export const firebaseAuthOrigin = 'https://identitytoolkit.googleapis.com';
const firebaseIssuerPrefix = 'https://securetoken.google.com/';

/** The origin of a configured URL, or nothing for an empty setting. */
function originOf(url: string): string[] {
  return url === '' ? [] : [new URL(url).origin];
}

/** An origin with its WebSocket form, for a server the app also opens its push channel to. */
function withSocketForm(origin: string): string[] {
  return [origin, origin.replace(/^http/, 'ws')];
}

/**
 * Headers for everything the server answers. The app keeps its database in OPFS through the
 * "opfs-sahpool" VFS, which works without cross-origin isolation, so no COEP is sent: requiring
 * CORP on every sub-resource would break the favicons of links, which come from another host.
 *
 * The app reaches only the hosts it is built for, so `connect-src` and `img-src` name exactly
 * those: the server (and its push channel) when it is not the page's own origin, the avatar
 * host, the favicon host (any https: host while none is configured, as link favicons then come
 * from the linked sites), and Firebase Authentication when Apple sign-in goes through it.
 */
export function contentSecurityPolicy(config: CspConfig): string {
  // 'self' covers the push channel on the same host in current browsers; the ws/wss forms of
  // the server's origins are named as well for those that read 'self' as http(s) only.
  const servers = [...originOf(config.publicOrigin), ...originOf(config.apiOrigin)].flatMap(withSocketForm);
  const avatars = originOf(config.avatarOrigin);
  const firebase =
    config.appleAudience !== '' && config.appleIssuer.startsWith(firebaseIssuerPrefix)
      ? [firebaseAuthOrigin]
      : [];
  const favicons = config.faviconOrigin === '' ? ['https:'] : originOf(config.faviconOrigin);
  const list = (...sources: string[]): string => [...new Set(sources)].join(' ');
  return [
    "default-src 'self'",
    // SQLite runs as WebAssembly inside the app's worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // Components set inline styles; sheets and toasts inject small style elements.
    "style-src 'self' 'unsafe-inline'",
    // Pictures are shown from blob: URLs.
    `img-src ${list("'self'", 'data:', 'blob:', ...avatars, ...favicons)}`,
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    // Avatars are downloaded too, not only shown.
    `connect-src ${list("'self'", ...servers, ...avatars, ...firebase)}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries. */
export function securityHeaders(config: CspConfig): Readonly<Record<string, string>> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Google and Apple sign-in on the web talk back to the app from a popup of theirs.
    'Cross-Origin-Opener-Policy': 'same-origin-allow-popups',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': contentSecurityPolicy(config),
  };
}

export function registerSecurityHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
