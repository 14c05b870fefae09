// The onboarding screen and the settings tab in Chromium against the real server: the features and
// sign-in buttons, the legal documents in their sheet (back closes it), signing in through the
// development Google sign-in, the settings' language and theme menus, signing out and deleting the
// account, and an accessibility check of both screens in the light and the dark theme.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './harness.ts';
import {
  accountEmails,
  devSignIn,
  loginWithToken,
  openApp as openAppPage,
  userIdOf,
  type OpenedApp,
} from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

/**
 * One server and one browser serve the whole file, while each test opens a browser context of its
 * own through `openApp` and closes it as its last step. A language, theme or session chosen in one
 * test therefore does not reach the next. Accounts live on the server and outlast the context that
 * made them.
 */
const suite = startServerAndBrowserForFile();
/**
 * Because accounts stay behind on the shared server, each sign-in below asks for a new address
 * instead of naming one. The deletion test depends on this too: it expects its address to be
 * unknown to the server afterwards.
 */
const nextEmail = accountEmails('onboarding-settings');

/**
 * Opens the app signed out and returns once the onboarding screen is visible, so a context that
 * already held a session would time out here. The default for `on` is evaluated at each call,
 * which means `suite.server` is read when a test runs and not while the file loads.
 */
async function openApp(
  options: BrowserContextOptions = {},
  on: RunningServer = suite.server,
): Promise<OpenedApp> {
  // Touch is on because `openSettings` uses `tap()`, which Playwright refuses in a context without
  // it. `options` is spread last, so a caller can add a locale or override the touch setting.
  const opened = await openAppPage(suite, { server: on, path: '/', context: { hasTouch: true, ...options } });
  await opened.page.locator('[data-screen="onboarding"]').waitFor();
  return opened;
}

/** A session from the server's development sign-in, handed to the app as a sign-in screen would. */
async function signInWithToken(page: Page, email: string, on: RunningServer = suite.server): Promise<string> {
  // `on` must be the server the page was opened from, as the token is issued there. The token is
  // also returned, for tests that call the server directly as this user.
  const token = await devSignIn(on, email);
  await loginWithToken(page, token);
  return token;
}

/**
 * Mode 2 is expected to give the dark theme and any other number the light one. A mode that
 * follows the device would therefore be awaited as light, whatever the device prefers. If the test
 * hook is absent, the optional call does nothing and the wait below times out.
 */
async function setTheme(page: Page, mode: number): Promise<void> {
  await page.evaluate((m) => globalThis.__palveroTest?.setThemeMode(m), mode);
  // Screenshots and colour contrast checks follow straight after this helper, so it returns only
  // once the document carries the new theme. The expected value is passed as an argument because
  // the function runs in the page and cannot see the test's variables.
  await page.waitForFunction(
    (dark) => document.documentElement.dataset['theme'] === (dark ? 'dark' : 'light'),
    mode === 2,
  );
}

/** Serious and critical accessibility findings, as "rule: target" lines. */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  // Without `include` the whole page is scanned. With it only that subtree is, which keeps
  // findings behind an open sheet out of the result.
  if (include !== undefined) builder = builder.include(include);
  const result = await builder.analyze();
  // Each affected element gets its own line, so one rule broken by two buttons yields two entries.
  // Comparing with an empty array then prints the rule and the selector of whatever failed.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Needs a signed-in page that is still in English, because the tab is found by its English label.
 * It returns after the tab is marked as selected and the settings screen is visible, so callers
 * can query the screen at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings', exact: true }).tap();
  await page.waitForFunction(
    () => document.querySelector('#home-tab-settings')?.getAttribute('aria-selected') === 'true',
  );
  await page.locator('[data-screen="settings"]').waitFor();
}

/**
 * A locator is resolved anew on each use, so the same expression serves to find the open sheet and
 * to wait until it is detached.
 */
const docSheet = (page: Page) => page.locator('[data-sheet="doc"]');

