import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import { registerAuthRoutes } from './auth_routes.ts';
import { registerJsonCompression } from './compression.ts';
import {
  openBlobBackend,
  openPushBackend,
  openStorage,
  type BlobBackend,
  type PushBackend,
} from './backends.ts';
import type { BlobInventory } from './blob_inventory.ts';
import { BlobJanitor } from './blob_janitor.ts';
import { defaultBodyLimits, registerBodyGuard, type BodyLimits } from './body_guard.ts';
import { defaultOptions, type ServerOptions } from './config.ts';
import type { ServerContext, ServerTestHooks } from './context.ts';
import { clientErrorHandler, frameworkErrorHandler, registerErrorHandler } from './errors.ts';
import { registerFilesRoutes, maxFileBytes } from './files_routes.ts';
import { registerFaviconRoutes } from './favicon/favicon_routes.ts';
import { handleProtocols, registerGateway } from './gateway.ts';
import { DebrisSweeper, defaultDebrisTimes, type DebrisTimes } from './debris_sweeper.ts';
import { createIdentityProviders, type IdentityProviders } from './identity_providers.ts';
import { registerJsonBodyParser } from './json_body.ts';
import { loggerOptions } from './logging.ts';
import { PrintingDevMailbox } from './dev_console.ts';
import { CodeMailService, DevMailbox, SmtpMailer, type Mailer } from './mailer.ts';
import { registerProfileRoutes } from './profile_routes.ts';
import { PushConnections, type PushBus } from './push_hub.ts';
import { SlidingWindowLimiter } from './rate_limiter.ts';
import { loadOrCreateSecret } from './secret.ts';
import { registerLoopShares } from './loop_shares.ts';
import { registerSecurityHeaders, securityHeaders } from './security_headers.ts';
import { SessionService } from './sessions.ts';
import { registerStaticApp } from './static_app.ts';
import type { BlobStore } from './storage/blob_store.ts';
import { registerSyncRoutes } from './sync_routes.ts';

export interface BuildServerOptions extends Partial<ServerOptions> {
  /** Where log lines go; without it the server logs nothing (tests). */
  readonly logStream?: NodeJS.WritableStream;
  /** Milliseconds since the epoch; tests move it to expire codes. */
  readonly clock?: () => number;
  /** Replaces SMTP (tests of the mail path). */
  readonly mailer?: Mailer;
  /** Replace the blob store, the push bus or the identity providers (other backends, tests). */
  readonly blobStore?: BlobStore;
  readonly pushBus?: PushBus;
  readonly identityProviders?: IdentityProviders;
  readonly testHooks?: ServerTestHooks;
  /** How slow a request body may arrive (tests shorten the times). */
  readonly bodyLimits?: Partial<BodyLimits>;
  /** Lists a replaced blob store for the debris sweep; null sweeps only the database. */
  readonly blobInventory?: BlobInventory | null;
  /** Upload leases and how often debris is swept (tests shorten them). */
  readonly debrisTimes?: Partial<DebrisTimes>;
  /** SQLite on one connection for everything, as the server first had it (benchmarks compare). */
  readonly sqliteOnEventLoop?: boolean;
  /** Where development mode prints each verification code as a plain line (the entry: the terminal). */
  readonly devConsole?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's shared services, for tests and tools that run it in-process. */
    palvero: ServerContext;
  }
}

