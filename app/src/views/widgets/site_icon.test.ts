/*
 * Checks the pure functions behind the site icon without rendering it: how a link is cut down to
 * its domain, how that goes into the favicon service address, and how the base of that address is
 * picked.
 */
import { describe, expect, it } from 'vitest';
import { resolveFaviconBaseUrl } from '../../repo/api/api_config.ts';
import { faviconDomain, faviconUrl } from './site_icon.tsx';

describe('site icon address', () => {
  it.each([
    ['https://www.example.com/page', 'example.com'],
    ['https://a.b.example.co/x', 'example.co'],
    ['http://localhost:8080/', 'localhost'],
    ['http://192.168.1.20:8080/x', '192.168.1.20'],
    ['http://[::1]/', '[::1]'],
    ['https://example.org', 'example.org'],
    ['mailto:someone@example.com', undefined],
    ['no address', undefined],
  ])('asks for the icon of %s as %s', (url, domain) => {
    expect(faviconDomain(url)).toBe(domain);
  });

  it('builds the favicon service address with the domain as a query value', () => {
    expect(faviconUrl('https://www.example.com/a', 'https://icons.example')).toBe(
      'https://icons.example/s2/favicons?sz=64&domain=example.com',
    );
    expect(faviconUrl('not a link', 'https://icons.example')).toBeUndefined();
  });

  it('takes the favicon service from the build setting, else the page origin', () => {
    // The trailing slash goes, because `faviconUrl` appends a path that starts with one and the
    // two would double up.
    expect(resolveFaviconBaseUrl('https://icons.example/base/', 'https://app.example')).toBe(
      'https://icons.example/base',
    );
    expect(resolveFaviconBaseUrl('', 'https://app.example')).toBe('https://app.example');
    // With neither a setting nor an origin there is nothing to fall back on, so it throws.
    expect(() => resolveFaviconBaseUrl('', undefined)).toThrow(/VITE_PALVERO_FAVICON_BASE_URL/);
    expect(() => resolveFaviconBaseUrl('javascript:alert(1)', 'https://app.example')).toThrow(/http/);
  });
});
