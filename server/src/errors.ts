import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import { ServerErrorCode } from '@palvero/protocol/server_records.ts';

/** The error record every JSON answer may carry. Codes are never 0 or 1: the app reads those as success. */
export interface ErrorBody {
  readonly error_code: number;
  readonly error_message: string;
}

/** A refusal a route raises on purpose: its HTTP status, the code the app maps, and a log-only text. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: number;

  constructor(status: number, code: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export const badRequest = (message: string): ApiError =>
  new ApiError(400, ErrorCode.invalidInputData, message);
export const unauthorized = (): ApiError => new ApiError(401, ErrorCode.unauthorized, 'not signed in');
export const notFound = (message = 'not found'): ApiError =>
  new ApiError(404, ServerErrorCode.notFound, message);

export function errorBody(code: number, message: string): ErrorBody {
  return { error_code: code, error_message: message };
}

export function sendError(reply: FastifyReply, status: number, message: string, code?: number): FastifyReply {
  const chosen =
    code ??
    (status === 404
      ? ServerErrorCode.notFound
      : status >= 500
        ? ServerErrorCode.serverError
        : ErrorCode.invalidInputData);
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(chosen, message));
}

/**
 * One place turns every failure into the error record: our own refusals keep their status and
 * code; what Fastify itself refuses (malformed JSON, a body too large, a wrong content type) is a
 * 4xx with code 8; anything unexpected is a 500 with a generic text, logged with its stack.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    if (error instanceof ApiError) {
      if (error.status >= 500) request.log.error({ err: error }, error.message);
      else request.log.info({ status: error.status, code: error.code }, error.message);
      return sendError(reply, error.status, error.message, error.code);
    }
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // Not the message: a JSON parse error quotes the body it failed on, passwords included.
      request.log.info({ status, fastifyCode: 'code' in error ? error.code : undefined }, 'request refused');
      const code =
        status === 401
          ? ErrorCode.unauthorized
          : status === 404
            ? ServerErrorCode.notFound
            : status === 429
              ? ErrorCode.emailLimitExceeded
              : ErrorCode.invalidInputData;
      return sendError(
        reply,
        status,
        status === 413 ? 'the request is too large' : 'the request is malformed',
        code,
      );
    }
    request.log.error({ err: error }, 'unexpected failure');
    return sendError(reply, 500, 'internal server error', ServerErrorCode.serverError);
  });
}

/**
 * Requests Fastify refuses before any route sees them (a path with broken percent-encoding, an
 * oversized path parameter) get the same error record and headers as every other refusal.
 */
export function frameworkErrorHandler(
  headers: Readonly<Record<string, string>>,
): (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => void {
  return (error, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 400;
    request.log.info({ status, fastifyCode: error.code }, 'request refused');
    void sendError(reply.headers(headers), status, 'the request is malformed', ErrorCode.invalidInputData);
  };
}

/**
 * Requests the HTTP parser itself refuses (broken framing such as both Transfer-Encoding and
 * Content-Length, bytes after a body that are no request, malformed header lines) never reach
 * Fastify: they are answered here, on the socket, with the same error record and headers as
 * every other refusal, and the connection is closed since its framing can no longer be trusted.
 */
export function clientErrorHandler(
  headers: Readonly<Record<string, string>>,
): (this: FastifyInstance, error: Error & { code?: string }, socket: Socket) => void {
  return function (this: FastifyInstance, error, socket) {
    // A reset connection is gone already; there is nobody to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    this.log.info({ status, parserCode: error.code }, 'request refused by the HTTP parser');
    if (socket.writable) {
      const body = JSON.stringify(
        errorBody(
          ErrorCode.invalidInputData,
          status === 408 ? 'the request took too long' : 'the request is malformed',
        ),
      );
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Connection: close',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    // Whatever else the client sends on this connection is not read any more.
    socket.destroySoon();
  };
}
