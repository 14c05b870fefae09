// The onboarding screen drawn at build time: shown while the app's code is held back, a tap on it
// kept and repeated by the app, the app's own screen taking its place without moving anything;
// and never shown to someone signed in or to a device that reads another language.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountEmails, devSignIn, loginWithToken, openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('first-screen');

/** Holds the app's main script back until `release` is called, as a slow phone would. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Waits until the page has read its preferences (the early screen's decision comes by then). */
async function prefsRead(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('pvo-first-screen-compact') !== null);
  await page.evaluate(async () => {
    await (globalThis as { __palveroPrefsPreload?: Promise<unknown> }).__palveroPrefsPreload;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

const early = '[data-screen="onboarding"][data-first-screen]';
const live = '[data-screen="onboarding"]:not([data-first-screen])';

describe('first screen', () => {
  it('is on screen before the app runs, keeps a tap, and gives way without a jump', async () => {
    const { context, page, errors } = await openApp(suite, { testHooks: false });
    const console: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') console.push(m.text());
    });
    const release = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator(early).getByText('Threads of Notes').waitFor();
    const emailButton = page.locator(`${early} [data-testid="auth-email"]`);
    const before = await emailButton.boundingBox();
    const taglineBefore = await page.locator(`${early} h1`).boundingBox();

    await emailButton.click();
    expect(await emailButton.getAttribute('data-queued')).toBe('');
    release();

    await page.locator(live).waitFor();
    expect(await page.locator(early).count()).toBe(0);
    expect(await page.locator(`${live} [data-testid="auth-email"]`).boundingBox()).toEqual(before);
    expect(await page.locator(`${live} h1`).boundingBox()).toEqual(taglineBefore);
    // The tap went to the live button: the e-mail sheet opens.
    await page.locator('input[type="email"]').waitFor();
    expect(errors).toEqual([]);
    expect(console).toEqual([]);
    await context.close();
  });

  it('is never shown to a signed-in user or to a device that reads German', async () => {
    const signedIn = await openApp(suite);
    await onboardingLive(signedIn.page);
    await loginWithToken(signedIn.page, await devSignIn(suite.server, nextEmail()));
    const german = await openApp(suite, { context: { locale: 'de-DE' } });

    for (const { page, shows } of [
      { page: signedIn.page, shows: '[data-screen="home"]' },
      { page: german.page, shows: 'text=Threads aus Notizen' },
    ]) {
      const release = await holdAppCode(page);
      await page.reload({ waitUntil: 'commit' });
      await prefsRead(page);
      expect(await page.locator('#root').innerHTML()).toBe('');
      release();
      await page.locator(shows).waitFor();
      expect(await page.locator('[data-first-screen]').count()).toBe(0);
    }
    await signedIn.context.close();
    await german.context.close();
  });
});

async function onboardingLive(page: Page): Promise<void> {
  await page.locator(live).waitFor();
}
