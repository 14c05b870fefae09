import type { FastifyServerOptions } from 'fastify';
import type { ServerOptions } from './config.ts';

/** Paths whose query strings carry a credential and are never written to the log. */
const secretQueryPaths = ['/auth/signout'];

/** Query members whose name says they carry a credential. */
const credentialName = /token|pass|code|secret|auth|bearer|jwt|session|key|sig|credential|cookie/i;
/** Values that look like one whatever their name: an Authorization value, or a JWT. */
const credentialValue = /^(bearer|basic)\s|^[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}$/i;

/**
 * The request URL as it may appear in the log: no query of /auth/signout, and no query member
 * that carries a credential (by its name or by the shape of its value) anywhere.
 */
export function loggableUrl(url: string): string {
  const [pathPart = '', query] = url.split('?', 2);
  if (query === undefined) return pathPart;
  if (secretQueryPaths.some((p) => pathPart === p || pathPart.startsWith(p + '/'))) return pathPart;
  const params = new URLSearchParams(query);
  for (const [key, value] of [...params]) {
    if (credentialName.test(key) || credentialValue.test(value.trim())) params.set(key, '[redacted]');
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
