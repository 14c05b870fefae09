/*
 * Registers the routes for a user's profile, the rating prompt, app installs and avatar pictures.
 * Most handlers resolve the session first; `install/init` takes a session as optional and
 * `/avas/:name` asks for none. The two transactional routes take the user's lock and look the
 * account up again before writing. Both install routes upsert the same `installs` row by install
 * id, each updating its own columns, so they may arrive in either order.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { rateEvents, reqInstallInitSchema, reqRateSchema } from '@palvero/protocol/api_records.ts';
import { findUserById, userLockKey } from './accounts.ts';
import { bearerToken, installIdOf, requireSession, type ServerContext } from './context.ts';
import { badRequest, notFound, unauthorized } from './errors.ts';
import { parseWith } from './validation.ts';

const shortText = (max: number) => z.string().max(max);

const installAuthorizedQuery = z.object({
  id: z.string().min(1).max(128),
  is_new: z.enum(['true', 'false']),
});

/** Avatar names are file names the server chose: no folders, no dots at the start. */
const avatarName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function registerProfileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/get_profile', async (request) => {
    const { userId } = await requireSession(ctx, request);
    const user = await findUserById(ctx.storage.db, userId);
    // The session and the account are read separately, so the account can be gone by now; the
    // client then gets the same answer as for a missing session.
    if (user === undefined) throw unauthorized();
    return {
      name: user.name,
      ava: user.ava,
      email_value: user.email,
      email_is_confirmed: user.email_is_confirmed,
      is_notify_news: user.is_notify_news,
      ts_rate_asked: Number(user.ts_rate_asked),
    };
  });

  app.post('/api/set_ts_rate_asked', async (request) => {
    const { userId, sessionId } = await requireSession(ctx, request);
    const body = parseWith(reqRateSchema, request.body, 'the request');
    // The cast widens the list's element type so that `includes` accepts an arbitrary string.
    if (!(rateEvents as readonly string[]).includes(body.event))
      throw badRequest(`unknown rate event "${body.event}"`);
    if (body.installId.length > 128 || body.appVersion.length > 64)
      throw badRequest('oversized install id or app version');
    const now = ctx.now();
    await ctx.storage.db.transaction().execute(async (trx) => {
      // Nothing of an account deleted meanwhile (on another instance) is written back.
      await ctx.storage.lock(trx, userLockKey(userId));
      // Throwing inside the callback rolls the transaction back, so neither the event row nor the
      // new timestamp is kept.
      if ((await findUserById(trx, userId)) === undefined) throw unauthorized();
      await trx
        .insertInto('rate_events')
        .values({
          user_id: userId,
          install_id: body.installId,
          app_version: body.appVersion,
          event: body.event,
          ts: now,
        })
        .execute();
      await trx.updateTable('users').set({ ts_rate_asked: now }).where('id', '=', userId).execute();
    });
    // Published after the commit, so a device that refetches on this message finds the new
    // timestamp. An empty install id becomes null, which switches off the hub's install filter and
    // leaves only the session filter.
    await ctx.bus.publish({
      kind: 'text',
      userId,
      text: 'sync_profile',
      exceptSessionId: sessionId,
      exceptInstallId: installIdOf(request) ?? (body.installId === '' ? null : body.installId),
    });
    return {};
  });

  app.post('/api/install/init', async (request) => {
    // The shared schema parses first, then its output must meet the limits here: an empty install
    // id or one of 129 characters is refused, while an empty model passes.
    const body = parseWith(
      reqInstallInitSchema.pipe(
        z.object({ installId: shortText(128).min(1), model: shortText(256), appVersion: shortText(64) }),
      ),
      request.body,
      'the request',
    );
    // Reported at every start, signed in or not; a session only links the install to its user.
    const token = bearerToken(request);
    // A token that fails verification gives null, just like no token, so the report is still
    // stored instead of being refused.
    const identity = token === null ? null : await ctx.sessions.verify(token);
    const platform =
      typeof request.headers['platform'] === 'string' ? request.headers['platform'].slice(0, 16) : '';
    const now = ctx.now();
    // On a known install the update leaves `ts_authorized` and `is_new` alone. `user_id` is set
    // only with a valid session; writing null here would unlink the install at each signed-out
    // start.
    await ctx.storage.db
      .insertInto('installs')
      .values({
        install_id: body.installId,
        model: body.model,
        app_version: body.appVersion,
        platform,
        user_id: identity?.userId ?? null,
        ts_init: now,
        ts_authorized: null,
        is_new: null,
      })
      .onConflict((c) =>
        c.column('install_id').doUpdateSet({
          model: body.model,
          app_version: body.appVersion,
          platform,
          ts_init: now,
          ...(identity !== null ? { user_id: identity.userId } : {}),
        }),
      )
      .execute();
    return {};
  });

  app.post('/api/install/authorized', async (request) => {
    const { userId } = await requireSession(ctx, request);
    const query = parseWith(installAuthorizedQuery, request.query, 'the query');
    const now = ctx.now();
    // The schema admits just the two strings, so comparing is enough; a plain truthiness test
    // would turn 'false' into 1.
    const isNew = query.is_new === 'true' ? 1 : 0;
    const appVersion =
      typeof request.headers['appversion'] === 'string' ? request.headers['appversion'].slice(0, 64) : '';
    const platform =
      typeof request.headers['platform'] === 'string' ? request.headers['platform'].slice(0, 16) : '';
    await ctx.storage.db.transaction().execute(async (trx) => {
      // An account deleted meanwhile (on another instance) gets no install linked to it again.
      await ctx.storage.lock(trx, userLockKey(userId));
      if ((await findUserById(trx, userId)) === undefined) throw unauthorized();
      // If this arrives before `install/init`, the row starts with an empty model that a later
      // init fills in. If the row exists, its model, version, platform and `ts_init` stay as init
      // reported them.
      await trx
        .insertInto('installs')
        .values({
          install_id: query.id,
          model: '',
          app_version: appVersion,
          platform,
          user_id: userId,
          ts_init: now,
          ts_authorized: now,
          is_new: isNew,
        })
        .onConflict((c) =>
          c.column('install_id').doUpdateSet({ user_id: userId, ts_authorized: now, is_new: isNew }),
        )
        .execute();
    });
    return {};
  });

  app.get<{ Params: { name: string } }>('/avas/:name', async (request, reply) => {
    const { name } = request.params;
    // The pattern allows dots after the first character, so "a..png" matches it and is refused by
    // the second test.
    if (!avatarName.test(name) || name.includes('..')) throw notFound('no such avatar');
    const blob = await ctx.blobs.open(`avas/${name}`);
    if (blob === null) throw notFound('no such avatar');
    return reply
      .header('Content-Length', String(blob.size))
      .header('Cache-Control', 'public, max-age=86400')
      .type(avatarContentType(name))
      .send(blob.stream);
  });
}

/**
 * Takes the part after the last dot, in lower case: "Me.JPG" gives "jpg" and so image/jpeg. A name
 * without a dot is looked up whole, so "photo" falls back to application/octet-stream.
 */
function avatarContentType(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    webp: 'image/webp',
    gif: 'image/gif',
  };
  return types[ext] ?? 'application/octet-stream';
}