/** Builds the whole server, ready to listen. Closing it closes the push channel and the database. */
export async function buildServer(given: BuildServerOptions = {}): Promise<FastifyInstance> {
  const options: ServerOptions = { ...defaultOptions, ...definedOnly(given) };
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const now = given.clock ?? Date.now;
  const secret = loadOrCreateSecret(options.dataDir);
  // Idle database connections that fail before the logger exists are reported on stderr.
  let logIdleError = (error: Error): void =>
    void process.stderr.write(`database connection: ${error.message}\n`);
  const storage = await openStorage(options, given.sqliteOnEventLoop === true, (error) =>
    logIdleError(error),
  );

  const headers = securityHeaders(options);
  const app = Fastify({
    logger: loggerOptions(options, given.logStream),
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy,
    return503OnClosing: true,
    forceCloseConnections: true,
    frameworkErrors: frameworkErrorHandler(headers),
    clientErrorHandler: clientErrorHandler(headers),
  });

  logIdleError = (error) => app.log.warn({ err: error }, 'an idle database connection failed');
  let blobBackend: BlobBackend;
  let pushBackend: PushBackend;
  try {
    blobBackend = await openBlobBackend(options, given);
    try {
      pushBackend = await openPushBackend(options, given.pushBus, app.log);
    } catch (error) {
      blobBackend.close();
      throw error;
    }
  } catch (error) {
    await storage.close();
    throw error;
  }
  const { blobs, inventory } = blobBackend;
  const bus = pushBackend.bus;
  const connections = new PushConnections(bus);
  const smtp =
    given.mailer ?? (options.smtpUrl !== '' ? new SmtpMailer(options.smtpUrl, options.smtpFrom) : null);
  const devMailbox = !options.dev
    ? null
    : given.devConsole !== undefined
      ? new PrintingDevMailbox(storage, now, given.devConsole)
      : new DevMailbox(storage, now);
  const mail = new CodeMailService(smtp, devMailbox, app.log);
  if (smtp === null && !options.dev)
    app.log.warn(
      'no mail server configured (--smtp-url): new accounts and password restores cannot get their codes',
    );
  const janitor = new BlobJanitor(storage, blobs, app.log, now);
  const debris = new DebrisSweeper(storage, inventory, janitor, app.log, now, {
    ...defaultDebrisTimes,
    ...given.debrisTimes,
  });
  const ctx: ServerContext = {
    options,
    storage,
    blobs,
    inventory,
    bus,
    connections,
    sessions: new SessionService(storage, secret, now),
    mail,
    identity: given.identityProviders ?? createIdentityProviders(options),
    janitor,
    debris,
    limits: {
      authPerClient: new SlidingWindowLimiter(storage, 'client', options.authRateLimit, 60_000, now),
      signinFailuresPerEmail: new SlidingWindowLimiter(storage, 'signin-failures', 10, 15 * 60_000, now),
    },
    now,
    secret,
    log: app.log,
    hooks: given.testHooks ?? {},
  };
  app.decorate('palvero', ctx);

  app.addHook('preClose', async () => {
    connections.closeAll();
  });
  app.addHook('onClose', async () => {
    await debris.stop();
    await janitor.idle();
    await pushBackend.close();
    blobBackend.close();
    await storage.close();
  });

  registerErrorHandler(app);
  registerLoopShares(app);
  registerBodyGuard(app, ctx, headers, {
    ...defaultBodyLimits,
    ...given.bodyLimits,
  });
  registerJsonBodyParser(app);
  registerSecurityHeaders(app, headers);
  registerJsonCompression(app);
  await app.register(fastifyWebsocket, { options: { handleProtocols, maxPayload: 64 * 1024 } });
  await app.register(fastifyMultipart, {
    limits: { fileSize: maxFileBytes, files: 1, fields: 10, parts: 11, fieldSize: 64 * 1024 },
  });
  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
  registerFilesRoutes(app, ctx);
  registerFaviconRoutes(app, ctx);
  registerGateway(app, ctx);
  await registerStaticApp(app, options.appDir);
  // Blob removals and upload debris left over from a previous run, then on a schedule.
  debris.start();
  return app;
}

/** The given server options that are set, without the in-process extras. */
function definedOnly(value: BuildServerOptions): Partial<ServerOptions> {
  return Object.fromEntries(
    Object.entries(value).filter(([key, v]) => v !== undefined && key in defaultOptions),
  );
}
