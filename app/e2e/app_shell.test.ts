// The app shell in Chromium against the real server: start-up, the language preference, the
// safety net for drawing errors and the global error hooks, the session across a reload, and
// starting offline after the first visit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrashReport } from '../src/platform/crash_reporting.ts';
import { launchBrowser, launchPersistent, newContext, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
  await server.stop();
});

async function openApp(
  options: { hooks?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; errors: Error[] }> {
  const context = await newContext(browser);
  if (options.hooks !== false) {
    await context.addInitScript(() => {
      globalThis.__PALVERO_TEST_HOOKS__ = true;
    });
  }
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(server.url);
  return { context, page, errors };
}

function crashReports(page: Page): Promise<readonly CrashReport[]> {
  return page.evaluate(() => globalThis.__palveroTest?.crashReports() ?? []);
}

let accounts = 0;

/** A real session token from the server, through its development sign-in. */
async function signInOnServer(): Promise<string> {
  accounts++;
  const response = await fetch(`${server.url}/auth/gd_signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AppVersion: '1.0.0', Platform: '1' },
    body: JSON.stringify({ code: `dev:app-shell-${String(accounts)}@example.com` }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new Error(`dev sign-in failed: ${String(response.status)} ${JSON.stringify(body)}`);
  }
  return body.access_token;
}

function userIdOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    id: unknown;
  };
  return String(payload.id);
}

describe('app shell', () => {
  it('starts on the onboarding screen, titled and in English', async () => {
    const { context, page, errors } = await openApp({ hooks: false });
    await page.getByText('Threads of Notes').waitFor();
    expect(await page.title()).toBe('Palvero');
    await page.locator('[data-screen="onboarding"]').getByText('Threads of Notes').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('palvero.launchCount'))).toBe('1');
    // Without the flag set before loading, the app exposes nothing to tests.
    expect(await page.evaluate(() => typeof globalThis.__palveroTest)).toBe('undefined');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows German after the language preference changes, on reload and at once', async () => {
    const { context, page } = await openApp();
    await page.getByText('Threads of Notes').waitFor();

    await page.evaluate(() => localStorage.setItem('palvero.appLanguage', '"de"'));
    await page.reload();
    await page.getByText('Threads aus Notizen').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    await page.evaluate(() => globalThis.__palveroTest?.setLanguage('system'));
    await page.getByText('Threads of Notes').waitFor();
    await page.evaluate(() => globalThis.__palveroTest?.setLanguage('de'));
    await page.getByText('Threads aus Notizen').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('palvero.appLanguage'))).toBe('"de"');
    await context.close();
  });

  it('reads a stored "ru" and corrupt preferences as their defaults', async () => {
    const { context, page, errors } = await openApp();
    await page.evaluate(() => {
      localStorage.setItem('palvero.appLanguage', '"ru"');
      localStorage.setItem('palvero.themeMode', '{broken');
      localStorage.setItem('palvero.isAuth', '"maybe"');
    });
    await page.reload();
    await page.getByText('Threads of Notes').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('light');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('catches an error while drawing, reports it as fatal and keeps the app running', async () => {
    const { context, page, errors } = await openApp();
    await page.getByText('Threads of Notes').waitFor();

    await page.evaluate(() => globalThis.__palveroTest?.throwInRender('Broken card layout'));
    await page.getByRole('alert').getByText('Something went wrong.').waitFor();
    const reports = await crashReports(page);
    expect(reports).toContainEqual(
      expect.objectContaining({
        reason: 'Fatal React Error',
        fatal: true,
        error: 'Error: Broken card layout',
      }),
    );

    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Threads of Notes').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports errors that escape asynchronous code as fatal and carries on', async () => {
    const { context, page, errors } = await openApp();
    await page.getByText('Threads of Notes').waitFor();
    await page.evaluate(async () => {
      setTimeout(() => {
        throw new Error('timer went wrong');
      }, 0);
      void Promise.reject(new Error('nobody waited for this'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const reports = await crashReports(page);
    expect(reports.filter((r) => r.reason === 'Fatal Platform Error').map((r) => [r.error, r.fatal])).toEqual(
      expect.arrayContaining([
        ['Error: timer went wrong', true],
        ['Error: nobody waited for this', true],
      ]),
    );
    expect(await page.getByText('Threads of Notes').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches to the home screen on sign-in, keeps the token sealed, and back on sign-out', async () => {
    const { context, page } = await openApp();
    await page.getByText('Threads of Notes').waitFor();
    const token = await signInOnServer();
    const payload = token.split('.')[1] ?? '';

    await page.evaluate((t) => globalThis.__palveroTest?.login(t), token);
    await page.locator('[data-screen="home"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('palvero.uid'))).toBe(
      JSON.stringify(userIdOf(token)),
    );

    // Nothing the origin keeps holds the token or its payload in the clear.
    const kept = await page.evaluate(async () => {
      const text = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
        if (value instanceof CryptoKey) return `CryptoKey(${String(value.extractable)})`;
        if (typeof value === 'object' && value !== null) {
          return Object.entries(value)
            .map(([k, v]) => `${k}=${text(v)}`)
            .join(';');
        }
        return String(value);
      };
      const parts: string[] = [
        JSON.stringify(Object.entries(localStorage)),
        JSON.stringify(Object.entries(sessionStorage)),
      ];
      for (const info of await indexedDB.databases()) {
        if (info.name === undefined) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name as string);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error ?? new Error('open failed'));
        });
        for (const name of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(name, 'readonly').objectStore(name).getAll();
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error ?? new Error('read failed'));
          });
          parts.push(`${info.name}/${name}: ${all.map(text).join(' | ')}`);
        }
        db.close();
      }
      return parts.join('\n');
    });
    expect(kept).toContain('palvero-secure/values');
    expect(kept).toContain('CryptoKey(false)');
    expect(kept).not.toContain(token);
    expect(kept).not.toContain(payload);

    // The session survives a reload, and the sealed token reads back.
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    expect(await page.evaluate(() => globalThis.__palveroTest?.token())).toBe(token);

    await page.evaluate(() => globalThis.__palveroTest?.logout());
    await page.locator('[data-screen="onboarding"]').waitFor();
    expect(await page.evaluate(() => globalThis.__palveroTest?.token())).toBeUndefined();
    await context.close();
  });

  it('covers the home screen with the lock screen while another tab has the notes', async () => {
    const { context, page: first } = await openApp();
    await first.getByText('Threads of Notes').waitFor();
    const token = await signInOnServer();
    await first.evaluate((t) => globalThis.__palveroTest?.login(t), token);
    await first.locator('[data-screen="home"]').waitFor();
    // The database hook arrives with the home screen's database code.
    await first.waitForFunction(() => '__palveroDatabase' in globalThis);
    const claim = (page: Page) =>
      page.evaluate(() =>
        (globalThis as unknown as { __palveroDatabase: { claim(): void } }).__palveroDatabase.claim(),
      );
    const ownedBy = (page: Page, kind: string) =>
      page.waitForFunction(
        (k) =>
          (
            globalThis as unknown as { __palveroDatabase: { ownership(): { kind: string } } }
          ).__palveroDatabase.ownership().kind === k,
        kind,
      );
    await claim(first);
    await ownedBy(first, 'owner');

    const second = await context.newPage();
    await second.goto(server.url);
    await second.locator('[data-screen="home"]').waitFor();
    await second.waitForFunction(() => '__palveroDatabase' in globalThis);
    await claim(second);
    await ownedBy(second, 'otherTab');
    await second.getByTestId('database-locked').waitFor();
    expect(await first.getByTestId('database-locked').count()).toBe(0);

    await second.getByRole('button', { name: 'Use here' }).click();
    await ownedBy(second, 'owner');
    await ownedBy(first, 'otherTab');
    await first.getByTestId('database-locked').waitFor();
    await second.getByTestId('database-locked').waitFor({ state: 'detached' });
    // The home screen stayed mounted beneath the lock screen.
    expect(await first.locator('[data-screen="home"]').count()).toBe(1);
    await context.close();
  });

  it('follows the theme preference on the document', async () => {
    const { context, page } = await openApp();
    await page.getByText('Threads of Notes').waitFor();
    await page.evaluate(() => globalThis.__palveroTest?.setThemeMode(2));
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'dark');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await page.evaluate(() => globalThis.__palveroTest?.setThemeMode(7));
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'light');
    await context.close();
  });

  it('is installable and starts offline after the first visit', async () => {
    // A profile on disk: Chromium does not install apps from incognito contexts.
    const profile = await mkdtemp(path.join(tmpdir(), 'palvero-e2e-profile-'));
    const context = await launchPersistent(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await page.getByText('Threads of Notes').waitFor();
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Palvero', display: 'standalone' });

      // The worker claims the first visit, so no reload is needed before going offline.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      await context.setOffline(true);
      await page.reload();
      await page.getByText('Threads of Notes').waitFor();
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
