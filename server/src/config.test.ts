/*
 * Feeds `parseCommandLine` made-up flags and environments and checks which settings it takes and
 * which it refuses with an error. The cases cover development mode on hosts others can reach, the
 * origins meant for the content policy, and the addresses of a shared database and bucket.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseCommandLine } from './config.ts';

/**
 * The environment defaults to an empty object, so variables set on the machine running the tests
 * cannot leak in. Ruling out `help` also narrows the union to the branch that has `options`.
 */
function parse(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const parsed = parseCommandLine(argv, env);
  if (parsed.help) throw new Error('unexpected --help');
  return parsed.options;
}

describe('development mode', () => {
  it.each(['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]'])('runs on the loopback host %s', (host) => {
    expect(parse(['--dev', '--host', host]).dev).toBe(true);
  });

  it.each(['0.0.0.0', '::', '192.168.1.20', 'notes.example.com'])(
    'is refused on %s unless the loud flag says so',
    (host) => {
      expect(() => parse(['--dev', '--host', host])).toThrow(/--dangerously-expose-dev-mode/);
      // The same refusal has to hold when both settings come from the environment.
      expect(() => parse([], { PALVERO_DEV: '1', PALVERO_HOST: host })).toThrow(ConfigError);
      expect(parse(['--dev', '--host', host, '--dangerously-expose-dev-mode']).dev).toBe(true);
      expect(parse(['--host', host]).dev).toBe(false);
    },
  );
});

describe('origins for the content policy', () => {
  // The second value has a path and still passes: the check looks at the scheme and the user name.
  it.each([
    ['--api-origin', 'https://api.example.com'],
    ['--avatar-origin', 'http://127.0.0.1:9000/avas'],
    ['--favicon-origin', 'https://icons.example.com'],
  ])('%s takes an http(s) origin', (flag, value) => {
    expect(() => parse([flag, value])).not.toThrow();
  });

  // The first and last do not parse as URLs, the second has the wrong scheme and the third carries
  // a user name.
  it.each([
    "https://x.example.com; script-src 'unsafe-inline'",
    'ftp://files.example.com',
    'https://user@x.example.com',
    'not a url',
  ])('refuses %s', (value) => {
    for (const flag of ['--public-origin', '--api-origin', '--avatar-origin', '--favicon-origin'])
      expect(() => parse([flag, value])).toThrow(ConfigError);
  });
});

describe('shared backends', () => {
  it('reads the database and the bucket from flags or the environment', () => {
    const fromFlags = parse([
      '--database-url',
      'postgres://palvero@db.internal/palvero',
      '--blob-url',
      's3://palvero-files?endpoint=https://objects.internal&region=eu-central-1',
    ]);
    expect([fromFlags.databaseUrl, fromFlags.blobUrl]).toEqual([
      'postgres://palvero@db.internal/palvero',
      's3://palvero-files?endpoint=https://objects.internal&region=eu-central-1',
    ]);
    const fromEnv = parse([], {
      PALVERO_DATABASE_URL: 'postgresql://x@y/z',
      PALVERO_BLOB_URL: 's3://bucket-a',
    });
    expect([fromEnv.databaseUrl, fromEnv.blobUrl]).toEqual(['postgresql://x@y/z', 's3://bucket-a']);
    expect([parse([]).databaseUrl, parse([]).blobUrl]).toEqual(['', '']);
  });

  // The first is stopped by the scheme pattern; the others fail in `parseBlobUrl`, whose errors
  // are rethrown as `ConfigError`.
  it.each([
    ['--database-url', 'mysql://db/palvero'],
    ['--blob-url', 'https://bucket.example.com'],
    ['--blob-url', 's3://key:secret@bucket-a'],
    ['--blob-url', 's3://Bad_Bucket'],
    ['--blob-url', 's3://bucket-a?endpoint=javascript:alert(1)'],
    ['--blob-url', 's3://bucket-a?acl=public-read'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => parse([flag, value])).toThrow(ConfigError);
  });
});
