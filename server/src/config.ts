import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { parseBlobUrl } from './storage/s3_blob_store.ts';

/** Everything the server can be told at start. Tests build it in code; the entry reads it from flags and the environment. */
export interface ServerOptions {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** postgres:// URL of a shared database; empty = the SQLite file in the data folder. */
  readonly databaseUrl: string;
  /** s3://bucket?endpoint=…&region=… of a shared object store; empty = the blobs folder. */
  readonly blobUrl: string;
  /** The address users reach the server at (for links in mails and the content security policy); empty = the bound address. */
  readonly publicOrigin: string;
  /** Storage quota of new accounts, in bytes. */
  readonly quotaBytes: number;
  /** smtp:// or smtps:// URL of the outgoing mail server; empty = codes are not mailed. */
  readonly smtpUrl: string;
  readonly smtpFrom: string;
  /** The built web app to serve at /. */
  readonly appDir: string;
  /** Where the app sends its API calls when that is not the page's own origin (its VITE_PALVERO_API_BASE_URL). */
  readonly apiOrigin: string;
  /** Where the app loads avatars from when that is not the page's own origin (its VITE_PALVERO_AVATAR_BASE_URL). */
  readonly avatarOrigin: string;
  /** The one host link favicons come from; empty = any https: host. */
  readonly faviconOrigin: string;
  /** Development mode: the dev mailbox, dev sign-in proofs, codes in the log. */
  readonly dev: boolean;
  /** Allows --dev on an address other computers can reach, where anyone could sign in as anyone. */
  readonly dangerouslyExposeDevMode: boolean;
  readonly logLevel: string;
  /** Trust X-Forwarded-For from a reverse proxy in front of the server. */
  readonly trustProxy: boolean;
  /** Sign-in, code and restore requests allowed per client address and minute; 0 = unlimited. */
  readonly authRateLimit: number;
  readonly googleClientId: string;
  readonly googleClientSecret: string;
  readonly googleRedirectUri: string;
  readonly appleAudience: string;
  readonly appleIssuer: string;
  readonly appleJwksUrl: string;
  /** How long the favicon service keeps a site's icon, in hours. */
  readonly faviconCacheHours: number;
  /** Icon fetches (cache misses) allowed per client address and minute; 0 = unlimited. */
  readonly faviconRateLimit: number;
  /** Tests only (with --dev): the favicon service may fetch from loopback, plain http going to this port; 0 = off. */
  readonly faviconTestHttpPort: number;
}

interface OptionSpec {
  readonly key: keyof ServerOptions;
  readonly flag: string;
  readonly env: string;
  readonly kind: 'string' | 'number' | 'boolean';
  readonly help: string;
  readonly secret?: boolean;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultAppDir = path.join(repoRoot, 'app', 'dist');

export const GIB = 1024 * 1024 * 1024;

export const defaultOptions: ServerOptions = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  databaseUrl: '',
  blobUrl: '',
  publicOrigin: '',
  quotaBytes: GIB,
  smtpUrl: '',
  smtpFrom: 'Palvero <no-reply@localhost>',
  appDir: defaultAppDir,
  apiOrigin: '',
  avatarOrigin: '',
  faviconOrigin: '',
  dev: false,
  dangerouslyExposeDevMode: false,
  logLevel: 'info',
  trustProxy: false,
  authRateLimit: 120,
  googleClientId: '',
  googleClientSecret: '',
  googleRedirectUri: 'postmessage',
  appleAudience: '',
  appleIssuer: 'https://appleid.apple.com',
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
  faviconCacheHours: 168,
  faviconRateLimit: 60,
  faviconTestHttpPort: 0,
};

