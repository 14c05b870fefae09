// The app shell in Chromium against the real server: start-up, the language preference, the
// safety net for drawing errors and the global error hooks, the session across a reload, and
// starting offline after the first visit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CrashReport } from '../src/platform/crash_reporting.ts';
import { claimDatabase, waitForDatabaseHook, waitForOwnership } from './database_hook.ts';
import { launchPersistent } from './harness.ts';
import { readPref, writePrefs } from './prefs_helpers.ts';
import { accountEmails, devSignIn, loginWithToken, openApp, userIdOf } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('app-shell');

/**
 * Without the test hooks this gives an empty list, so a test fails on the missing report and not
 * on an undefined value.
 */
function crashReports(page: Page): Promise<readonly CrashReport[]> {
  return page.evaluate(() => globalThis.__palveroTest?.crashReports() ?? []);
}

describe('app shell', () => {
  it('starts on the onboarding screen, titled and in English', async () => {
    const { context, page, errors } = await openApp(suite, { testHooks: false });
    await page.getByText('Threads of Notes').waitFor();
    expect(await page.title()).toBe('Palvero');
    await page.locator('[data-screen="onboarding"]').getByText('Threads of Notes').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('link[rel="manifest"]').count()).toBe(1);
    // A fresh context starts with no stored count, so the first start brings it to 1.
    expect(await readPref(page, 'launchCount')).toBe(1);
    // Without the flag set before loading, the app exposes nothing to tests.
    expect(await page.evaluate(() => typeof globalThis.__palveroTest)).toBe('undefined');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows German after the language preference changes, on reload and at once', async () => {
    const { context, page } = await openApp(suite);
    await page.getByText('Threads of Notes').waitFor();

    // This change goes into the stored preferences and is picked up by the reload. The setLanguage
    // calls further down cover the other way, where the text changes with no reload.
    await writePrefs(page, { appLanguage: 'de' });
    await page.reload();
    await page.getByText('Threads aus Notizen').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');

    await page.evaluate(() => globalThis.__palveroTest?.setLanguage('system'));
    await page.getByText('Threads of Notes').waitFor();
    await page.evaluate(() => globalThis.__palveroTest?.setLanguage('de'));
    await page.getByText('Threads aus Notizen').waitFor();
    expect(await readPref(page, 'appLanguage')).toBe('de');
    await context.close();
  });

  it('takes over the preferences an earlier version kept in localStorage, once', async () => {
    // The icon has the same origin as the app but does not run it, so localStorage can be filled
    // before the app starts for the first time.
    const { context, page } = await openApp(suite, { path: '/favicon.svg' });
    await page.evaluate(() => {
      // The old values are JSON texts: the inner quotes make "de" a string, while 4 is a number.
      localStorage.setItem('palvero.appLanguage', '"de"');
      localStorage.setItem('palvero.launchCount', '4');
    });
    await page.goto(suite.server.url);
    await page.getByText('Threads aus Notizen').waitFor();
    // The stored 4 is taken over first and this start is then counted, which gives 5. A count of 1
    // would mean the old value was lost.
    expect(await readPref(page, 'launchCount')).toBe(5);
    expect(await page.evaluate(() => localStorage.getItem('palvero.appLanguage'))).toBeNull();

    // The language must leave German before the old key is put back. Otherwise the page would be
    // German after the reload either way, and the check could not tell whether the key had been
    // read again.
    await page.evaluate(() => globalThis.__palveroTest?.setLanguage('system'));
    await page.evaluate(() => localStorage.setItem('palvero.appLanguage', '"de"'));
    await page.reload();
    await page.getByText('Threads of Notes').waitFor();
    await context.close();
  });

  it('reads a stored "ru" and preferences of the wrong type as their defaults', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.getByText('Threads of Notes').waitFor();
    // Each value is wrong in its own way: a language that is not offered, broken JSON text for a
    // mode that is otherwise set by number, and a word where a yes or no belongs.
    await writePrefs(page, { appLanguage: 'ru', themeMode: '{broken', isAuth: 'maybe' });
    await page.reload();
    await page.getByText('Threads of Notes').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('light');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('catches an error while drawing, reports it as fatal and keeps the app running', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.getByText('Threads of Notes').waitFor();

    await page.evaluate(() => globalThis.__palveroTest?.throwInRender('Broken card layout'));
    await page.getByRole('alert').getByText('Something went wrong.').waitFor();
    const reports = await crashReports(page);
    // The match allows further reports in the list and further fields in this one. The error text
    // is the error turned into a string, hence the "Error: " before the message.
    expect(reports).toContainEqual(
      expect.objectContaining({
        reason: 'Fatal React Error',
        fatal: true,
        error: 'Error: Broken card layout',
      }),
    );

    // Closing the message must bring the onboarding screen back without a reload.
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Threads of Notes').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports errors that escape asynchronous code as fatal and carries on', async () => {
    const { context, page, errors } = await openApp(suite);
    await page.getByText('Threads of Notes').waitFor();
    await page.evaluate(async () => {
      // Throwing inside a timer puts the error outside the evaluated function, so it reaches the
      // page's global error hook instead of rejecting the evaluate call. The unawaited promise
      // does the same for the rejection hook.
      setTimeout(() => {
        throw new Error('timer went wrong');
      }, 0);
      void Promise.reject(new Error('nobody waited for this'));
      // The pause keeps the evaluate call open until the 0 ms timer and the unhandled rejection
      // have both fired. Without it the reports could be read too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    const reports = await crashReports(page);
    // The two errors may arrive in either order, so the pairs are compared without regard to it.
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
    const { context, page } = await openApp(suite);
    await page.getByText('Threads of Notes').waitFor();
    const token = await devSignIn(suite.server, nextEmail());
    // The payload is the second part between the dots, "b" in "a.b.c". It is searched for on its
    // own because it could be stored without the rest of the token.
    const payload = token.split('.')[1] ?? '';

    await loginWithToken(page, token);
    expect(await readPref(page, 'uid')).toBe(userIdOf(token));

    // Nothing the origin keeps holds the token or its payload in the clear.
    const kept = await page.evaluate(async () => {
      // This helper runs in the browser, so it has to be defined inside the evaluated function.
      // Decoding as latin1 gives one character for each byte, so plain text inside binary data
      // stays searchable and no byte sequence makes the decoding fail.
      const text = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value);
        // Must stand before the general object case: a CryptoKey has no entries of its own to
        // list, so it would come out as empty text. The flag printed tells whether the key can be
        // exported.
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
          // Opening without a version takes the database as it is, so no upgrade is started.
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
          // The database and store names lead each part, which lets the test check below that a
          // certain store was read.
          parts.push(`${info.name}/${name}: ${all.map(text).join(' | ')}`);
        }
        // A connection left open could block a later upgrade or deletion of the database by the
        // app.
        db.close();
      }
      return parts.join('\n');
    });
    // These two checks give the next two their worth: they show that the dump reached the store of
    // sealed values and found a key that cannot be exported. An empty dump would pass the searches
    // for the token just as well.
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
    const { context, page: first } = await openApp(suite);
    await first.getByText('Threads of Notes').waitFor();
    await loginWithToken(first, await devSignIn(suite.server, nextEmail()));
    await waitForDatabaseHook(first);
    await claimDatabase(first);
    await waitForOwnership(first, 'owner');

    // A second page of the same context shares its storage, so it reaches the home screen without
    // a sign-in of its own.
    const second = await context.newPage();
    await second.goto(suite.server.url);
    await second.locator('[data-screen="home"]').waitFor();
    await waitForDatabaseHook(second);
    // The first tab already owns the database, so this claim is turned down and the second tab is
    // the one that gets locked.
    await claimDatabase(second);
    await waitForOwnership(second, 'otherTab');
    await second.getByTestId('database-locked').waitFor();
    expect(await first.getByTestId('database-locked').count()).toBe(0);

    await second.getByRole('button', { name: 'Use here' }).click();
    await waitForOwnership(second, 'owner');
    // The first tab does nothing here: it has to learn from the takeover itself that it lost the
    // database.
    await waitForOwnership(first, 'otherTab');
    await first.getByTestId('database-locked').waitFor();
    await second.getByTestId('database-locked').waitFor({ state: 'detached' });
    // The home screen stayed mounted beneath the lock screen.
    expect(await first.locator('[data-screen="home"]').count()).toBe(1);
    await context.close();
  });

  it('follows the theme preference on the document', async () => {
    const { context, page } = await openApp(suite);
    await page.getByText('Threads of Notes').waitFor();
    await page.evaluate(() => globalThis.__palveroTest?.setThemeMode(2));
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'dark');
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    // Mode 7 ends in the light theme. Since the page was dark just before, the change shows that
    // the number was handled and not simply ignored.
    await page.evaluate(() => globalThis.__palveroTest?.setThemeMode(7));
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'light');
    await context.close();
  });

  it('is installable and starts offline after the first visit', async () => {
    // A profile on disk: Chromium does not install apps from incognito contexts.
    const profile = await mkdtemp(path.join(tmpdir(), 'palvero-e2e-profile-'));
    const context = await launchPersistent(profile);
    try {
      // A persistent context normally starts with one page open; a new one is made only if there
      // is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(suite.server.url);
      await page.getByText('Threads of Notes').waitFor();
      // The parsed manifest and the reasons against installing are read through the DevTools
      // protocol.
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Palvero', display: 'standalone' });

      // The worker claims the first visit, so no reload is needed before going offline.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Asked while the page is still online and after the worker has taken control, so neither a
      // missing network nor a worker still starting up can add an error.
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      await context.setOffline(true);
      // With the network off, the page can come back only from what the first visit stored.
      await page.reload();
      await page.getByText('Threads of Notes').waitFor();
    } finally {
      // The browser goes first, because it keeps files in the profile open and could still write
      // to it during the deletion. Both steps run even when a check above has failed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
