import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type {} from '@fastify/websocket';
import { bearerToken, installIdOf, type ServerContext } from './context.ts';
import { sendError } from './errors.ts';
import type { SessionIdentity } from './sessions.ts';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';

/** The one subprotocol the server answers with; credentials offered beside it are never echoed. */
export const gatewayProtocol = 'palvero';

const heartbeatMs = 30_000;

/** Credentials a browser offers as subprotocols: "palvero", "bearer.<token>", "appversion.<v>", "platform.<code>". */
export function credentialsFromProtocols(header: string | undefined): {
  token: string | null;
  installId: string | null;
} {
  let token: string | null = null;
  let installId: string | null = null;
  for (const raw of (header ?? '').split(',')) {
    const value = raw.trim();
    if (value.startsWith('bearer.')) token = value.slice('bearer.'.length);
    else if (value.startsWith('installid.')) installId = value.slice('installid.'.length).slice(0, 128);
  }
  return { token, installId };
}

export function handleProtocols(protocols: Set<string>): string | false {
  return protocols.has(gatewayProtocol) ? gatewayProtocol : false;
}

interface GatewaySession {
  readonly identity: SessionIdentity;
  readonly installId: string | null;
}

const sessions = new WeakMap<FastifyRequest, GatewaySession>();

/**
 * GET /api/gw: the push channel. The app connects while it is in the foreground; the server sends
 * "sync_notes" when another device changed notes and "sync_profile" when the profile changed.
 */
export function registerGateway(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    '/api/gw',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!request.ws)
          return sendError(reply, 400, 'expected a WebSocket upgrade', ErrorCode.invalidInputData);
        const offered = credentialsFromProtocols(request.headers['sec-websocket-protocol']);
        const token = bearerToken(request) ?? offered.token;
        const identity = token === null ? null : await ctx.sessions.verify(token);
        if (identity === null) {
          request.log.info('push channel refused: no valid session');
          return sendError(reply, 401, 'not signed in', ErrorCode.unauthorized);
        }
        sessions.set(request, { identity, installId: installIdOf(request) ?? offered.installId });
        return undefined;
      },
    },
    (socket: WebSocket, request) => {
      // Frames are handled from the first moment; "ping" and anything else from the app need no answer.
      socket.on('message', () => {
        alive = true;
      });
      let alive = true;
      const session = sessions.get(request);
      if (session === undefined) {
        socket.close(1011, 'no session');
        return;
      }
      const remove = ctx.connections.add({
        userId: session.identity.userId,
        sessionId: session.identity.sessionId,
        installId: session.installId,
        socket: {
          send: (text) => {
            if (socket.readyState === socket.OPEN) socket.send(text);
          },
          close: (code, reason) => socket.close(code, reason),
        },
      });
      socket.on('pong', () => {
        alive = true;
      });
      // Connections of devices that vanished without closing are dropped.
      const heartbeat = setInterval(() => {
        if (!alive) {
          socket.terminate();
          return;
        }
        alive = false;
        socket.ping();
      }, heartbeatMs);
      heartbeat.unref();
      socket.on('close', () => {
        clearInterval(heartbeat);
        remove();
      });
      socket.on('error', (error) => request.log.info({ err: error }, 'push channel error'));
      request.log.info({ userId: session.identity.userId }, 'push channel connected');
    },
  );
}
