import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ErrorCode } from '@palvero/protocol/error_codes.ts';
import { ServerErrorCode } from '@palvero/protocol/server_records.ts';
import {
  reqAuthAppleSchema,
  reqAuthEmailPreSignInSchema,
  reqAuthEmailRestorePasswordSchema,
  reqAuthEmailSetPasswordSchema,
  reqAuthEmailSignInSchema,
  reqAuthGoogleSchema,
} from '@palvero/protocol/api_records.ts';
import {
  createUser,
  deleteAccount,
  emailLockKey,
  findUserByEmail,
  normalizeEmail,
  type UserRow,
} from './accounts.ts';
import { requireSession, type ServerContext } from './context.ts';
import { consumeCode, issueCode } from './email_codes.ts';
import { ApiError, badRequest } from './errors.ts';
import {
  ProviderNotConfiguredError,
  ProviderRefusedError,
  type ProviderIdentity,
} from './identity_providers.ts';
import { decoyHash, hashPassword, verifyPassword } from './passwords.ts';
import { parseWith } from './validation.ts';

const tooManyRequests = (): ApiError =>
  new ApiError(429, ErrorCode.emailLimitExceeded, 'too many requests; try again later');

async function limitClient(ctx: ServerContext, request: FastifyRequest): Promise<void> {
  if (!(await ctx.limits.authPerClient.tryHit(request.ip))) throw tooManyRequests();
}

function emailOrRefuse(raw: string): string {
  const email = normalizeEmail(raw);
  if (email === null) throw new ApiError(400, ErrorCode.emailHasWrongFormat, 'malformed e-mail address');
  return email;
}

/** Passwords are 6 to 20 characters, counted as the user sees them. */
function checkPasswordLength(pass: string): void {
  const length = [...pass].length;
  if (length < 6 || length > 20)
    throw new ApiError(400, ErrorCode.invalidInputData, 'the password must have 6 to 20 characters');
}

type Handler = (ctx: ServerContext, request: FastifyRequest) => Promise<object>;

/** POST /auth/email/pre-signin: "signin" for an account with a password, else a code is sent. */
const preSignIn: Handler = async (ctx, request) => {
  await limitClient(ctx, request);
  const body = parseWith(reqAuthEmailPreSignInSchema, request.body, 'the request');
  const email = emailOrRefuse(body.email);
  const user = await findUserByEmail(ctx.storage.db, email);
  if (user?.pass_hash != null) return { action: 'signin' };
  await issueCode(ctx, email, 'signup');
  return { action: 'signup' };
};

/** POST /auth/email/signin: e-mail and password. */
const emailSignIn: Handler = async (ctx, request) => {
  await limitClient(ctx, request);
  const body = parseWith(reqAuthEmailSignInSchema, request.body, 'the request');
  const email = emailOrRefuse(body.email);
  if (await ctx.limits.signinFailuresPerEmail.isBlocked(email)) throw tooManyRequests();
  const user = await findUserByEmail(ctx.storage.db, email);
  if (user !== undefined && user.pass_hash === null) {
    throw new ApiError(400, ErrorCode.emailIsNotSignInMethod, 'this account signs in with Google or Apple');
  }
  // The attempt counts before the password is checked, so guesses sent all at once cannot
  // slip past the limit while the first ones are still being checked; a right one clears it.
  if (!(await ctx.limits.signinFailuresPerEmail.tryHit(email))) throw tooManyRequests();
  // An unknown address costs as much time as a wrong password, so the answer tells nothing.
  const ok = await verifyPassword(body.pass, user?.pass_hash ?? (await decoyHash()));
  if (user === undefined || !ok)
    throw new ApiError(400, ErrorCode.emailOrPassIsWrong, 'wrong e-mail or password');
  await ctx.limits.signinFailuresPerEmail.reset(email);
  return { access_token: await ctx.sessions.issue(user.id), is_new: false };
};

/** POST /auth/email/set-password: a right code creates the account or replaces its password. */
const setPassword: Handler = async (ctx, request) => {
  await limitClient(ctx, request);
  const body = parseWith(reqAuthEmailSetPasswordSchema, request.body, 'the request');
  const email = emailOrRefuse(body.email);
  checkPasswordLength(body.pass);
  await consumeCode(ctx, email, body.code);
  const passHash = await hashPassword(body.pass);
  const { user, isNew } = await ctx.storage.db.transaction().execute(async (trx) => {
    await ctx.storage.lock(trx, emailLockKey(email));
    const existing = await findUserByEmail(trx, email);
    if (existing !== undefined) {
      await trx
        .updateTable('users')
        .set({ pass_hash: passHash, email_is_confirmed: 1 })
        .where('id', '=', existing.id)
        .execute();
      return { user: existing, isNew: false };
    }
    return { user: await createUser(ctx, trx, { email, passHash, method: 'email' }), isNew: true };
  });
  request.log.info({ userId: user.id, isNew }, 'password set');
  return { access_token: await ctx.sessions.issue(user.id), is_new: isNew };
};

