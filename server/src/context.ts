import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { ServerOptions } from './config.ts';
import { unauthorized } from './errors.ts';
import type { CodeMailService } from './mailer.ts';
import type { PushBus, PushConnections } from './push_hub.ts';
import type { SlidingWindowLimiter } from './rate_limiter.ts';
import type { SessionIdentity, SessionService } from './sessions.ts';
import type { BlobStore } from './storage/blob_store.ts';
import type { Storage } from './storage/storage.ts';
import type { IdentityProviders } from './identity_providers.ts';
import type { BlobInventory } from './blob_inventory.ts';
import type { BlobJanitor } from './blob_janitor.ts';
import type { DebrisSweeper } from './debris_sweeper.ts';

/** Seams for tests that must make the server fail at a chosen point. */
export interface ServerTestHooks {
  /** Runs inside the sync transaction after the changes are applied, before the reply is read. */
  readonly syncBeforeReply?: (userId: string) => void | Promise<void>;
  /** How long a slice of a long exchange may hold the writer (SQLite); 0 commits after each step. */
  readonly syncWriteSliceMs?: number;
  /**
   * Told when a step of an exchange ends and how long it took (benchmarks find where an
   * exchange waits): "read", "queue", "writer", "apply", "reply" (read and written as JSON).
   */
  readonly syncPhase?: (userId: string, phase: SyncPhase, ms: number) => void;
}

export type SyncPhase = 'read' | 'queue' | 'writer' | 'apply' | 'reply';

export interface RateLimits {
  /** Sign-in, code and restore requests per client address. */
  readonly authPerClient: SlidingWindowLimiter;
  /** Failed password sign-ins per address. */
  readonly signinFailuresPerEmail: SlidingWindowLimiter;
}

/** Everything the routes share. */
export interface ServerContext {
  readonly options: ServerOptions;
  readonly storage: Storage;
  readonly blobs: BlobStore;
  /** What the blob store holds, as the debris sweep lists it; null when it cannot be listed. */
  readonly inventory: BlobInventory | null;
  readonly bus: PushBus;
  readonly connections: PushConnections;
  readonly sessions: SessionService;
  readonly mail: CodeMailService;
  readonly identity: IdentityProviders;
  readonly janitor: BlobJanitor;
  /** Finds upload debris and blobs no record names; its times include the upload lease. */
  readonly debris: DebrisSweeper;
  readonly limits: RateLimits;
  readonly now: () => number;
  readonly secret: Buffer;
  readonly log: FastifyBaseLogger;
  readonly hooks: ServerTestHooks;
}

/** The bearer token of a request, from its Authorization header. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

const verifiedSessions = new WeakMap<FastifyRequest, Promise<SessionIdentity | null>>();

/** The request's session when its bearer token is valid, else null; checked once per request. */
export function sessionOf(ctx: ServerContext, request: FastifyRequest): Promise<SessionIdentity | null> {
  let verified = verifiedSessions.get(request);
  if (verified === undefined) {
    const token = bearerToken(request);
    verified = token === null ? Promise.resolve(null) : ctx.sessions.verify(token);
    verifiedSessions.set(request, verified);
  }
  return verified;
}

/** The signed-in session of a request; anything else is HTTP 401 with error_code 2. */
export async function requireSession(ctx: ServerContext, request: FastifyRequest): Promise<SessionIdentity> {
  const identity = await sessionOf(ctx, request);
  if (identity === null) throw unauthorized();
  return identity;
}

/** The InstallID header: which installation of the app sent the request. */
export function installIdOf(request: FastifyRequest): string | null {
  const value = request.headers['installid'];
  return typeof value === 'string' && value !== '' && value.length <= 128 ? value : null;
}
