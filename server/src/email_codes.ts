import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import { emailLockKey } from './accounts.ts';
import type { ServerContext } from './context.ts';
import { ApiError } from './errors.ts';

export const codeLifetimeMs = 15 * 60 * 1000;
export const maxCodeTries = 5;
export const maxCodesPerHour = 5;
const hourMs = 3600 * 1000;

function codeHash(secret: Buffer, email: string, code: string): string {
  return createHmac('sha256', secret).update(`${email}\n${code}`).digest('base64url');
}

/**
 * Makes a six-digit code for the address and mails it. At most five codes per address and hour;
 * the sixth gets error_code 17.
 */
export async function issueCode(
  ctx: ServerContext,
  email: string,
  purpose: 'signup' | 'restore',
): Promise<void> {
  const now = ctx.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const issued = await ctx.storage.db.transaction().execute(async (trx) => {
    await ctx.storage.lock(trx, emailLockKey(email));
    const recent = await trx
      .selectFrom('email_codes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('email', '=', email)
      .where('ts_created', '>', now - hourMs)
      .executeTakeFirstOrThrow();
    if (Number(recent.count) >= maxCodesPerHour) return false;
    await trx
      .insertInto('email_codes')
      .values({
        email,
        code_hash: codeHash(ctx.secret, email, code),
        ts_created: now,
        ts_expires: now + codeLifetimeMs,
        tries: 0,
        ts_used: null,
      })
      .execute();
    // Codes older than a day are of no use to anyone.
    await trx
      .deleteFrom('email_codes')
      .where('ts_created', '<', now - 24 * hourMs)
      .execute();
    return true;
  });
  if (!issued)
    throw new ApiError(429, ErrorCode.emailVerificationCodeRateLimit, 'too many codes for this address');
  await ctx.mail.sendCode(email, code, purpose);
}

/**
 * Checks a code against the newest one issued for the address: wrong 16, expired 18, used up
 * (five wrong tries) 17. A right code is spent, with every other code of the address.
 */
export async function consumeCode(ctx: ServerContext, email: string, code: number): Promise<void> {
  const now = ctx.now();
  const outcome = await ctx.storage.db.transaction().execute(async (trx) => {
    // Two tries at once (on two instances) each count, and a code is spent only once.
    await ctx.storage.lock(trx, emailLockKey(email));
    const latest = await trx
      .selectFrom('email_codes')
      .selectAll()
      .where('email', '=', email)
      .where('ts_used', 'is', null)
      .orderBy('ts_created', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest === undefined) return 'wrong' as const;
    if (latest.tries >= maxCodeTries) return 'exhausted' as const;
    if (Number(latest.ts_expires) <= now) return 'expired' as const;
    const text =
      Number.isSafeInteger(code) && code >= 0 && code < 1_000_000 ? String(code).padStart(6, '0') : '';
    const expected = Buffer.from(latest.code_hash);
    const actual = Buffer.from(codeHash(ctx.secret, email, text));
    if (text === '' || expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      await trx
        .updateTable('email_codes')
        .set({ tries: latest.tries + 1 })
        .where('id', '=', latest.id)
        .execute();
      return 'wrong' as const;
    }
    await trx
      .updateTable('email_codes')
      .set({ ts_used: now })
      .where('email', '=', email)
      .where('ts_used', 'is', null)
      .execute();
    return 'ok' as const;
  });
  switch (outcome) {
    case 'ok':
      return;
    case 'wrong':
      throw new ApiError(400, ErrorCode.emailVerificationCodeIsWrong, 'wrong verification code');
    case 'expired':
      throw new ApiError(400, ErrorCode.emailVerificationCodeTooOld, 'the verification code has expired');
    case 'exhausted':
      throw new ApiError(
        429,
        ErrorCode.emailVerificationCodeRateLimit,
        'too many wrong tries; ask for a new code',
      );
  }
}
