/*
 * Checks the content policy as the browser would get it: a table of configurations is merged over
 * the defaults, the policy string is built, and single directives are picked out and compared
 * source by source, order included.
 */
import { describe, expect, it } from 'vitest';
import { defaultOptions } from './config.ts';
import { contentSecurityPolicy, type CspConfig } from './security_headers.ts';

/**
 * The space after the name keeps a longer directive name from matching. A missing directive yields
 * an empty list, which fails the comparisons below.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found?.split(' ').slice(1) ?? [];
}

describe('the content policy', () => {
  const firebase = {
    appleAudience: 'palvero-web',
    appleIssuer: 'https://securetoken.google.com/palvero-web',
  };
  // Each row holds a title, the overrides, then the expected `connect-src` and `img-src`. In the
  // second row the path `/app` is dropped, and each https origin is followed by its wss form.
  it.each<[string, Partial<CspConfig>, string[], string[]]>([
    ['same origin, nothing configured', {}, ["'self'"], ["'self'", 'data:', 'blob:', 'https:']],
    [
      'a public origin and a separate API host',
      { publicOrigin: 'https://notes.example.com/app', apiOrigin: 'https://api.example.com' },
      [
        "'self'",
        'https://notes.example.com',
        'wss://notes.example.com',
        'https://api.example.com',
        'wss://api.example.com',
      ],
      ["'self'", 'data:', 'blob:', 'https:'],
    ],
    [
      'an avatar host and one favicon host',
      { avatarOrigin: 'https://avatars.example.com/avas/', faviconOrigin: 'https://icons.example.com' },
      ["'self'", 'https://avatars.example.com'],
      ["'self'", 'data:', 'blob:', 'https://avatars.example.com', 'https://icons.example.com'],
    ],
    [
      'Apple sign-in through Firebase',
      firebase,
      ["'self'", 'https://identitytoolkit.googleapis.com'],
      ["'self'", 'data:', 'blob:', 'https:'],
    ],
    [
      "Apple sign-in with Apple's own tokens",
      { ...firebase, appleIssuer: 'https://appleid.apple.com' },
      ["'self'"],
      ["'self'", 'data:', 'blob:', 'https:'],
    ],
  ])('%s', (_, given, connect, img) => {
    const policy = contentSecurityPolicy({ ...defaultOptions, ...given });
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'img-src')).toEqual(img);
    // Script sources must stay the same whatever hosts are configured.
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});
