/*
 * Checks which addresses the launcher accepts and by which route it opens them, using a fake
 * window in place of a browser. The fake records addresses passed to `open` and links that were
 * clicked, so a case can show both that one route was taken and that the other wasn't. A blocked
 * pop-up is played by `open` returning null.
 */
import { describe, expect, it } from 'vitest';
import { canLaunchUrl, WebUrlLauncher, type LauncherWindow } from './url_launcher.ts';

describe('canLaunchUrl', () => {
  it.each([
    ['https://example.com/page?q=1', true],
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:someone@example.com', true],
    ['tel:+15551234567', true],
    ['sms:+15551234567', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:https://example.com/0e4f1c2a', false],
    ['file:///etc/passwd', false],
    ['ftp://example.com/file', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['example.com', false],
    ['', false],
    ['http://', false],
  ])('%s → %s', (url, expected) => {
    expect(canLaunchUrl(url)).toBe(expected);
  });
});

function fakeWindow(popup: 'opens' | 'blocked') {
  const opened: string[] = [];
  const followed: { href: string; target: string; rel: string }[] = [];
  // The opener starts as a non-null value so that the launcher clearing it can be seen.
  const tab = { opener: 'the app' as unknown };
  const win: LauncherWindow = {
    open(url) {
      opened.push(url);
      return popup === 'opens' ? tab : null;
    },
    document: {
      createElement() {
        const anchor = {
          href: '',
          target: '',
          rel: '',
          // Copies the fields at the moment of the click, so an address, target or rel set only
          // afterwards would be missing from the record.
          click() {
            followed.push({ href: anchor.href, target: anchor.target, rel: anchor.rel });
          },
        };
        return anchor;
      },
    },
  };
  return { win, opened, followed, tab };
}

describe('WebUrlLauncher', () => {
  it('opens web pages in a new tab that cannot reach back into the app', async () => {
    const { win, opened, tab } = fakeWindow('opens');
    expect(await new WebUrlLauncher(win).launchUrl('https://example.com/a', 'inAppBrowserView')).toBe(true);
    expect(opened).toEqual(['https://example.com/a']);
    expect(tab.opener).toBeNull();
  });

  it('answers false when the browser blocks the new tab', async () => {
    const { win } = fakeWindow('blocked');
    expect(await new WebUrlLauncher(win).launchUrl('https://example.com', 'inAppBrowserView')).toBe(false);
  });

  it('hands mail links and external web pages to a followed link without an opener', async () => {
    const { win, opened, followed } = fakeWindow('opens');
    const launcher = new WebUrlLauncher(win);
    expect(await launcher.launchUrl('mailto:a@example.com', 'inAppBrowserView')).toBe(true);
    expect(await launcher.launchUrl('https://example.com', 'externalApplication')).toBe(true);
    expect(opened).toEqual([]);
    expect(followed).toEqual([
      { href: 'mailto:a@example.com', target: '_blank', rel: 'noopener noreferrer' },
      { href: 'https://example.com/', target: '_blank', rel: 'noopener noreferrer' },
    ]);
  });

  it('never opens a refused scheme, in either mode', async () => {
    const { win, opened, followed } = fakeWindow('opens');
    const launcher = new WebUrlLauncher(win);
    // Both modes are tried because they open by different routes; the refusal has to come before
    // the launcher picks one.
    for (const url of ['javascript:alert(1)', 'data:text/html,x', 'file:///x', 'blob:https://e.example/1']) {
      expect(await launcher.launchUrl(url, 'inAppBrowserView')).toBe(false);
      expect(await launcher.launchUrl(url, 'externalApplication')).toBe(false);
    }
    expect(opened).toEqual([]);
    expect(followed).toEqual([]);
  });
});
