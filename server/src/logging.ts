import type { FastifyServerOptions } from 'fastify';
import type { ServerOptions } from './config.ts';

/** Paths whose query strings carry a credential and are never written to the log. */
const secretQueryPaths = ['/auth/signout'];

/** The request URL as it may appear in the log: no token of /auth/signout, no token= anywhere. */
export function loggableUrl(url: string): string {
  const [pathPart = '', query] = url.split('?', 2);
  if (query === undefined) return pathPart;
  if (secretQueryPaths.some((p) => pathPart === p || pathPart.startsWith(p + '/'))) return pathPart;
  const params = new URLSearchParams(query);
  for (const key of [...params.keys()]) {
    if (/token|pass|code|secret/i.test(key)) params.set(key, '[redacted]');
  }
  return `${pathPart}?${params.toString()}`;
}

interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly ip?: string | undefined;
}

/**
 * One structured logger (pino through Fastify). Requests are logged with their method and a
 * cleaned URL only, never their headers; credentials that might reach a log object anyway are
 * redacted by path.
 */
export function loggerOptions(
  options: ServerOptions,
  stream: NodeJS.WritableStream | undefined,
): NonNullable<FastifyServerOptions['logger']> {
  if (stream === undefined) return false;
  return {
    level: options.logLevel,
    stream,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["sec-websocket-protocol"]',
        'req.headers.cookie',
        'headers.authorization',
        'headers["sec-websocket-protocol"]',
        'pass',
        'password',
        'token',
        'access_token',
        'id_token',
        '*.pass',
        '*.token',
        '*.access_token',
        '*.id_token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: LoggedRequest) {
        return {
          method: request.method,
          url: loggableUrl(request.url),
          ...(request.ip !== undefined ? { remoteAddress: request.ip } : {}),
        };
      },
    },
  };
}