/** POST /auth/email/restore-password: the same answer for every address. */
const restorePassword: Handler = async (ctx, request) => {
  await limitClient(ctx, request);
  const body = parseWith(reqAuthEmailRestorePasswordSchema, request.body, 'the request');
  const email = emailOrRefuse(body.email);
  // Nobody learns from the answer which addresses have accounts.
  await issueCode(ctx, email, 'restore');
  return {};
};

/** Signs in, or creates the account for, the verified address of a Google or Apple proof. */
async function providerSignIn(
  ctx: ServerContext,
  method: 'google' | 'apple',
  verify: () => Promise<ProviderIdentity>,
): Promise<object> {
  let identity: ProviderIdentity;
  try {
    identity = await verify();
  } catch (error) {
    if (error instanceof ProviderNotConfiguredError)
      throw new ApiError(503, ServerErrorCode.providerUnavailable, error.message);
    if (error instanceof ProviderRefusedError)
      throw new ApiError(403, ServerErrorCode.providerUnavailable, error.message);
    throw error;
  }
  const email = emailOrRefuse(identity.email);
  const { user, isNew } = await ctx.storage.db
    .transaction()
    .execute(async (trx): Promise<{ user: UserRow; isNew: boolean }> => {
      // Two first sign-ins of one address at once make one account.
      await ctx.storage.lock(trx, emailLockKey(email));
      const existing = await findUserByEmail(trx, email);
      if (existing !== undefined) {
        // An account made with e-mail and password keeps that as its way in.
        if (existing.sign_in_method === 'email')
          throw new ApiError(409, ErrorCode.emailInUse, 'this address signs in with e-mail and password');
        return { user: existing, isNew: false };
      }
      return { user: await createUser(ctx, trx, { email, passHash: null, method }), isNew: true };
    });
  return { name: user.name, is_new: isNew, access_token: await ctx.sessions.issue(user.id) };
}

/** POST /auth/gd_signin: a Google authorisation code. */
const googleSignIn: Handler = async (ctx, request) => {
  await limitClient(ctx, request);
  const body = parseWith(reqAuthGoogleSchema, request.body, 'the request');
  if (body.code === '' || body.code.length > 4096) throw badRequest('empty or oversized authorisation code');
  return providerSignIn(ctx, 'google', () => ctx.identity.verifyGoogle(body.code));
};

/** POST /auth/apple_signin: an Apple (or Firebase) ID token. */
const appleSignIn: Handler = async (ctx, request) => {
  await limitClient(ctx, request);
  const body = parseWith(reqAuthAppleSchema, request.body, 'the request');
  if (body.idToken === '' || body.idToken.length > 8192) throw badRequest('empty or oversized ID token');
  return providerSignIn(ctx, 'apple', () => ctx.identity.verifyApple(body.idToken));
};

const signoutQuery = z.object({ token: z.string().min(1).max(4096) });

/** GET /auth/signout?token=: ends the session; signing out twice, or with an ended token, is no error. */
const signOut: Handler = async (ctx, request) => {
  const { token } = parseWith(signoutQuery, request.query, 'the query');
  const identity = await ctx.sessions.verify(token);
  if (identity !== null) {
    await ctx.sessions.revoke(identity.sessionId);
    await ctx.bus.publish({ kind: 'close_session', sessionId: identity.sessionId });
    request.log.info({ userId: identity.userId }, 'signed out');
  }
  return {};
};

/** DELETE /auth/account: the user with everything of theirs. */
const deleteOwnAccount: Handler = async (ctx, request) => {
  const { userId } = await requireSession(ctx, request);
  await deleteAccount(ctx, userId);
  request.log.info({ userId }, 'account deleted');
  return {};
};

const mailboxQuery = z.object({ email: z.string().max(320) });

/** GET /dev/mailbox?email= (development mode only): the codes sent to an address, oldest first. */
const devMailbox: Handler = async (ctx, request) => {
  const { email } = parseWith(mailboxQuery, request.query, 'the query');
  const mailbox = ctx.mail.devMailbox;
  return { messages: mailbox === null ? [] : await mailbox.messagesFor(email.trim().toLowerCase()) };
};

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/auth/email/pre-signin', (request) => preSignIn(ctx, request));
  app.post('/auth/email/signin', (request) => emailSignIn(ctx, request));
  app.post('/auth/email/set-password', (request) => setPassword(ctx, request));
  app.post('/auth/email/restore-password', (request) => restorePassword(ctx, request));
  app.post('/auth/gd_signin', (request) => googleSignIn(ctx, request));
  app.post('/auth/apple_signin', (request) => appleSignIn(ctx, request));
  app.get('/auth/signout', (request) => signOut(ctx, request));
  app.delete('/auth/account', (request) => deleteOwnAccount(ctx, request));
  if (ctx.options.dev) app.get('/dev/mailbox', (request) => devMailbox(ctx, request));
}
