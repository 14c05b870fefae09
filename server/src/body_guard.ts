import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import { ServerErrorCode } from '@palvero/protocol/server_records.ts';
import { sessionOf, type ServerContext } from './context.ts';
import { errorBody, sendError } from './errors.ts';

/**
 * How long a request body may take. A body must keep arriving: every interval it brings at least
 * a little (far less than any working mobile link carries), unless the server itself is not
 * reading yet. A body sent without a session is also bounded in total time and in how many may
 * arrive at once, so clients that trickle bytes cannot hold every connection the server can open.
 */
export interface BodyLimits {
  readonly progressIntervalMs: number;
  readonly minBytesPerInterval: number;
  /** The longest a body sent without a valid session may take (such bodies are at most 1 MiB). */
  readonly anonymousBodyMs: number;
  readonly maxAnonymousBodies: number;
  readonly maxAnonymousBodiesPerClient: number;
}

export const defaultBodyLimits: BodyLimits = {
  progressIntervalMs: 10_000,
  minBytesPerInterval: 8 * 1024,
  anonymousBodyMs: 30_000,
  maxAnonymousBodies: 256,
  maxAnonymousBodiesPerClient: 16,
};

function hasBody(raw: IncomingMessage): boolean {
  if (raw.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(raw.headers['content-length'] ?? 0);
  return Number.isFinite(length) && length > 0;
}

/** Runs `done` once, when the request's body has been read to its end or the request is over. */
function onBodyDone(raw: IncomingMessage, done: () => void): void {
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    done();
  };
  if (raw.complete) return once();
  raw.once('end', once);
  raw.once('close', once);
}

export function registerBodyGuard(
  app: FastifyInstance,
  ctx: ServerContext,
  headers: Readonly<Record<string, string>>,
  limits: BodyLimits = defaultBodyLimits,
): void {
  let anonymous = 0;
  const anonymousPerClient = new Map<string, number>();

  /** Ends a connection whose body is too slow: a 408 unless an answer has begun, then close. */
  const cutOff = (request: FastifyRequest, reply: FastifyReply, why: string): void => {
    const socket = request.raw.socket;
    if (request.raw.complete || socket.destroyed) return;
    request.log.info({ why }, 'request body too slow: connection closed');
    if (!reply.raw.headersSent && socket.writable) {
      const body = JSON.stringify(errorBody(ErrorCode.invalidInputData, 'the request body came too slowly'));
      // Written on the socket itself: the route may still be waiting for the body, and whatever
      // it answers later goes nowhere.
      socket.write(
        [
          'HTTP/1.1 408 Request Timeout',
          'Content-Type: application/json; charset=utf-8',
          `Content-Length: ${Buffer.byteLength(body)}`,
          'Connection: close',
          ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        ].join('\r\n') + `\r\n\r\n${body}`,
      );
    }
    socket.destroySoon();
  };

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (!hasBody(raw)) return;
    const socket = raw.socket;
    let lastRead = socket.bytesRead;
    const progress = setInterval(() => {
      const read = socket.bytesRead;
      // Bytes waiting in our own buffers mean the server is not reading yet: not the client's fault.
      const waitingOnClient = raw.readableLength === 0 && socket.readableLength === 0;
      if (read - lastRead < limits.minBytesPerInterval && waitingOnClient) {
        cutOff(request, reply, 'too little of the body arrived in time');
      }
      lastRead = read;
    }, limits.progressIntervalMs);
    progress.unref();
    onBodyDone(raw, () => clearInterval(progress));

    if ((await sessionOf(ctx, request)) !== null) return;
    const client = request.ip;
    const ofClient = anonymousPerClient.get(client) ?? 0;
    if (anonymous >= limits.maxAnonymousBodies || ofClient >= limits.maxAnonymousBodiesPerClient) {
      request.log.warn({ anonymous, ofClient }, 'too many bodies without a session at once');
      return sendError(reply, 503, 'the server is busy; try again shortly', ServerErrorCode.serverError);
    }
    anonymous++;
    anonymousPerClient.set(client, ofClient + 1);
    const deadline = setTimeout(
      () => cutOff(request, reply, 'a body without a session took too long'),
      limits.anonymousBodyMs,
    );
    deadline.unref();
    onBodyDone(raw, () => {
      clearTimeout(deadline);
      anonymous--;
      const left = (anonymousPerClient.get(client) ?? 1) - 1;
      if (left > 0) anonymousPerClient.set(client, left);
      else anonymousPerClient.delete(client);
    });
  });

  // A reply sent before its request's body has arrived (a refusal part way through an upload, or
  // before it) closes the connection: the rest of that body is not read, so nothing else on the
  // connection could be.
  app.addHook('onSend', async (request, reply) => {
    if (hasBody(request.raw) && !request.raw.complete) reply.header('Connection', 'close');
  });
}