const specs: readonly OptionSpec[] = [
  { key: 'host', flag: 'host', env: 'PALVERO_HOST', kind: 'string', help: 'address to listen on' },
  {
    key: 'port',
    flag: 'port',
    env: 'PALVERO_PORT',
    kind: 'number',
    help: 'port to listen on; 0 picks a free port',
  },
  {
    key: 'dataDir',
    flag: 'data-dir',
    env: 'PALVERO_DATA_DIR',
    kind: 'string',
    help: 'folder of the database, the blobs and the secret',
  },
  {
    key: 'databaseUrl',
    flag: 'database-url',
    env: 'PALVERO_DATABASE_URL',
    kind: 'string',
    help: 'postgres://user@host/db of a database shared by several instances (prefer the environment)',
    secret: true,
  },
  {
    key: 'blobUrl',
    flag: 'blob-url',
    env: 'PALVERO_BLOB_URL',
    kind: 'string',
    help: 's3://bucket?endpoint=https://host&region=name for files; keys from AWS_ACCESS_KEY_ID/AWS_SECRET_ACCESS_KEY',
  },
  {
    key: 'publicOrigin',
    flag: 'public-origin',
    env: 'PALVERO_PUBLIC_ORIGIN',
    kind: 'string',
    help: 'origin users reach the server at, e.g. https://notes.example.com',
  },
  {
    key: 'quotaBytes',
    flag: 'quota-bytes',
    env: 'PALVERO_QUOTA_BYTES',
    kind: 'number',
    help: 'file storage quota of new accounts, in bytes',
  },
  {
    key: 'smtpUrl',
    flag: 'smtp-url',
    env: 'PALVERO_SMTP_URL',
    kind: 'string',
    help: 'smtp:// or smtps:// URL for sending verification codes',
    secret: true,
  },
  {
    key: 'smtpFrom',
    flag: 'smtp-from',
    env: 'PALVERO_SMTP_FROM',
    kind: 'string',
    help: 'sender of the verification mails',
  },
  {
    key: 'appDir',
    flag: 'app-dir',
    env: 'PALVERO_APP_DIR',
    kind: 'string',
    help: 'built web app to serve at /',
  },
  {
    key: 'apiOrigin',
    flag: 'api-origin',
    env: 'PALVERO_API_ORIGIN',
    kind: 'string',
    help: "origin of the app's API calls when not the page's own (content policy)",
  },
  {
    key: 'avatarOrigin',
    flag: 'avatar-origin',
    env: 'PALVERO_AVATAR_ORIGIN',
    kind: 'string',
    help: "origin of the avatars when not the page's own (content policy)",
  },
  {
    key: 'faviconOrigin',
    flag: 'favicon-origin',
    env: 'PALVERO_FAVICON_ORIGIN',
    kind: 'string',
    help: 'the one origin link favicons come from; unset = any https: host',
  },
  {
    key: 'dev',
    flag: 'dev',
    env: 'PALVERO_DEV',
    kind: 'boolean',
    help: 'development mode: anyone signs in as anyone; /dev/mailbox; codes printed. Loopback hosts only',
  },
  {
    key: 'dangerouslyExposeDevMode',
    flag: 'dangerously-expose-dev-mode',
    env: 'PALVERO_DANGEROUSLY_EXPOSE_DEV_MODE',
    kind: 'boolean',
    help: 'allow --dev on a non-loopback --host, where anyone on the network can sign in as anyone',
  },
  {
    key: 'logLevel',
    flag: 'log-level',
    env: 'PALVERO_LOG_LEVEL',
    kind: 'string',
    help: 'fatal, error, warn, info, debug or trace',
  },
  {
    key: 'trustProxy',
    flag: 'trust-proxy',
    env: 'PALVERO_TRUST_PROXY',
    kind: 'boolean',
    help: 'take client addresses from X-Forwarded-For',
  },
  {
    key: 'authRateLimit',
    flag: 'auth-rate-limit',
    env: 'PALVERO_AUTH_RATE_LIMIT',
    kind: 'number',
    help: 'sign-in and code requests per client address and minute; 0 = no limit',
  },
  {
    key: 'googleClientId',
    flag: 'google-client-id',
    env: 'PALVERO_GOOGLE_CLIENT_ID',
    kind: 'string',
    help: 'OAuth client id for Google sign-in',
  },
  {
    key: 'googleClientSecret',
    flag: 'google-client-secret',
    env: 'PALVERO_GOOGLE_CLIENT_SECRET',
    kind: 'string',
    help: 'OAuth client secret for Google sign-in (prefer the environment)',
    secret: true,
  },
  {
    key: 'googleRedirectUri',
    flag: 'google-redirect-uri',
    env: 'PALVERO_GOOGLE_REDIRECT_URI',
    kind: 'string',
    help: 'redirect URI the authorisation code was issued for',
  },
  {
    key: 'appleAudience',
    flag: 'apple-audience',
    env: 'PALVERO_APPLE_AUDIENCE',
    kind: 'string',
    help: 'expected audience of Apple-based ID tokens; empty disables Apple sign-in',
  },
  {
    key: 'appleIssuer',
    flag: 'apple-issuer',
    env: 'PALVERO_APPLE_ISSUER',
    kind: 'string',
    help: 'expected issuer of Apple-based ID tokens',
  },
  {
    key: 'appleJwksUrl',
    flag: 'apple-jwks-url',
    env: 'PALVERO_APPLE_JWKS_URL',
    kind: 'string',
    help: "URL of the issuer's published signing keys",
  },
  {
    key: 'faviconCacheHours',
    flag: 'favicon-cache-hours',
    env: 'PALVERO_FAVICON_CACHE_HOURS',
    kind: 'number',
    help: 'hours the favicon service keeps a site icon',
  },
  {
    key: 'faviconRateLimit',
    flag: 'favicon-rate-limit',
    env: 'PALVERO_FAVICON_RATE_LIMIT',
    kind: 'number',
    help: 'site icon fetches per client address and minute; 0 = no limit',
  },
  {
    key: 'faviconTestHttpPort',
    flag: 'favicon-test-http-port',
    env: 'PALVERO_FAVICON_TEST_HTTP_PORT',
    kind: 'number',
    help: 'TESTS ONLY, needs --dev: fetch site icons from loopback stand-ins on this port',
  },
];

