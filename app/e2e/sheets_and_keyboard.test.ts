// Toasts over modal sheets, the e-mail sheet's password rule and layout, the document sheet from
// the keyboard, and the home screen's back and arrow keys, in Chromium against the real server.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountEmails, devSignIn, loginWithToken, openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

/**
 * One server and browser serve every test here, so isolation comes from each test opening its own
 * context and closing it at the end.
 */
const suite = startServerAndBrowserForFile();
/**
 * The counter moves on with each call, so tests that need an account or a mailbox never share one
 * on the common server.
 */
const nextEmail = accountEmails('sheets-keyboard');

/**
 * Resolves only once the onboarding screen is visible, so callers can press its buttons at once.
 * The caller owns the returned context and closes it.
 */
async function openOnboarding(width = 390, locale?: string): Promise<OpenedApp> {
  // The `locale` key is left out altogether when no locale is given, so the context options never
  // carry an explicit undefined.
  const opened = await openApp(suite, {
    context: { viewport: { width, height: 844 }, ...(locale === undefined ? {} : { locale }) },
  });
  await opened.page.locator('[data-screen="onboarding"]').waitFor();
  return opened;
}

/**
 * A locator is looked up anew at each use, so calling this before the sheet opens or after it
 * re-renders is fine.
 */
const emailSheet = (page: Page) => page.locator('[data-sheet="email-auth"]');
/** The toast as assistive technology sees it: a status that nothing has hidden. */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * Reads the mailbox once, without retrying, so call it only after the sheet asks for the code.
 * With several mails the last in the list counts; an empty list throws.
 */
