// The set-up the browser tests and benchmarks share: a fresh context with the app's test hooks
// asked for, and a real session from the server's development sign-in handed to the app the way
// the sign-in screens hand theirs over. Free of the test runner, so the benchmarks can use it.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { newContext, type RunningServer } from './harness.ts';

/**
 * The parts of the app's test hooks used here. The app declares the globals in its entry, which
 * the benchmarks do not compile, so the page's global scope is read through this shape instead.
 */
interface PageScope {
  __PALVERO_TEST_HOOKS__?: boolean;
  __palveroTest?: { login(token: string): Promise<void> };
}

/** The server and the browser a test file (or a benchmark) drives. */
export interface SuiteApp {
  readonly server: RunningServer;
  readonly browser: Browser;
}

/** Addresses `<prefix>-1@example.com`, `<prefix>-2@example.com`, …: a new account for each call. */
export function accountEmails(prefix: string): () => string {
  let accounts = 0;
  return () => {
    accounts++;
    return `${prefix}-${String(accounts)}@example.com`;
  };
}

/** A real session token for `email` from the server, through its development sign-in. */
export async function devSignIn(server: RunningServer, email: string): Promise<string> {
  const response = await fetch(`${server.url}/auth/gd_signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AppVersion: '1.0.0', Platform: '1' },
    body: JSON.stringify({ code: `dev:${email}` }),
  });
  const body = (await response.json()) as { access_token?: string };
  if (!response.ok || typeof body.access_token !== 'string') {
    throw new Error(`dev sign-in failed: ${String(response.status)} ${JSON.stringify(body)}`);
  }
  return body.access_token;
}

/** The user id a session token carries. */
export function userIdOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
    id: unknown;
  };
  return String(payload.id);
}

/** Asks the app for its test hooks (`__palveroTest`, the database hook) in every page of `context`. */
export async function enableTestHooks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (globalThis as PageScope).__PALVERO_TEST_HOOKS__ = true;
  });
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors that escaped the page's scripts. */
  readonly errors: Error[];
}

export interface OpenAppOptions {
  /** Ask for the test hooks (on unless false). */
  readonly testHooks?: boolean;
  readonly context?: BrowserContextOptions;
  /** Where to open the app; the server's root unless given. */
  readonly path?: string;
  /** Another server than the file's own. */
  readonly server?: RunningServer;
}

/** A fresh context with one page on the app, its page errors collected. */
export async function openApp(suite: SuiteApp, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const context = await newContext(suite.browser, options.context);
  if (options.testHooks !== false) await enableTestHooks(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto((options.server ?? suite.server).url + (options.path ?? ''));
  return { context, page, errors };
}

/** Hands `token` to the app as a sign-in screen does (`AuthNotifier.login`) and waits for the home screen. */
export async function loginWithToken(page: Page, token: string): Promise<void> {
  await page.evaluate((t) => {
    const hooks = (globalThis as PageScope).__palveroTest;
    if (hooks === undefined)
      throw new Error('no test hooks: set __PALVERO_TEST_HOOKS__ before the page loads');
    return hooks.login(t);
  }, token);
  await page.locator('[data-screen="home"]').waitFor();
}

/** The ids of the notes the server holds for the account of `token`, as a first exchange gets them. */
export async function serverNoteIds(server: RunningServer, token: string): Promise<string[]> {
  const response = await fetch(`${server.url}/api/sync_notes`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      Authorization: `Bearer ${token}`,
      AppVersion: '1.0.0',
      Platform: '1',
    },
    body: JSON.stringify({
      ts_sync_previous: 0,
      clients_notes_deleted: '',
      clients_notes_updated: [],
      ts_sync_storage_position_previous: 0,
      clients_notes_storage_positions_updated: [],
      ts_sync_nested_position_previous: 0,
      clients_notes_nested_positions_updated: [],
      ts_sync_private_mark_previous: 0,
      clients_notes_private_marks_updated: [],
    }),
  });
  const body = (await response.json()) as { notes_updated?: { id_post: string }[] };
  if (!response.ok || body.notes_updated === undefined) {
    throw new Error(`sync_notes failed: ${String(response.status)}`);
  }
  return body.notes_updated.map((n) => n.id_post);
}
