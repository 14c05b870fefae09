import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from './errors.ts';

/** Paths that belong to the server itself, never to the app's own routes. */
const serverPrefixes = ['/api', '/auth', '/avas', '/dev'];

function isServerPath(urlPath: string): boolean {
  return serverPrefixes.some((prefix) => urlPath === prefix || urlPath.startsWith(prefix + '/'));
}

/** An app route (/, /note/abc) as opposed to a file the build would contain (/assets/x.js). */
export function isAppRoute(urlPath: string): boolean {
  if (isServerPath(urlPath)) return false;
  const last = urlPath.split('/').pop() ?? '';
  return !last.includes('.');
}

/** The bundler's hashed outputs, whose bytes never change under their name. */
function isHashedName(relative: string): boolean {
  const parts = relative.split(path.sep);
  return parts[0] === 'assets' || /^workbox-[0-9a-f]{8,}\.js(\.map)?$/.test(parts.at(-1) ?? '');
}

/**
 * Hashed files are cached for good; everything else (the page, the service worker, the
 * manifest, the icons) is revalidated on each use, so an update reaches the users.
 */
export function cacheControlFor(relativePath: string): string {
  const original = relativePath.replace(/\.(br|gz)$/, '');
  return isHashedName(original) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const notBuiltText =
  'The Palvero web app is not built yet.\nRun `npm run build` in the repository, then restart the server.\n';

/**
 * Serves the built app at / with a fallback to index.html for the app's own routes, so a reload
 * of /note/<id> opens the app there. Without a build the server still runs (API and push channel)
 * and says clearly at / what is missing.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const indexPath = path.join(appDir, 'index.html');
  const built = fs.existsSync(indexPath);
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies; the one the client accepts is sent (Vary says so).
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        reply.header('Cache-Control', cacheControlFor(path.relative(appDir, filePath)));
      },
    });
  } else {
    app.log.warn({ appDir }, 'the web app is not built; serving a notice at /');
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(urlPath)) {
      if (!built)
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(notBuiltText);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, 'not_found');
  });
}
