import type { FastifyInstance, FastifyRequest } from 'fastify';
import { enterRequest, inShare, type LoopShare } from './storage/loop_turns.ts';

const requestShares = new WeakMap<FastifyRequest, LoopShare>();

/**
 * Every request counts as interactive from its arrival until its answer is sent or its
 * connection closes (storage/loop_turns.ts), unless it marks itself as bulk work. A push channel
 * is no request waiting for an answer and is not counted.
 */
export function registerLoopShares(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.upgrade !== undefined) {
      done();
      return;
    }
    enterRequest((finished, share) => {
      requestShares.set(request, share);
      reply.raw.once('close', finished);
      done();
    });
  });
}

/**
 * Runs a route's work as part of its request: callbacks of a socket (the body arriving) do not
 * carry the request's context.
 */
export function inRequestShare<T>(request: FastifyRequest, work: () => T): T {
  return inShare(requestShares.get(request), work);
}
