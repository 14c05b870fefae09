import { randomInt } from 'node:crypto';
import type { ServerContext } from './context.ts';
import type { ServerDb, UsersTable } from './storage/schema.ts';

export type UserRow = UsersTable;

const idAlphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A user id: ten characters from the 62 letters and digits, from the CSPRNG. */
export function newUserId(): string {
  let id = '';
  for (let i = 0; i < 10; i++) id += idAlphabet[randomInt(idAlphabet.length)];
  return id;
}

export const userIdPattern = /^[A-Za-z0-9]{10}$/;

const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"_]+\.[^\s@<>()[\]\\,;:"_.]{2,}$/;

/** The address as the server keys accounts by (trimmed, lower-cased), or null when it is not one. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  // A lone surrogate would be stored as U+FFFD, making two different addresses one.
  if (email.length > 254 || !email.isWellFormed() || !emailPattern.test(email)) return null;
  const [local = ''] = email.split('@');
  return local.length <= 64 ? email : null;
}

export async function findUserByEmail(db: ServerDb, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUserById(db: ServerDb, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewUser {
  readonly email: string;
  readonly passHash: string | null;
  readonly method: 'email' | 'google' | 'apple';
}

export async function createUser(ctx: ServerContext, db: ServerDb, user: NewUser): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    const id = newUserId();
    const taken = await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    if (taken !== undefined) {
      if (attempt > 5) throw new Error('could not find a free user id');
      continue;
    }
    const row: UserRow = {
      id,
      email: user.email,
      pass_hash: user.passHash,
      sign_in_method: user.method,
      name: user.email.split('@')[0] ?? '',
      ava: '',
      // A new e-mail account proved its address with a code; providers vouch for theirs.
      email_is_confirmed: 1,
      is_notify_news: 0,
      ts_rate_asked: 0,
      quota_bytes: ctx.options.quotaBytes,
      ts_created: ctx.now(),
    };
    await db.insertInto('users').values(row).execute();
    return row;
  }
}

/** The lock one user's writes take (storage.lock), so they run one after another. */
export function userLockKey(userId: string): string {
  return `user:${userId}`;
}

/** The lock taken around what reads and writes one address's codes and account. */
export function emailLockKey(email: string): string {
  return `email:${email}`;
}

/** Deletes the account with its notes, files, blobs, sessions and codes; its push connections close. */
export async function deleteAccount(ctx: ServerContext, userId: string): Promise<void> {
  await ctx.storage.db.transaction().execute(async (trx) => {
    // An exchange or upload of the account on another instance finishes first, or finds no
    // account once this commits; either way nothing of it stays.
    await ctx.storage.lock(trx, userLockKey(userId));
    const user = await findUserById(trx, userId);
    if (user === undefined) return;
    const now = ctx.now();
    const blobs = await trx.selectFrom('blobs').select('blob_key').where('user_id', '=', userId).execute();
    for (const { blob_key } of blobs) {
      await trx
        .insertInto('blob_deletions')
        .values({ blob_key, ts_queued: now })
        .onConflict((c) => c.doNothing())
        .execute();
    }
    if (user.ava !== '') {
      await trx
        .insertInto('blob_deletions')
        .values({ blob_key: `avas/${user.ava}`, ts_queued: now })
        .onConflict((c) => c.doNothing())
        .execute();
    }
    await trx.deleteFrom('blobs').where('user_id', '=', userId).execute();
    await trx.deleteFrom('note_files').where('user_id', '=', userId).execute();
    await trx.deleteFrom('note_links').where('user_id', '=', userId).execute();
    await trx.deleteFrom('notes').where('user_id', '=', userId).execute();
    await trx.deleteFrom('tombstones').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('rate_events').where('user_id', '=', userId).execute();
    await trx.updateTable('installs').set({ user_id: null }).where('user_id', '=', userId).execute();
    await trx.deleteFrom('email_codes').where('email', '=', user.email).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
  ctx.janitor.kick();
  await ctx.bus.publish({ kind: 'close_user', userId });
}