async function mailedCode(email: string): Promise<string> {
  const response = await fetch(`${suite.server.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const body = (await response.json()) as { messages: { code: string }[] };
  const code = body.messages.at(-1)?.code;
  if (code === undefined) throw new Error(`no mail for ${email}`);
  return code;
}

/**
 * Needs the sheet open at its e-mail step. `fill` replaces the earlier text, so it can be called
 * repeatedly; `exact` keeps "Continue" from matching longer button names that contain it.
 */
async function raiseInvalidEmailToast(page: Page): Promise<void> {
  await emailSheet(page).getByPlaceholder('enter email ...').fill('not-an-address');
  await emailSheet(page).getByRole('button', { name: 'Continue', exact: true }).click();
}

describe('toasts over a modal sheet', () => {
  it('reads the toast out, lets its close button be tapped without closing the sheet, and ends it after 4 s', async () => {
    const { context, page, errors } = await openOnboarding();
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await emailSheet(page).waitFor();

    await raiseInvalidEmailToast(page);
    const shown = toast(page, 'Invalid email format');
    await shown.waitFor();
    // A tap on the close button reaches it (nothing above it takes the pointer) and leaves the sheet open.
    await shown.getByRole('button', { name: 'Close' }).click({ timeout: 3_000 });
    // A missing toast element yields undefined, not 'false', so this waits for an element that is
    // present and marked hidden.
    await page.waitForFunction(
      () => document.querySelector('[data-toast-position]')?.getAttribute('data-visible') === 'false',
    );
    expect(await emailSheet(page).isVisible()).toBe(true);

    // Raised again while the sheet stays open, it leaves by itself after its 4 s.
    await raiseInvalidEmailToast(page);
    // The first toast left `data-visible` at 'false'. Without waiting for the new one to show, the
    // wait below could succeed at once on that old state.
    await toast(page, 'Invalid email format').waitFor();
    const raisedAt = Date.now();
    // The undefined fills the page function's argument slot, since the options come third. The 6 s
    // timeout is the upper bound on the toast's stay.
    await page.waitForFunction(
      () => document.querySelector('[data-toast-position]')?.getAttribute('data-visible') === 'false',
      undefined,
      { timeout: 6_000 },
    );
    // The clock starts when the test sees the toast, slightly after it was raised: noticed 200 ms
    // late, a 4 s toast measures about 3.8 s. The 3 s bound leaves room for that.
    expect(Date.now() - raisedAt).toBeGreaterThan(3_000);
    expect(await emailSheet(page).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the e-mail sheet', () => {
  it('says the password rule instead of sending a password that is too short', async () => {
    const { context, page } = await openOnboarding();
    const email = nextEmail();
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await emailSheet(page).getByPlaceholder('enter email ...').fill(email);
    await emailSheet(page).getByRole('button', { name: 'Continue', exact: true }).click();
    // The code is mailed before the sheet moves on to ask for it.
    const code = emailSheet(page).getByPlaceholder('enter verification code from email');
    await code.waitFor();
    await code.fill(await mailedCode(email));
    // Five characters, one below the minimum of six, so this probes the lower edge of the rule.
    await emailSheet(page).getByPlaceholder('enter password (6-20 characters)').fill('12345');
    await emailSheet(page).getByRole('button', { name: 'Continue', exact: true }).click();
    await toast(page, 'The password must be 6 to 20 characters long').waitFor();
    // `count()` does not wait, so this check has meaning only after the password toast above has
    // appeared.
    expect(await toast(page, 'Invalid email format').count()).toBe(0);
    expect(await emailSheet(page).getByRole('button', { name: 'Show password' }).count()).toBe(1);
    await context.close();
  });

  it.each([
    ['en-US', 'Continue With Email'],
    ['de-DE', 'Mit E-Mail fortfahren'],
  ])('keeps the title on one line beside "Restore Password" (%s)', async (locale) => {
    const { context, page } = await openOnboarding(320, locale);
    await page.locator('[data-screen="onboarding"] button').first().waitFor();
    // The button's text depends on the locale, so the pattern accepts both spellings. A click
    // demands a single match: a second button naming e-mail would make it fail.
    await page
      .locator('[data-screen="onboarding"]')
      .getByRole('button')
      .filter({ hasText: /E-Mail|Email/ })
      .click();
    const title = emailSheet(page).getByRole('heading').first();
    await title.waitFor();
    // All three values come from one call, so they describe the same layout. With a 20px font, for
    // example, the limit below is 38px, while two lines would take at least 40px.
    const metrics = await title.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      fontSize: parseFloat(getComputedStyle(el).fontSize),
      right: el.getBoundingClientRect().right,
    }));
    // One line (a second would make it at least twice the font size high), inside the screen.
    expect(metrics.height).toBeLessThan(metrics.fontSize * 1.9);
    // This is the viewport width passed to `openOnboarding` above; change the two together.
    expect(metrics.right).toBeLessThanOrEqual(320);
    // The sheet's controls are drawn in the app's font, not the browser's default.
    const fonts = await emailSheet(page).evaluate((sheet) => ({
      body: getComputedStyle(document.body).fontFamily,
      input: getComputedStyle(sheet.querySelector('input') as Element).fontFamily,
      button: getComputedStyle(sheet.querySelector('button[type="submit"]') as Element).fontFamily,
    }));
    // Browsers give form controls a font of their own instead of inheriting the body's, so
    // equality shows that the app's styles reach them.
    expect(fonts.input).toBe(fonts.body);
    expect(fonts.button).toBe(fonts.body);
    await context.close();
  });
});

describe('the document sheet from the keyboard', () => {
  it('takes the focus, scrolls with the arrow keys and gives the focus back on close', async () => {
    const { context, page } = await openOnboarding(390);
    const opener = page.locator('[data-screen="onboarding"]').getByRole('button', { name: 'Privacy Policy' });
    // Focus is put on the opener explicitly and the sheet opened by key, so there is a known
    // element for the focus to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const body = page.locator('[data-sheet="doc"] [role="region"]');
    await body.getByText(/This policy explains/).waitFor();
    // Key presses go to the focused element, so the region must hold the focus before the paging
    // below can scroll it.
    await expect.poll(() => body.evaluate((el) => el === document.activeElement)).toBe(true);
    for (let i = 0; i < 5; i++) await page.keyboard.press('PageDown');
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await page.keyboard.press('Escape');
    await page.locator('[data-sheet="doc"]').waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});

describe('the documents in the app language', () => {
  it.each([
    ['de-DE', 'Datenschutzerklärung', /Diese Richtlinie erklärt, was Palvero über dich speichert/],
    ['ja-JP', '利用規約', /この規約は、Palvero アプリと/],
  ])('shows them in %s', async (locale, link, text) => {
    // The link is found by its translated name and the sheet by its translated text, so a missing
    // translation of either one fails the test.
    const { context, page } = await openOnboarding(390, locale);
    await page.locator('[data-screen="onboarding"]').getByRole('button', { name: link }).click();
    await page.locator('[data-sheet="doc"]').getByText(text).waitFor();
    await context.close();
  });
});

describe('the home screen', () => {
  // Signs in a new account on every call, so no test sees the state another left on the server.
  async function openHome(width = 390): Promise<OpenedApp> {
    const opened = await openOnboarding(width);
    await loginWithToken(opened.page, await devSignIn(suite.server, nextEmail()));
    return opened;
  }
  // Gives the selected tab's id, or an empty string when no tab is selected, which matches none of
  // the expected ids.
  const selected = (page: Page) =>
    page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.id ?? '');

  it('goes back from the settings to the storage tab before it leaves, and moves between tabs with the arrow keys', async () => {
    const { context, page, errors } = await openHome();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await expect.poll(() => selected(page)).toBe('home-tab-settings');
    await page.getByRole('button', { name: 'Sync now' }).waitFor();
    await page.goBack();
    await expect.poll(() => selected(page)).toBe('home-tab-storage');
    expect(await page.locator('[data-screen="home"]').isVisible()).toBe(true);

    await page.getByRole('tab', { name: 'Storage' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page)).toBe('home-tab-settings');
    // The focus has to move along with the selection, or the next arrow key would start from the
    // wrong tab.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('home-tab-settings');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => selected(page)).toBe('home-tab-storage');
    // One stop for the Tab key: only the selected tab is in the tab order.
    expect(await page.getByRole('tab', { name: 'Settings' }).getAttribute('tabindex')).toBe('-1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the bottom bar as wide as the content column on a desktop', async () => {
    const { context, page } = await openHome(1400);
    await page.getByRole('tab', { name: 'Settings' }).click();
    // A missing element counts as width 0: without the bar the 720 check fails, and without the
    // column the difference is far above 2.
    const widths = await page.evaluate(() => ({
      bar: document.querySelector('[data-screen="home"] nav')?.getBoundingClientRect().width ?? 0,
      column:
        document.querySelector('[data-testid="section-account"]')?.parentElement?.getBoundingClientRect()
          .width ?? 0,
    }));
    expect(widths.bar).toBe(720);
    expect(Math.abs(widths.bar - widths.column)).toBeLessThan(2);
    await context.close();
  });
});

describe('the browser bar', () => {
  it("takes the onboarding screen's white in the light theme, and the screen background once signed in", async () => {
    const { context, page } = await openOnboarding();
    const bar = () =>
      page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    // The early copy of the screen may be swapped for the app's own while it is read; read again
    // until one element answers.
    const screen = () =>
      page.locator('[data-screen="onboarding"]').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed style reports white in rgb form, while the meta tag is read as its literal
    // attribute text, hence two notations for one colour.
    await expect.poll(screen).toBe('rgb(255, 255, 255)');
    await expect.poll(bar).toBe('#ffffff');
    await loginWithToken(page, await devSignIn(suite.server, nextEmail()));
    await expect.poll(bar).toBe('#e8e8e8');
    await context.close();
  });
});
