// The app in more than one engine: no content-policy violation while it loads, signs in and
// synchronises (Chromium), and the main walk in Firefox ESR — sign-up by e-mail, a note written
// and synchronised to the server, and a reload that keeps both the session and the note.
import type { Page as FirefoxPage } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { launchFirefox } from './firefox_harness.ts';
import { SecondDevice } from './note_seed.ts';
import { accountEmails, devSignIn, loginWithToken, openApp } from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('engines');

/**
 * The field is optional because it exists only in documents where `recordViolations` has run.
 * Elsewhere it reads as undefined, which does not equal the empty list the tests expect.
 */
interface ViolationScope {
  __pvoViolations?: string[];
}

/** Records every content-policy violation of the page, from its first script on. */
function recordViolations(): void {
  // This function is sent to the browser as source text, so it must not use variables or imports
  // of this module; the type in the cast is erased beforehand. It runs anew in each document, so
  // the list belongs to the current one.
  const scope = globalThis as ViolationScope;
  scope.__pvoViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    // An entry joins the directive and what was blocked; a refused inline script, for instance,
    // would read like `script-src-elem inline`.
    scope.__pvoViolations?.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

async function mailedCode(email: string): Promise<string> {
  // The address is encoded so that a character such as `+` or `&` cannot change the query.
  const response = await fetch(`${suite.server.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const body = (await response.json()) as { messages: { code: string }[] };
  // The last message of the list is used. An empty list gives undefined, which becomes an error
  // naming the address.
  const code = body.messages.at(-1)?.code;
  if (code === undefined) throw new Error(`no mail for ${email}`);
  return code;
}

/** A session of its own for the account, through the e-mail sign-in. */
async function emailSignIn(email: string, pass: string): Promise<string> {
  const response = await fetch(`${suite.server.url}/auth/email/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AppVersion: '1.0.0', Platform: '1' },
    body: JSON.stringify({ email, pass }),
  });
  const body = (await response.json()) as { access_token?: string };
  // `fetch` does not reject on an HTTP error status, so a refused sign-in shows itself by the
  // missing token. The answer's body goes into the error to tell why.
  if (typeof body.access_token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.access_token;
}

async function noteTitlesOnServer(token: string): Promise<string[]> {
  // Each call opens a device of its own and closes it even when reading fails, so the function can
  // be polled without leaving devices open.
  const device = await SecondDevice.open(suite.server, token);
  try {
    return (await device.storageNotes()).map((note) => note.title);
  } finally {
    await device.close();
  }
}

describe('content policy', () => {
  it('loads, signs in, synchronises and reloads in Chromium without a single violation', async () => {
    const { context, page, errors } = await openApp(suite, { path: '/' });
    // An init script takes effect from the next navigation on, and `openApp` has already loaded
    // the page; hence the reload right after.
    await context.addInitScript(recordViolations);
    await page.reload();
    await page.locator('[data-screen="onboarding"]').waitFor();
    await loginWithToken(page, await devSignIn(suite.server, nextEmail()));
    await page
      .locator('[data-home-page="settings"]')
      .getByTestId('sync-time-ago')
      .getByText('Up to date')
      .waitFor({ timeout: 15_000 });
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor();
    // No event tells that nothing more will be blocked, so late work after the home screen gets
    // half a second to show up.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as ViolationScope).__pvoViolations)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Firefox', () => {
  async function waitForText(page: FirefoxPage, selector: string, text: string): Promise<void> {
    // The function is evaluated in the browser until it returns true, so selector and text are
    // passed as arguments. Any one matching element is enough, and the text may be just a part of
    // its content.
    await page.waitForFunction(
      (sel, t) => [...document.querySelectorAll(sel)].some((el) => el.textContent.includes(t)),
      { timeout: 15_000 },
      selector,
      text,
    );
  }

  it('signs up by e-mail, writes a note that reaches the server, and keeps both over a reload', async () => {
    const browser = await launchFirefox();
    try {
      const page = await browser.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      // Both the error listener and the recorder are in place before the first navigation, so the
      // very first document is covered.
      await page.evaluateOnNewDocument(recordViolations);
      await page.goto(suite.server.url);
      await page.waitForSelector('[data-screen="onboarding"]');

      const email = nextEmail();
      await page.locator('::-p-text(Continue with Email)').click();
      const sheet = '[data-sheet="email-auth"]';
      await page.locator(`${sheet} input[type="email"]`).fill(email);
      await page.locator(`${sheet} button[type="submit"]`).click();
      // The code is mailed before the sheet moves on to ask for it.
      await page.waitForSelector(`${sheet} input[autocomplete="one-time-code"]`);
      // The mailbox is read only now, once the sheet asks for the code. The same submit button
      // serves both steps: first the address, then code and password.
      await page.locator(`${sheet} input[autocomplete="one-time-code"]`).fill(await mailedCode(email));
      await page.locator(`${sheet} input[autocomplete="new-password"]`).fill('firefox-pass');
      await page.locator(`${sheet} button[type="submit"]`).click();
      await page.waitForSelector('[data-screen="home"]');

      await page.locator('[data-home-page="storage"] ::-p-text(Create)').click();
      await page.waitForSelector('[data-testid="note-editor"]');
      await page.locator('[data-testid="editor-title"]').fill('Written in Firefox');
      await page.locator('[data-testid="bar-save"]').click();
      // The editor has to be gone before the card is looked for, so that the title is found in the
      // list the user returns to.
      await page.waitForSelector('[data-testid="note-editor"]', { hidden: true });
      await waitForText(page, '[data-testid="note-card"]', 'Written in Firefox');

      // Synchronised: another session of the account finds the note on the server.
      const token = await emailSignIn(email, 'firefox-pass');
      // The editor closing does not say that the note has been uploaded, so the server is asked
      // once a second, for up to 20 seconds.
      await expect
        .poll(() => noteTitlesOnServer(token), { timeout: 20_000, interval: 1_000 })
        .toContain('Written in Firefox');

      await page.reload();
      // Reaching the home screen, not onboarding, shows that the session survived; the card then
      // shows the same for the note.
      await page.waitForSelector('[data-screen="home"]');
      await waitForText(page, '[data-testid="note-card"]', 'Written in Firefox');
      expect(await page.evaluate(() => (globalThis as ViolationScope).__pvoViolations)).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
