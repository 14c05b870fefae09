/*
 * Checks how the server and avatar addresses follow from the build settings and the page origin,
 * which settings are refused, and how a picture's name becomes an address.
 */
import { describe, expect, it } from 'vitest';
import { avatarUrl, resolveApiConfig } from './api_config.ts';

describe('resolveApiConfig', () => {
  it('uses the page origin for whatever the build leaves unset', () => {
    expect(resolveApiConfig({ apiBaseUrl: '', avatarBaseUrl: '' }, 'https://palvero.example')).toEqual({
      baseUrl: 'https://palvero.example',
      avatarBaseUrl: 'https://palvero.example/avas/',
    });
    // Only the origin of the API address is kept, while the avatar host gains /avas/.
    const config = resolveApiConfig(
      { apiBaseUrl: 'https://api.palvero.example/ignored/path', avatarBaseUrl: 'https://cdn.example' },
      'https://app.example',
    );
    expect(config).toEqual({
      baseUrl: 'https://api.palvero.example',
      avatarBaseUrl: 'https://cdn.example/avas/',
    });
    // Slashes in the name are escaped, so '../' cannot climb out of the avatar folder.
    expect(avatarUrl(config, '../../etc/x y.png')).toBe('https://cdn.example/avas/..%2F..%2Fetc%2Fx%20y.png');
  });

  it('refuses to guess a server outside a page, and refuses other schemes', () => {
    // With no page origin to fall back on, the error must name the setting to fill in.
    expect(() => resolveApiConfig({ apiBaseUrl: '', avatarBaseUrl: '' }, undefined)).toThrow(
      /VITE_PALVERO_API_BASE_URL/,
    );
    expect(() => resolveApiConfig({ apiBaseUrl: 'ftp://x.example', avatarBaseUrl: '' }, undefined)).toThrow(
      /http/,
    );
  });
});
