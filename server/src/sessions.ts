import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Storage } from './storage/storage.ts';

/** How long a session lasts without being signed out; the app has no refresh, so it is long. */
export const sessionLifetimeMs = 365 * 24 * 3600 * 1000;

export interface SessionIdentity {
  readonly userId: string;
  readonly sessionId: string;
}

/**
 * Session tokens: JWTs signed with the server secret carrying the user id (`id`, which the app
 * reads) and the session id (`sid`). Every session is stored, so signing out revokes it for good.
 */
export class SessionService {
  readonly #storage: Storage;
  readonly #key: Uint8Array;
  readonly #now: () => number;

  constructor(storage: Storage, secret: Buffer, now: () => number) {
    this.#storage = storage;
    this.#key = new Uint8Array(secret);
    this.#now = now;
  }

  async issue(userId: string): Promise<string> {
    const now = this.#now();
    const sessionId = randomBytes(16).toString('base64url');
    // Ended sessions of the user are of no further use.
    await this.#storage.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([eb('ts_expires', '<=', now), eb('ts_revoked', '<=', now - 30 * 24 * 3600 * 1000)]),
      )
      .execute();
    await this.#storage.db
      .insertInto('sessions')
      .values({
        id: sessionId,
        user_id: userId,
        ts_created: now,
        ts_expires: now + sessionLifetimeMs,
        ts_revoked: null,
      })
      .execute();
    return new SignJWT({ id: userId, sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor((now + sessionLifetimeMs) / 1000))
      .sign(this.#key);
  }

  /** The session a token stands for, or null when it is malformed, forged, expired or revoked. */
  async verify(token: string): Promise<SessionIdentity | null> {
    if (token === '' || token.length > 4096) return null;
    let payload;
    try {
      ({ payload } = await jwtVerify(token, this.#key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.#now()),
      }));
    } catch {
      return null;
    }
    const userId = payload['id'];
    const sessionId = payload['sid'];
    if (typeof userId !== 'string' || typeof sessionId !== 'string') return null;
    const row = await this.#storage.db
      .selectFrom('sessions')
      .select(['user_id', 'ts_expires', 'ts_revoked'])
      .where('id', '=', sessionId)
      .executeTakeFirst();
    if (
      row === undefined ||
      row.user_id !== userId ||
      row.ts_revoked !== null ||
      Number(row.ts_expires) <= this.#now()
    )
      return null;
    return { userId, sessionId };
  }

  async revoke(sessionId: string): Promise<void> {
    await this.#storage.db
      .updateTable('sessions')
      .set({ ts_revoked: this.#now() })
      .where('id', '=', sessionId)
      .where('ts_revoked', 'is', null)
      .execute();
  }
}
