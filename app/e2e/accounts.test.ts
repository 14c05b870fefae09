// Accounts in Chromium against the real Palvero server (--dev): a new user signs up by e-mail
// with the code from the dev mailbox, signs out, signs in again with the password (after a wrong
// one), and another user signs in with the development Google sign-in.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runSql } from './database_hook.ts';
import { openApp, type OpenedApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

/**
 * All three tests share this suite, so each signs in under an address built from Date.now() and
 * does not run into an account another test has made.
 */
const suite = startServerAndBrowserForFile();

/**
 * Returns only once the onboarding screen is there, so callers can click its buttons straight
 * away. The caller owns the returned context and closes it at the end of its test.
 */
async function openOnboarding(): Promise<OpenedApp> {
  const opened = await openApp(suite);
  await opened.page.locator('[data-screen="onboarding"]').waitFor();
  return opened;
}

/** The newest code the dev mailbox holds for `email`. */
async function mailedCode(email: string): Promise<string> {
  // The mailbox is asked once, without retrying. A caller must therefore wait until the app has
  // moved on to the code field, as the sign-up test does; asking sooner could find no mail yet.
  const response = await fetch(`${suite.server.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const body = (await response.json()) as { messages: { code: string }[] };
  // Taking the last message as the newest relies on the mailbox listing mails in order of arrival.
  // An empty list gives undefined here, and the error below then names the address.
  const code = body.messages.at(-1)?.code;
  if (code === undefined) throw new Error(`no mail for ${email}`);
  return code;
}

/**
 * A locator is looked up anew at each use, so this may be called before the sheet opens and also
 * after it has closed, when its count is 0.
 */
function sheet(page: Page) {
  return page.locator('[data-sheet="email-auth"]');
}

async function openEmailSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue with Email' }).click();
  const email = sheet(page).getByPlaceholder('enter email ...');
  await email.waitFor();
  // The address field takes the focus when the sheet opens.
  await expect.poll(() => email.evaluate((el) => el === document.activeElement)).toBe(true);
}

/**
 * Role names match as substrings unless exact is set, so a label such as "Continue with Email"
 * would match "Continue" as well, and a click that finds several elements fails.
 */
async function continueInSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Continue', exact: true }).click();
}

/** The session token, which must show nowhere: not in the address bar, the page or the preferences. */
async function expectTokenHidden(page: Page): Promise<void> {
  const token = await page.evaluate(() => globalThis.__palveroTest?.token());
  // This has to come first: an undefined token fails here, so the searches below run with a real
  // token to look for.
  expect(token).toMatch(/\./);
  // The text and the markup are both taken because the markup also holds attribute values, which
  // the visible text lacks. Spreading localStorage copies its stored keys and values into a plain
  // object.
  const seen = await page.evaluate(() => ({
    url: location.href,
    text: document.body.innerText,
    html: document.documentElement.outerHTML,
    prefs: JSON.stringify({ ...localStorage }),
  }));
  for (const place of Object.values(seen)) expect(place).not.toContain(token);
}

/**
 * Expects the home screen to be showing. The settings row and the button that confirms have the
 * same label, so each is looked up inside its own container.
 */
async function signOutFromSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.locator('[data-testid="section-account"]').getByText('Sign Out').click();
  const dialog = page.locator('[data-testid="dialog-sign-out"]');
  await dialog.getByRole('button', { name: 'Sign Out' }).click();
  await page.locator('[data-screen="onboarding"]').waitFor();
}

describe('accounts', () => {
  it('signs a new user up by e-mail, out again, and back in with the password', async () => {
    const { context, page, errors } = await openOnboarding();
    const email = `e2e.${Date.now()}@example.com`;

    await openEmailSheet(page);
    // The address is typed with spaces around it, while mailedCode later asks for it without them,
    // so the code is found only if the padding was dropped on the way.
    await sheet(page).getByPlaceholder('enter email ...').fill(`  ${email} `);
    await continueInSheet(page);
    const code = sheet(page).getByPlaceholder('enter verification code from email');
    await code.waitFor();
    // The code field takes the focus once it is shown.
    await expect.poll(() => code.evaluate((el) => el === document.activeElement)).toBe(true);
    await code.fill(await mailedCode(email));
    // No button is pressed between the code and the password, so filling in the code has to be
    // enough to make this field usable.
    const password = sheet(page).getByPlaceholder('enter password (6-20 characters)');
    await password.fill('first-pass');
    expect(await password.getAttribute('type')).toBe('password');
    // The field is found by its placeholder, so the same locator still fits after the toggle has
    // changed its type from password to text.
    await sheet(page).locator('[data-action="toggle-password"]').click();
    expect(await password.getAttribute('type')).toBe('text');
    await password.press('Enter');

    await page.locator('[data-screen="home"]').waitFor();
    expect(await sheet(page).count()).toBe(0);
    await expectTokenHidden(page);
    // A row written straight into the local database marks the first account's data. Reading it
    // back makes sure that the count of 0 after signing out means the row was removed, not that it
    // was never stored.
    await runSql(page, 'INSERT INTO thumbs (file_id) VALUES (?)', ['e2e_thumb_of_the_first_account']);
    expect(await runSql(page, 'SELECT count(*) AS n FROM thumbs')).toEqual([{ n: 1 }]);

    await signOutFromSettings(page);
    // Polled because the onboarding screen may appear before the token is gone.
    await expect.poll(() => page.evaluate(() => globalThis.__palveroTest?.token())).toBeUndefined();
    // The next user of the device starts from an empty store.
    expect(await runSql(page, 'SELECT count(*) AS n FROM thumbs')).toEqual([{ n: 0 }]);

    // Back in: the server knows the address, so the sheet asks for the password.
    await openEmailSheet(page);
    await sheet(page).getByPlaceholder('enter email ...').fill(email);
    await continueInSheet(page);
    // This placeholder differs from the sign-up one, "enter password (6-20 characters)", so
    // finding it shows that the sheet took the sign-in path.
    const signInPassword = sheet(page).getByPlaceholder('enter password ...');
    // At 10 characters this password fits the 6 to 20 asked for at sign-up, so its length gives no
    // reason to refuse it.
    await signInPassword.fill('wrong-pass');
    await continueInSheet(page);
    const toast = page.locator('[role="status"][data-visible="true"]');
    await toast.getByText('Incorrect email or password').waitFor();
    expect(await toast.getAttribute('data-toast-position')).toBe('top');
    // A refused password stays in the field, so the user can correct it instead of typing it
    // again.
    expect(await signInPassword.inputValue()).toBe('wrong-pass');
    await signInPassword.fill('first-pass');
    await continueInSheet(page);
    await page.locator('[data-screen="home"]').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a malformed address without asking the server and goes back keeping the address', async () => {
    const { context, page } = await openOnboarding();
    const requests: string[] = [];
    // Listening starts after the onboarding screen has loaded, so the list holds what the steps
    // below cause and not the first page load.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));

    await openEmailSheet(page);
    const emailField = sheet(page).getByPlaceholder('enter email ...');
    await emailField.fill('anna@example');
    await continueInSheet(page);
    await page.getByText('Invalid email format').waitFor();
    // Read after the message has appeared, when the app has already judged the address. Other
    // requests are allowed; just the paths under /auth/ must be missing.
    expect(requests.filter((p) => p.startsWith('/auth/'))).toEqual([]);

    const email = `e2e.back.${Date.now()}@example.com`;
    await emailField.fill(email);
    await continueInSheet(page);
    // An unfinished code is left behind on purpose: it gives the last check of the code field
    // something that must have been cleared.
    await sheet(page).getByPlaceholder('enter verification code from email').fill('123');
    await sheet(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => emailField.inputValue()).toBe(email);
    await expect.poll(() => emailField.evaluate((el) => el === document.activeElement)).toBe(true);
    await continueInSheet(page);
    expect(await sheet(page).getByPlaceholder('enter verification code from email').inputValue()).toBe('');

    // Back in the browser closes the sheet and leaves the user on the onboarding screen.
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    await page.locator('[data-screen="onboarding"]').waitFor();
    await context.close();
  });

  it('signs in with the development Google sign-in; closing its dialog shows nothing', async () => {
    const { context, page, errors } = await openOnboarding();
    const dialog = page.locator('[data-dialog="dev-sign-in"]');
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));

    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor();
    // The count is read once and does not wait, so it comes after the dialog has gone and the
    // button is back. A toast shown by the cancelling would be on screen by then.
    expect(await page.locator('[role="status"][data-visible="true"]').count()).toBe(0);
    expect(requests).not.toContain('/auth/gd_signin');

    // The same page is used again, so cancelling must also leave the button able to open the
    // dialog a second time.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await dialog.getByPlaceholder('enter email ...').fill(`e2e.google.${Date.now()}@example.com`);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-screen="home"]').waitFor();
    await expectTokenHidden(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
