// The home screen and the shared chrome in Chromium against the real server: swiping between the
// two pages and picking them from the bottom bar, the toast, and back closing the top overlay
// (an open menu) before the page beneath it.
import type { BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountEmails, devSignIn, loginWithToken, openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('home-chrome');

/** Opens the app at `path` and signs in the way the sign-in screens do, through `AuthNotifier.login`. */
async function openSignedIn(path: string, options: BrowserContextOptions = {}): Promise<OpenedApp> {
  // Touch is on because Playwright's `tap()` throws in a context without it. `options` is spread
  // last, so a test can override this default or add settings such as `reducedMotion`.
  const opened = await openApp(suite, { path, context: { hasTouch: true, ...options } });
  await opened.page.locator('[data-screen="onboarding"]').waitFor();
  // The token is fetched from the server outside the page, then handed to the running app. The
  // onboarding wait above makes sure the app has drawn its signed-out screen first.
  await loginWithToken(opened.page, await devSignIn(suite.server, nextEmail()));
  return opened;
}

/** A horizontal one-finger swipe through the DevTools protocol, as a phone would send it. */
async function swipe(cdp: CDPSession, fromX: number, toX: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 8;
  // Counts from 1 because touchStart already put the finger at `fromX`. From 350 to 40 each step
  // moves -310 / 8 = -38.75, so the first move lands on 311.25 and the eighth exactly on 40.
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty point list on touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Left edge of a home page on screen. */
async function pageLeft(page: Page, id: 'storage' | 'settings'): Promise<number> {
  // Measured against the viewport, so 0 means the page fills the screen and a negative value means
  // it has moved off to the left. Rounding keeps subpixel layout out of exact comparisons.
  return page
    .locator(`[data-home-page="${id}"]`)
    .evaluate((el) => Math.round(el.getBoundingClientRect().left));
}

/**
 * Polls inside the browser until the page's left edge is less than one pixel from `left`. A page
 * element that does not exist yet counts as not arrived, so the wait goes on instead of throwing.
 * `id` and `left` travel as an argument because the callback runs in the page and cannot see this
 * scope.
 */
async function waitForPageAt(page: Page, id: 'storage' | 'settings', left: number): Promise<void> {
  await page.waitForFunction(
    ([pageId, x]) => {
      const el = document.querySelector(`[data-home-page="${String(pageId)}"]`);
      return el !== null && Math.abs(el.getBoundingClientRect().left - Number(x)) < 1;
    },
    [id, left] as const,
  );
}

/** The left edge of the storage page on each frame for `ms` milliseconds, starting now. */
function sampleStorageLeft(page: Page, ms: number): Promise<number[]> {
  // `evaluate` waits for the promise made in the page, so the caller gets the samples only after
  // the whole period has passed.
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const el = document.querySelector('[data-home-page="storage"]');
        const samples: number[] = [];
        const start = performance.now();
        const frame = (now: number): void => {
          // The sample is taken before the time check, so an existing element gives at least one
          // sample and the frame that ends the period is included. If the element was missing at
          // the start, the result is an empty list.
          if (el !== null) samples.push(Math.round(el.getBoundingClientRect().left));
          if (now - start < duration) requestAnimationFrame(frame);
          else resolve(samples);
        };
        requestAnimationFrame(frame);
      }),
    ms,
  );
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