export function helpText(): string {
  const lines = [
    'Usage: node server/src/main.ts [options]',
    '',
    'Options (each also read from the environment variable shown):',
  ];
  for (const spec of specs) {
    const value = spec.kind === 'boolean' ? '' : ' <value>';
    const fallback = defaultOptions[spec.key];
    const shown =
      spec.secret === true || fallback === '' || fallback === false ? '' : ` (default ${String(fallback)})`;
    lines.push(`  --${spec.flag}${value}`.padEnd(34) + `${spec.help}${shown}  [${spec.env}]`);
  }
  lines.push('  --help'.padEnd(34) + 'show this text');
  return lines.join('\n');
}

export class ConfigError extends Error {}

/** Addresses only this machine reaches: 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function parseValue(spec: OptionSpec, raw: string | boolean): string | number | boolean {
  if (spec.kind === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    const text = raw.trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(text)) return true;
    if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
    throw new ConfigError(`--${spec.flag}: expected true or false, got "${raw}"`);
  }
  const text = String(raw);
  if (spec.kind === 'number') {
    const value = Number(text);
    if (text.trim() === '' || !Number.isSafeInteger(value) || value < 0) {
      throw new ConfigError(`--${spec.flag}: expected a whole number of 0 or more, got "${text}"`);
    }
    if (spec.key === 'port' && value > 65535) throw new ConfigError(`--port: ${value} is not a port`);
    return value;
  }
  return text;
}

export type ParsedCommandLine =
  { readonly help: true } | { readonly help: false; readonly options: ServerOptions };

/** Flags win over the environment, which wins over the defaults. */
export function parseCommandLine(argv: readonly string[], env: NodeJS.ProcessEnv): ParsedCommandLine {
  const parsed = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(
        specs.map((spec) => [spec.flag, { type: spec.kind === 'boolean' ? 'boolean' : 'string' } as const]),
      ),
    },
  });
  if (parsed.values['help'] === true) return { help: true };
  const options: Record<string, unknown> = { ...defaultOptions };
  for (const spec of specs) {
    const fromFlag = (parsed.values as Record<string, string | boolean | undefined>)[spec.flag];
    const fromEnv = env[spec.env];
    if (fromFlag !== undefined) options[spec.key] = parseValue(spec, fromFlag);
    else if (fromEnv !== undefined) options[spec.key] = parseValue(spec, fromEnv);
  }
  const result = options as unknown as ServerOptions;
  for (const spec of specs.filter((s) => s.key.endsWith('Origin'))) {
    const value = result[spec.key];
    if (typeof value !== 'string' || value === '') continue;
    let url: URL | null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '')
      throw new ConfigError(`--${spec.flag}: "${value}" is not an http(s) origin`);
  }
  if (result.databaseUrl !== '' && !/^postgres(ql)?:\/\/[^\s]+$/i.test(result.databaseUrl))
    throw new ConfigError('--database-url must be a postgres:// URL');
  if (result.blobUrl !== '') {
    try {
      parseBlobUrl(result.blobUrl);
    } catch (error) {
      throw new ConfigError(error instanceof Error ? error.message : String(error));
    }
  }
  if (result.dev && !isLoopbackHost(result.host) && !result.dangerouslyExposeDevMode) {
    throw new ConfigError(
      `--dev lets anyone sign in as anyone, so it listens on loopback addresses only, not on "${result.host}". ` +
        'Start without --dev for real use; to expose development mode to the network anyway, add --dangerously-expose-dev-mode.',
    );
  }
  if (result.faviconTestHttpPort !== 0 && !result.dev) {
    throw new ConfigError('--favicon-test-http-port is for tests and needs --dev');
  }
  if (result.faviconTestHttpPort > 65535) {
    throw new ConfigError(`--favicon-test-http-port: ${result.faviconTestHttpPort} is not a port`);
  }
  return {
    help: false,
    options: { ...result, dataDir: path.resolve(result.dataDir), appDir: path.resolve(result.appDir) },
  };
}
