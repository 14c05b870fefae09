import type { FastifyInstance } from 'fastify';
import { reqSyncNotesSchema } from '@palvero/protocol/sync_notes.ts';
import { installIdOf, requireSession, type ServerContext } from './context.ts';
import { runSyncExchange } from './sync_service.ts';
import { parseWith } from './validation.ts';

/** A first exchange from a device with many notes is one large request. */
export const syncBodyLimit = 64 * 1024 * 1024;

export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    '/api/sync_notes',
    {
      bodyLimit: syncBodyLimit,
      // The session is checked before the body is read: nobody without one gets the server to
      // take in and parse up to 64 MiB.
      onRequest: async (request) => {
        await requireSession(ctx, request);
      },
    },
    async (request) => {
      const { userId, sessionId } = await requireSession(ctx, request);
      const body = parseWith(reqSyncNotesSchema, request.body, 'the sync request');
      const outcome = await runSyncExchange(ctx, request.log, userId, body);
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
      return outcome.reply;
    },
  );
}