describe('home screen', () => {
  it('opens on the storage tab and swipes to settings and back, the bottom bar following', async () => {
    const { context, page, errors } = await openSignedIn('/');
    const width = page.viewportSize()?.width ?? 390;
    const storage = page.locator('[data-home-page="storage"]');
    await storage.getByRole('heading', { name: 'Storage' }).waitFor();
    await storage.getByText('Your storage is empty').waitFor();
    expect(await tab(page, 'Storage').getAttribute('aria-selected')).toBe('true');
    expect(await pageLeft(page, 'storage')).toBe(0);

    const cdp = await context.newCDPSession(page);
    // With a width of 390 the finger goes from x = 350 to x = 40, leftwards, which pulls in the
    // page on the right.
    await swipe(cdp, width - 40, 40, 400);
    await waitForPageAt(page, 'settings', 0);
    // The tab's state is waited for separately from the page's position, so the test does not
    // assume that both change in the same frame. Once this holds, the other tab can be read
    // directly.
    await page.waitForFunction(
      () => document.querySelector('#home-tab-settings')?.getAttribute('aria-selected') === 'true',
    );
    expect(await tab(page, 'Storage').getAttribute('aria-selected')).toBe('false');
    await page.locator('[data-home-page="settings"]').getByRole('heading', { name: 'Settings' }).waitFor();

    await swipe(cdp, 40, width - 40, 400);
    await waitForPageAt(page, 'storage', 0);
    await page.waitForFunction(
      () => document.querySelector('#home-tab-storage')?.getAttribute('aria-selected') === 'true',
    );

    // Swiping past the last page stays on it.
    await swipe(cdp, 40, width - 40, 400);
    await waitForPageAt(page, 'storage', 0);
    expect(await tab(page, 'Storage').getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('animates to the tapped tab, and tapping the selected tab moves nothing', async () => {
    // This test needs real motion: with reduced motion there might be no positions between start
    // and end to sample.
    const { context, page, errors } = await openSignedIn('/', { reducedMotion: 'no-preference' });
    const width = page.viewportSize()?.width ?? 390;
    await page.locator('[data-home-page="storage"]').getByText('Your storage is empty').waitFor();

    // Sampling and tap run together, with the sampler's request issued first. Awaiting the sampler
    // before tapping would record only a page at rest.
    const [samples] = await Promise.all([sampleStorageLeft(page, 900), tab(page, 'Settings').tap()]);
    // For a width of 390 this asks for a sample strictly between -385 and -5. The resting
    // positions 0 and -390 do not count, so a page that jumps straight to its place fails.
    expect(samples.some((x) => x < -5 && x > 5 - width)).toBe(true); // seen on its way
    // A busy machine may still be drawing the last frames when the sampling ends.
    await waitForPageAt(page, 'storage', -width);
    expect(await tab(page, 'Settings').getAttribute('aria-selected')).toBe('true');

    const [still] = await Promise.all([sampleStorageLeft(page, 400), tab(page, 'Settings').tap()]);
    // The set folds equal samples into one, so every frame must have read exactly -390. An empty
    // sample list fails as well, since an empty set is not equal to this one.
    expect(new Set(still)).toEqual(new Set([-width]));

    await tab(page, 'Storage').tap();
    await waitForPageAt(page, 'storage', 0);
    expect(await tab(page, 'Storage').getAttribute('aria-selected')).toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('shared chrome', () => {
  const fixture = '/__e2e/chrome';

  it('shows a toast for 4 seconds above the pages, and hides it at once from its close icon', async () => {
    const { context, page, errors } = await openSignedIn(fixture);
    await page.locator('[data-screen="chrome-fixture"]').waitFor();
    const toast = page.getByRole('status');
    expect(await toast.count()).toBe(0); // nothing before the first toast

    await page.getByTestId('toast-top').click();
    await page.locator('[role="status"][data-visible="true"]').waitFor();
    expect(await toast.textContent()).toBe('Check Internet Connection');
    const shown = await toast.boundingBox();
    expect(shown?.y).toBe(12);
    expect(shown?.x).toBe(16);

    // Gone after its time, sliding out above the screen with its text.
    await page.locator('[role="status"][data-visible="false"]').waitFor({ state: 'attached', timeout: 6000 });
    // Found by CSS, not by the role locator above: `getByRole` skips elements hidden from the
    // accessibility tree, and this read must work whether or not a hidden toast is still exposed
    // there.
    const hidden = await page.locator('[role="status"]').boundingBox();
    // A negative top of -120 puts the toast above the visible area while its element stays in the
    // document.
    expect(hidden?.y).toBe(-120);
    expect(await page.locator('[role="status"]').textContent()).toBe('Check Internet Connection');

    await page.getByTestId('toast-bottom').click();
    await page.locator('[role="status"][data-visible="true"]').waitFor();
    expect(await toast.textContent()).toBe('File is too big (limit 100MB)');
    const bottom = await toast.boundingBox();
    const height = page.viewportSize()?.height ?? 844;
    expect(Math.round((bottom?.y ?? 0) + (bottom?.height ?? 0))).toBe(height - 80);

    await toast.getByRole('button', { name: 'Close' }).click();
    // Waits for `attached` because the default state, `visible`, may not suit a toast that has
    // just been hidden. The one-second limit is well below the toast's four seconds, so it is the
    // click that has to close it, not the timer.
    await page.locator('[role="status"][data-visible="false"]').waitFor({ state: 'attached', timeout: 1000 });
    // A new toast right after shows normally.
    await page.getByTestId('toast-top').click();
    await page.locator('[role="status"][data-visible="true"]').waitFor({ timeout: 1000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes an open menu on browser back first, keeps a covered page where it was scrolled, then leaves the page', async () => {
    const { context, page, errors } = await openSignedIn(fixture);
    const fixturePage = page.locator('[data-screen="chrome-fixture"]');
    await fixturePage.waitFor();
    expect(new URL(page.url()).pathname).toBe(fixture);

    await page.getByTestId('menu-anchor').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitemcheckbox').allTextContents()).toEqual([
      'System0',
      'Light1',
      'Dark2',
    ]);
    expect(await menu.getByRole('menuitemcheckbox', { name: /System/ }).getAttribute('aria-checked')).toBe(
      'true',
    );

    // Back is called from inside the page. It should use up only the menu's history entry, so the
    // checks below expect the same screen and the same path.
    await page.evaluate(() => history.back());
    await menu.waitFor({ state: 'detached' });
    expect(await fixturePage.isVisible()).toBe(true);
    expect(new URL(page.url()).pathname).toBe(fixture);

    // Choosing an entry closes the menu and gives its history entry back: the next back leaves the page.
    await page.getByTestId('menu-anchor').click();
    // A pattern, since the entry's text is more than the bare label (`Dark2` in the list above).
    await menu.getByRole('menuitemcheckbox', { name: /Dark/ }).click();
    await menu.waitFor({ state: 'detached' });
    expect(await page.getByTestId('menu-anchor').textContent()).toBe('Dark');
    // Browsers carry out history moves asynchronously, so the menu can be gone before its entry
    // is. Position 1 is the fixture's own entry; going on earlier could mix the pending move with
    // the push and back steps below.
    await page.waitForFunction(
      () => (history.state as { palveroNav?: { pos: number } } | null)?.palveroNav?.pos === 1,
    );

    // A page pushed above keeps the one below mounted, scroll position and all.
    await page.getByTestId('push-page').scrollIntoViewIfNeeded();
    // The scrolling element is the screen's parent, not the screen itself, so the offset is read
    // there both before and after the push.
    const scrolled = await fixturePage.evaluate((el) => el.parentElement?.scrollTop ?? 0);
    // Guards the comparison further down: if the offset were 0, a page mounted afresh at the top
    // would pass as one that kept its place.
    expect(scrolled).toBeGreaterThan(1000);
    await page.getByTestId('push-page').click();
    await page.locator('[data-screen="chrome-fixture-pushed"]').waitFor();
    expect(new URL(page.url()).pathname).toBe(`${fixture}/pushed`);
    await page.evaluate(() => history.back());
    // The pushed page must be gone before the offset is read again, so that the value belongs to
    // the uncovered page after the return.
    await page.locator('[data-screen="chrome-fixture-pushed"]').waitFor({ state: 'detached' });
    expect(await fixturePage.evaluate((el) => el.parentElement?.scrollTop ?? 0)).toBe(scrolled);
    expect(new URL(page.url()).pathname).toBe(fixture);

    // Nothing lies above the fixture now, so this back removes the fixture itself. Although the
    // test opened the app directly at the fixture's path, the storage page at `/` lies beneath it.
    await page.evaluate(() => history.back());
    await fixturePage.waitFor({ state: 'detached' });
    await page.locator('[data-home-page="storage"]').getByText('Your storage is empty').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });
});