describe('onboarding screen', () => {
  it('presents the features and the sign-in buttons, compact on a short screen', async () => {
    const { context, page, errors } = await openApp();
    const screen = page.locator('[data-screen="onboarding"]');
    await screen.getByRole('heading', { name: 'Threads of Notes', level: 1 }).waitFor();
    for (const title of ['Infinite Note Threads', 'Capture Everything', 'Offline Creation & Search']) {
      await screen.getByRole('heading', { name: title, level: 2 }).waitFor();
    }
    await screen
      .getByText('Organize your thoughts, ideas, projects and research in infinite nested threads.')
      .waitFor();
    // `innerText` gives the text as rendered, so this also checks where the line breaks, which the
    // whitespace-normalising `getByText` would not notice.
    expect(await screen.getByText(/Continue to get synchronized access/).innerText()).toBe(
      'Continue to get synchronized access\nacross iPhone, macOS, Android and web apps',
    );
    const email = screen.getByRole('button', { name: 'Continue with Email' });
    const apple = screen.getByRole('button', { name: 'Continue with Apple' });
    const google = screen.getByRole('button', { name: 'Continue with Google' });
    expect((await email.boundingBox())?.width).toBe(260);
    // Not the Huawei build: Apple and Google as two icon-only buttons side by side.
    const appleBox = await apple.boundingBox();
    const googleBox = await google.boundingBox();
    // The two icon buttons and the gap checked next add up to the e-mail button's width: 124 + 12
    // + 124 = 260. A change to one of these sizes has to be matched in the others to keep the
    // edges aligned.
    expect([appleBox?.width, googleBox?.width, appleBox?.height]).toEqual([124, 124, 44]);
    // The gap is Google's left edge minus Apple's right edge, rounded because layout positions can
    // be fractional. Apple has to stand on the left, or the result would be negative.
    expect(Math.round((googleBox?.x ?? 0) - (appleBox?.x ?? 0) - (appleBox?.width ?? 0))).toBe(12);
    // No visible text, yet the button was found by the name "Continue with Apple", so the
    // accessible name has to come from somewhere other than rendered text.
    expect(await apple.innerText()).toBe('');
    expect(await screen.getByText(/By continuing you agree to/).innerText()).toBe(
      'By continuing you agree to Privacy Policy & Terms & Conditions',
    );
    expect(await screen.getAttribute('data-compact')).toBe('false');
    expect(await page.locator('[data-screen="onboarding"] svg').first().getAttribute('width')).toBe('80');
    await page.screenshot({ path: '/tmp/pvo_onboarding_light.png', fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);

    await setTheme(page, 2);
    await page.screenshot({ path: '/tmp/pvo_onboarding_dark.png', fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);

    // Only the height matters for the compact layout checked here. The page reacts to the resize
    // in its own time, so the attribute is awaited before the icon is measured: 80 wide before, 64
    // now.
    await page.setViewportSize({ width: 390, height: 700 });
    await page.waitForFunction(
      () => document.querySelector('[data-screen="onboarding"]')?.getAttribute('data-compact') === 'true',
    );
    expect(await page.locator('[data-screen="onboarding"] svg').first().getAttribute('width')).toBe('64');
    // Back to the light theme, so the compact screenshot is comparable with the first one.
    await setTheme(page, 1);
    await page.screenshot({ path: '/tmp/pvo_onboarding_compact.png', fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the privacy policy and the terms in the document sheet, and back closes it', async () => {
    const { context, page, errors } = await openApp();
    // Kept as a locator and used again after the first sheet has closed; it is looked up afresh
    // for the second link.
    const terms = page.locator('[data-screen="onboarding"]').getByText(/By continuing you agree to/);

    await terms.getByRole('button', { name: 'Privacy Policy' }).click();
    await docSheet(page).getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    await docSheet(page)
      .getByText(/This policy explains what Palvero keeps about you/)
      .waitFor();
    const sheetBox = await docSheet(page).boundingBox();
    // The sheet takes nine tenths of the screen: 844 * 0.9 = 759.6, which rounds to 760. The
    // figure is tied to a viewport 844 high, so another default height in the shared helper would
    // need a change here.
    expect(Math.round(sheetBox?.height ?? 0)).toBe(Math.round(844 * 0.9));
    // Settled once it has slid up to a tenth of the screen below the top.
    await page.waitForFunction(() => {
      // A missing sheet counts as top 0. On a screen 844 high the target is 84.4, so 0 is far
      // outside the tolerance of 1 and the wait goes on instead of passing by accident.
      const top = document.querySelector('[data-sheet="doc"]')?.getBoundingClientRect().top ?? 0;
      return Math.abs(top - window.innerHeight * 0.1) < 1;
    });
    await page.screenshot({ path: '/tmp/pvo_doc_sheet.png' });
    expect(await seriousViolations(page, '[data-sheet="doc"]')).toEqual([]);
    // Browser back has to close the sheet and leave the onboarding screen in place. The second
    // document below is closed with Escape, so both ways out are covered.
    await page.goBack();
    await docSheet(page).waitFor({ state: 'detached' });
    await page.locator('[data-screen="onboarding"]').waitFor();

    await terms.getByRole('button', { name: 'Terms & Conditions' }).click();
    await docSheet(page).getByRole('heading', { name: 'Terms & Conditions' }).waitFor();
    await docSheet(page)
      .getByText(/These terms apply when you use the Palvero app/)
      .waitFor();
    await page.keyboard.press('Escape');
    await docSheet(page).waitFor({ state: 'detached' });
    // The sheet took its history entry back: back now leaves nothing open to close.
    expect(await page.evaluate(() => window.location.pathname)).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the language from the selector at once', async () => {
    // Italian is not among the languages the app offers, which makes this locale a test of the
    // fallback.
    const { context, page, errors } = await openApp({ locale: 'it-IT' });
    const selector = page.getByTestId('language-selector');
    expect(await selector.innerText()).toBe('EN'); // an Italian device follows English
    await selector.click();
    await page.getByRole('menuitemcheckbox', { name: 'Deutsch' }).click();
    await page.getByRole('heading', { name: 'Threads aus Notizen', level: 1 }).waitFor();
    await page.getByRole('heading', { name: 'Unendliche Notiz-Threads' }).waitFor();
    expect(await selector.innerText()).toBe('DE');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    // The choice is kept: a reload opens in German.
    await page.reload();
    await page.getByRole('heading', { name: 'Threads aus Notizen', level: 1 }).waitFor();

    // A long label shrinks to fit its button rather than being cut.
    await selector.click();
    await page.getByRole('menuitemcheckbox', { name: 'Français' }).click();
    // The typographic apostrophe is part of the French label and has to match exactly. The text
    // sits in the button's last `span`, which is the element that gets measured.
    const label = page.getByRole('button', { name: 'Continuer avec l’e-mail' }).locator('span').last();
    await label.waitFor();
    // Both values are read in one call, so they describe the same layout. Content wider than its
    // box would make `scrollWidth` exceed `clientWidth`.
    const fit = await label.evaluate((el) => ({
      fits: el.scrollWidth <= el.clientWidth,
      size: getComputedStyle(el).fontSize,
    }));
    expect(fit.fits).toBe(true);
    // Shrinking has a floor: the label must fit at 10px or more. `parseFloat` drops the unit, so a
    // computed "12.5px" compares as 12.5.
    expect(parseFloat(fit.size)).toBeGreaterThanOrEqual(10);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in with Google (development sign-in); a cancelled sign-in shows nothing and brings the buttons back', async () => {
    const { context, page, errors } = await openApp();
    const google = page.getByRole('button', { name: 'Continue with Google' });

    await google.click();
    const dialog = page.getByRole('dialog', { name: 'Continue with Google' });
    await dialog.waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(1); // the buttons gave way
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // `count()` does not wait, so the check for a message comes only after the buttons have
    // returned, when the cancelled attempt has been dealt with.
    await google.waitFor();
    expect(await page.locator('[role="status"][data-visible="true"]').count()).toBe(0);

    await google.click();
    // The `dialog` locator from the cancelled attempt finds the newly opened dialog as well.
    await dialog.getByRole('textbox').fill(nextEmail());
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tells a failed Google sign-in at the top and a failed Apple sign-in at the bottom', async () => {
    const { context, page, errors } = await openApp();
    // The device goes offline once the app is kept for offline use: the app and the development
    // sign-in run on, the server is out of reach.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Cuts the network for the whole context, unlike a route that fails a single endpoint. It has
    // to come after the service worker controls the page, since the app could not load its files
    // from the network any more.
    await context.setOffline(true);
    const toast = page.locator('[role="status"][data-visible="true"]');
    const height = page.viewportSize()?.height ?? 844;

    for (const provider of ['Google', 'Apple'] as const) {
      await page.getByRole('button', { name: `Continue with ${provider}` }).click();
      const dialog = page.getByRole('dialog', { name: `Continue with ${provider}` });
      // The development dialog accepts the address without the server, so the failure comes after
      // it, when the app tries to use the sign-in.
      await dialog.getByRole('textbox').fill(nextEmail());
      await dialog.getByRole('button', { name: 'Continue' }).click();
      await toast.getByText('Check Internet Connection').waitFor();
      const box = await toast.boundingBox();
      // The top message starts 12 below the upper edge. The bottom one is measured by its lower
      // edge, y plus height, which on a screen 844 high has to be 764.
      if (provider === 'Google') expect(box?.y).toBe(12);
      else expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(height - 80);
      // The buttons are back, and the user is still on the onboarding screen.
      await page.getByRole('button', { name: 'Continue with Email' }).waitFor();
      await toast.getByRole('button', { name: 'Close' }).click();
      // The message must be gone before the next round, or the Apple pass could find Google's
      // message, with the same text, and measure the wrong one.
      await toast.waitFor({ state: 'detached' });
    }
    expect(await page.locator('[data-screen="onboarding"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('settings screen', () => {
  it('hides the refresh button while a synchronisation runs', async () => {
    const { context, page, errors } = await openApp();
    await signInWithToken(page, nextEmail());
    await openSettings(page);
    const settings = page.locator('[data-screen="settings"]');
    // The first synchronisation has to finish before the route below is installed; otherwise that
    // run would be the one held, and the refresh button would not be what started it.
    await settings.getByTestId('sync-time-ago').getByText('Up to date').waitFor({ timeout: 15_000 });

    // The next exchange with the server is held for a moment, so the run can be watched.
    let release = (): void => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver on the next
    // line. The empty function it started with is never called.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the click so the request cannot slip past. Requests that arrive after
    // `release()` find the promise resolved and continue without delay.
    await page.route('**/api/sync_notes', async (route) => {
      await held;
      await route.continue();
    });
    const refresh = settings.getByTestId('sync-refresh');
    await refresh.click();
    await settings.getByTestId('sync-status').getByLabel('Syncing').waitFor();
    await refresh.waitFor({ state: 'hidden' });
    // Must come after both checks of the running state and before the wait for "Up to date", which
    // could not succeed while the request is held.
    release();
    await settings.getByTestId('sync-time-ago').getByText('Up to date').waitFor({ timeout: 15_000 });
    await refresh.waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the account, changes the language and the theme, opens a document, and signs out', async () => {
    // The locale is fixed because the language tile is expected to read "System (English)", and
    // because the app must return to English after signing out.
    const { context, page, errors } = await openApp({ locale: 'en-US' });
    const email = nextEmail();
    await signInWithToken(page, email);
    await openSettings(page);
    const settings = page.locator('[data-screen="settings"]');

    await settings.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    for (const header of ['Sync Status', 'Appearance', 'Legal', 'Ask Developer']) {
      await settings.getByRole('heading', { name: header, exact: true, level: 2 }).waitFor();
    }
    // The profile arrives through the push channel once it connects.
    await settings
      .getByRole('heading', { name: `Account (${email})`, level: 2 })
      .waitFor({ timeout: 15_000 });
    await settings
      .getByTestId('storage-usage')
      .getByText(/^Using .+ of .+ storage$/)
      .waitFor();
    // The push channel's first synchronisation lands within the minute.
    await settings.getByTestId('sync-time-ago').getByText('Up to date').waitFor({ timeout: 15_000 });
    await settings
      .getByTestId('version')
      .getByText(/^version: \S+$/)
      .waitFor();
    expect(await settings.getByTestId('theme-tile').innerText()).toContain('System');
    expect(await settings.getByTestId('language-tile').innerText()).toContain('System (English)');
    const mail = settings.getByRole('link', { name: /@/ });
    expect(await mail.getAttribute('href')).toMatch(/^mailto:[^@]+@[^@]+$/);
    // The bin entry of a new account: no count beside it while the bin is empty.
    expect(await settings.getByRole('button', { name: 'Bin', exact: true }).count()).toBe(1);
    expect(await settings.getByTestId('settings-bin-count').count()).toBe(0);

    await page.screenshot({ path: '/tmp/pvo_settings_light.png', fullPage: true });
    expect(await seriousViolations(page, '[data-screen="settings"]')).toEqual([]);

    // The privacy policy from the settings, closed by back; the settings stay.
    await settings.getByRole('button', { name: 'Privacy Policy' }).click();
    await docSheet(page)
      .getByText(/This policy explains what Palvero keeps about you/)
      .waitFor();
    await page.goBack();
    await docSheet(page).waitFor({ state: 'detached' });
    await settings.waitFor();

    // Language: Deutsch, the whole screen in German at once.
    await settings.getByTestId('language-tile').click();
    const menu = page.getByRole('menu');
    // The comparison is strict on order and content, so adding a language means adding it here.
    // The first entry has no code; the others render the name and the code on two lines.
    expect(await menu.getByRole('menuitemcheckbox').allInnerTexts()).toEqual([
      'System Language',
      'English\nEN',
      '日本語\nJA',
      '한국어\nKO',
      '简体中文\nZH',
      'Deutsch\nDE',
      'Français\nFR',
      'Español\nES',
      'Português\nPT',
    ]);
    await menu.getByRole('menuitemcheckbox', { name: /Deutsch/ }).click();
    await settings.getByRole('heading', { name: 'Einstellungen', level: 1 }).waitFor();
    await settings.getByRole('heading', { name: 'Darstellung', exact: true }).waitFor();
    expect(await settings.getByTestId('language-tile').innerText()).toContain('Deutsch');
    // The English label began with a small "version:", the German one with a capital, so this
    // pattern also proves that the line was translated.
    await settings
      .getByTestId('version')
      .getByText(/^Version: /)
      .waitFor();

    // Theme: dark.
    await settings.getByTestId('theme-tile').click();
    // The menu is already in German from the step before, so this part cannot be moved ahead of
    // the language change without changing its labels.
    await page.getByRole('menuitemcheckbox', { name: 'Dunkel' }).click();
    await page.waitForFunction(() => document.documentElement.dataset['theme'] === 'dark');
    expect(await settings.getByTestId('theme-tile').innerText()).toContain('Dunkel');
    await page.screenshot({ path: '/tmp/pvo_settings_dark.png', fullPage: true });
    expect(await seriousViolations(page, '[data-screen="settings"]')).toEqual([]);

    // Sign out: cancel keeps the session, confirming returns to the onboarding screen.
    await settings.getByRole('button', { name: 'Abmelden' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Wirklich abmelden?' });
    await confirm.waitFor();
    await page.screenshot({ path: '/tmp/pvo_settings_signout_dialog.png' });
    await confirm.getByRole('button', { name: 'Abbrechen' }).click();
    await confirm.waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: 'Abmelden' }).click();
    // The settings button and the dialog's confirm button are both called "Abmelden"; only the
    // scope, `settings` or `confirm`, tells them apart.
    await confirm.getByRole('button', { name: 'Abmelden' }).click();
    await page.locator('[data-screen="onboarding"]').waitFor();
    // Signing out resets the language to the device's; the theme is kept.
    await page.getByRole('heading', { name: 'Threads of Notes', level: 1 }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the account after the confirmation and returns to the onboarding screen', async () => {
    const { context, page, errors } = await openApp();
    const email = nextEmail();
    // The token is kept because the page gives up its session with the account, while the check at
    // the end needs the old one. That check runs from the test process and not from the page.
    const token = await signInWithToken(page, email);
    await openSettings(page);
    const settings = page.locator('[data-screen="settings"]');
    await settings.getByRole('button', { name: 'Delete Account' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm Account Delete?' });
    await confirm.getByText('Your account with all notes and files will be removed').waitFor();
    await confirm.getByRole('button', { name: 'Delete Account' }).click();
    await page.locator('[data-screen="onboarding"]').waitFor();
    expect(await confirm.count()).toBe(0);
    expect(errors).toEqual([]);

    // The account is gone on the server: its session is refused and its address is free again.
    const profile = await fetch(`${suite.server.url}/api/get_profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(profile.status).toBe(401);
    const preSignIn = await fetch(`${suite.server.url}/auth/email/pre-signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    // For an address without an account the server answers "signup", so this shows that the
    // account record is gone and not just the session.
    expect(((await preSignIn.json()) as { action?: unknown }).action).toBe('signup');
    await context.close();
  });

  it('tells why the account could not be deleted and stays signed in', async () => {
    const { context, page, errors } = await openApp();
    await signInWithToken(page, nextEmail());
    await openSettings(page);
    const settings = page.locator('[data-screen="settings"]');
    // The deletion request cannot reach the server.
    await page.route('**/auth/account', (route) => route.abort('internetdisconnected'));
    // Only the deletion endpoint fails in this test; other requests still reach the server. The
    // message can thus be traced to the deletion.
    await settings.getByRole('button', { name: 'Delete Account' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Confirm Account Delete?' });
    await confirm.getByRole('button', { name: 'Delete Account' }).click();
    await page
      .locator('[role="status"][data-visible="true"]')
      .getByText('Check Internet Connection')
      .waitFor();
    // The dialog closes after a failure too, and the home screen still being there shows that the
    // session was not dropped.
    await confirm.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="home"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('settings screen with a full storage', () => {
  // In bytes. Small enough to fill with one upload, and repeated in the expected text "Using
  // 1000.0 B of 1000.0 B storage", so the two have to change together.
  const quota = 1000;
  let small: RunningServer;

  beforeAll(async () => {
    // The quota is a start argument of the server process, so it takes a second server; the shared
    // one keeps its own limit for the other tests. The browser is still the shared one.
    small = await startServer({ extraArgs: ['--quota-bytes', String(quota)] });
  });

  afterAll(async () => {
    await small.stop();
  });

  /** Fills the account's storage to exactly its quota with one file, through the upload endpoint. */
  async function fillStorage(token: string): Promise<void> {
    // Both ids below begin with the user's id, which is read from the token, so the file is filed
    // under the same account that sends it.
    const uid = userIdOf(token);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(quota)]), 'full.bin');
    const query = new URLSearchParams({
      id_file: `${uid}_fullfile01`,
      id_post: `${uid}_fullnote01`,
      ts_created: '1',
    });
    // No Content-Type is set on purpose: `fetch` derives it from the form, including the multipart
    // boundary, and a fixed value would lack that boundary.
    const response = await fetch(`${small.url}/api/files/file?${query.toString()}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, AppVersion: '1.0.0', Platform: '1' },
      body: form,
    });
    // Stops with the server's own answer, so a refused upload shows up here and not later as a
    // timeout on the usage text.
    if (!response.ok) throw new Error(`upload failed: ${String(response.status)} ${await response.text()}`);
  }

  it('warns that the storage is full, with nothing waiting for upload', async () => {
    // The page, the token and the upload all have to use `small`; the helpers fall back to the
    // shared server when it is left out.
    const { context, page, errors } = await openApp({}, small);
    const token = await signInWithToken(page, nextEmail(), small);
    await fillStorage(token);
    await openSettings(page);
    // Every build of the screen refreshes the usage; the language change rebuilds it.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __palveroTest: { setLanguage(l: string): Promise<void> } }
      ).__palveroTest.setLanguage('en'),
    );
    const settings = page.locator('[data-screen="settings"]');
    await settings
      .getByTestId('storage-usage')
      .getByText('Using 1000.0 B of 1000.0 B storage')
      .waitFor({ timeout: 15_000 });
    // Usage equals the quota, 1000 - 1000 = 0, so the warning has to appear at the limit itself
    // and not just beyond it. The text is read with `textContent`, which keeps the double space
    // that `getByText` would collapse.
    const warning = settings.getByTestId('insufficient-space');
    await warning.waitFor();
    // The catalogue's "Insufficient space: " and one more space before the amount.
    // The amount follows once the bytes waiting for upload have been counted.
    await expect
      .poll(() => warning.textContent(), { timeout: 10_000 })
      .toBe('Insufficient space:  0 B over limit');
    await page.screenshot({ path: '/tmp/pvo_settings_full.png' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
