import type { FastifyInstance } from 'fastify';
import { sendJsonWithProgress } from './compression.ts';
import { installIdOf, requireSession, type ServerContext } from './context.ts';
import { inRequestShare } from './loop_shares.ts';
import { markBulk, markBulkFrom } from './storage/loop_turns.ts';
import { listedColumns, type PreparedExchange } from './sync_input.ts';
import { SyncRequestReader, threadFromBytes } from './sync_request_reader.ts';
import { applyPreparedExchange, phaseClock } from './sync_service.ts';

/**
 * The app sends its whole journal in one exchange, and a refused exchange stops that device's
 * sync for good, so the cap sits far above any journal: 200,000 notes with a short text are
 * about 58 MiB, and this takes about 880,000. While it runs, an exchange takes about ten times its
 * body in memory at the peak, split between the thread that parses it and the event loop's heap,
 * which keeps the largest one within the default heaps.
 */
export const syncBodyLimit = 256 * 1024 * 1024;

/** Everything an exchange writes: deletions, notes and list entries. */
function exchangeItems(prepared: PreparedExchange): number {
  let items = prepared.deletedIds.length + prepared.notes.length;
  for (const column of listedColumns) items += prepared.listed[column.key].length;
  return items;
}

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
    (request, reply) =>
      // The request's share of the event loop (loop_turns.ts): bodies arrive on socket callbacks,
      // which do not carry it.
      inRequestShare(request, async () => {
        const { userId, sessionId } = await requireSession(ctx, request);
        const phase = phaseClock(ctx, userId);
        const body = Buffer.isBuffer(request.body) ? request.body : undefined;
        // A body read on the thread is large; its pieces and its writes are bulk work.
        if (body !== undefined && body.byteLength >= threadFromBytes) markBulk();
        const { watermarks, prepared } = await requests.read(userId, body);
        markBulkFrom(exchangeItems(prepared));
        phase('read');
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
        // A reply of a first sync runs to tens of megabytes, written as buffers of about one
        // each; it says its length, by which the app shows the download's progress.
        return sendJsonWithProgress(request, reply, outcome.reply);
      }),
  );
}
