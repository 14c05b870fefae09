import type { FastifyInstance } from 'fastify';
import { installIdOf, requireSession, type ServerContext } from './context.ts';
import { jsonInPieces } from './json_pieces.ts';
import { SyncRequestReader } from './sync_request_reader.ts';
import { applyPreparedExchange } from './sync_service.ts';

/**
 * The app sends its whole journal in one exchange, and a refused exchange stops that device's
 * sync for good, so the cap sits far above any journal: 200,000 notes with a short text are
 * about 58 MiB, and this takes about 880,000. While it runs, an exchange takes about 15 times its
 * body in memory (most of it only while the body is parsed), which keeps the largest one within
 * the default heap.
 */
export const syncBodyLimit = 256 * 1024 * 1024;

export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requests = new SyncRequestReader();
  app.addHook('onClose', async () => {
    await requests.close();
  });
  app.post(
    '/api/sync_notes',
    {
      bodyLimit: syncBodyLimit,
      // Large bodies are parsed and checked off the event loop (sync_request_reader.ts).
      config: { rawJsonBody: true },
      // The session is checked before the body is read: nobody without one gets the server to
      // take in and parse a large body.
      onRequest: async (request) => {
        await requireSession(ctx, request);
      },
    },
    async (request, reply) => {
      const { userId, sessionId } = await requireSession(ctx, request);
      const body = Buffer.isBuffer(request.body) ? request.body : undefined;
      const { watermarks, prepared } = await requests.read(userId, body);
      const outcome = await applyPreparedExchange(ctx, request.log, userId, watermarks, prepared);
      if (outcome.blobsQueued) ctx.janitor.kick();
      if (outcome.changed) {
        await ctx.bus.publish({
          kind: 'text',
          userId,
          text: 'sync_notes',
          exceptSessionId: sessionId,
          exceptInstallId: installIdOf(request),
        });
      }
      // Written in slices: a reply of a first sync runs to tens of megabytes. It keeps its length,
      // by which the app shows the download's progress.
      const bytes = await jsonInPieces(outcome.reply);
      return reply.type('application/json; charset=utf-8').send(bytes);
    },
  );
}
