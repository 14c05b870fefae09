// The rate prompt in Chromium against the real server, once the user has shown real use (ten
// notes of some length from another device, launches over days in the preferences): a build for
// the Huawei store asks in its own dialog once and opens the store page on "Like"; a plain build
// has no in-app review on the web, reports "show" once and shows no dialog.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newContext, startServer, type RunningServer } from './harness.ts';
import { SecondDevice } from './note_seed.ts';
import {
  accountEmails,
  devSignIn,
  enableTestHooks,
  loginWithToken,
  type OpenedApp,
  type SuiteApp,
} from './session_helpers.ts';
import { startServerAndBrowserForFile } from './suite_setup.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The Huawei-store build this file makes for itself, beside the plain one the suite serves. */
const huaweiAppDir = path.join(repoRoot, '.tmp', 'e2e-app-hu');
const huaweiStorePage = 'https://appgallery.huawei.com/app/C000000000';

const suite = startServerAndBrowserForFile();
const nextEmail = accountEmails('rate-app');
const screenshots = process.env['PALVERO_SCREENSHOTS'];
const day = 24 * 60 * 60 * 1000;

function runBuild(): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'app'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        VITE_PALVERO_TEST_BUILD: 'true',
        PALVERO_VERSION_NAME: '1.0.0_hu',
        PALVERO_APP_DIR: huaweiAppDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function buildHuaweiVariant(): Promise<void> {
  // Vite runs one build of the project at a time; wait for another one to finish.
  for (let attempt = 1; ; attempt++) {
    const { code, output } = await runBuild();
    if (code === 0) break;
    if (attempt >= 6 || !output.includes('Found another Vite build process')) {
      throw new Error(`the Huawei build failed (${String(code)}):\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10_000));
  }
  if (!existsSync(path.join(huaweiAppDir, 'index.html'))) throw new Error('the Huawei build left no app');
}

/** Ten notes of 31 characters each from another device of the user: past both note thresholds. */
async function seedNotes(server: RunningServer, email: string): Promise<void> {
  const second = await SecondDevice.open(server, await devSignIn(server, email));
  try {
    await second.create(
      Array.from({ length: 10 }, (_, i) => ({
        title: `Note ${String(i)}`,
        comment: 'words worth a rating, yes',
      })),
    );
    await second.sync();
  } finally {
    await second.close();
  }
}

/** Launch statistics of a well-used installation, written before the app's first start. */
async function seedUsage(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    (firstLaunchTs) => {
      if (localStorage.getItem('palvero.installId') !== null) return;
      localStorage.setItem('palvero.installId', JSON.stringify('e2e-rate-install'));
      localStorage.setItem('palvero.firstLaunchTs', JSON.stringify(firstLaunchTs));
      localStorage.setItem('palvero.launchCount', JSON.stringify(7));
    },
    Date.now() - 4 * day,
  );
}

interface RateApp extends OpenedApp {
  /** The events the app reported to POST /api/set_ts_rate_asked, in order. */
  readonly reports: string[];
}

async function openUsedApp(app: SuiteApp, server: RunningServer): Promise<RateApp> {
  const email = nextEmail();
  await seedNotes(server, email);
  const context = await newContext(app.browser, { hasTouch: true });
  await enableTestHooks(context);
  await seedUsage(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  const reports: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/set_ts_rate_asked')) return;
    const body = request.postDataJSON() as { event?: unknown };
    reports.push(String(body.event));
  });
  await page.goto(server.url);
  await page.locator('[data-screen="onboarding"]').waitFor();
  await loginWithToken(page, await devSignIn(server, email));
  await page.locator('[data-testid="note-card"]', { hasText: 'Note 9' }).waitFor();
  return { context, page, errors, reports };
}

/** Edits a note's title in the editor and saves it; resolves once the save button was pressed. */
async function editAndSave(page: Page, title: string, newTitle: string): Promise<void> {
  const card = page.locator('[data-testid="storage-screen"] [data-testid="note-card"]', { hasText: title });
  await card.getByTestId('note-edit').click();
  const editor = page.getByTestId('note-editor');
  await editor.waitFor();
  await editor.getByTestId('editor-title').fill(newTitle);
  await editor.getByTestId('bar-save').click();
}

describe('rate prompt', () => {
  let huaweiServer: RunningServer | undefined;

  beforeAll(async () => {
    await buildHuaweiVariant();
    huaweiServer = await startServer({ extraArgs: ['--app-dir', huaweiAppDir] });
  }, 240_000);

  afterAll(async () => {
    await huaweiServer?.stop();
  });

  it('asks once in its own dialog on a Huawei build, and "Like" opens the store page', async () => {
    if (huaweiServer === undefined) throw new Error('no Huawei server');
    const app = await openUsedApp(suite, huaweiServer);
    const { page, context } = app;
    try {
      // The store page is outside; answer it here instead of the network.
      await context.route('https://appgallery.huawei.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
      );
      await editAndSave(page, 'Note 3', 'Note 3 renamed');
      const dialog = page.getByTestId('rate-app-dialog');
      await dialog.waitFor();
      expect(await dialog.getByRole('heading').textContent()).toBe('Do you like Palvero?');
      expect(await dialog.locator('button').allTextContents()).toEqual(['Later', "Don't like", 'Like']);
      if (screenshots !== undefined) {
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${screenshots}/rate_dialog_light.png` });
      }
      const storePage = context.waitForEvent('page');
      await dialog.getByTestId('rate-app-like').click();
      expect((await storePage).url()).toBe(huaweiStorePage);
      await dialog.waitFor({ state: 'detached' });
      // The editor closes once the prompt is done.
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });
      await expect.poll(() => app.reports).toEqual(['click_rate']);

      // Never again on this installation.
      await editAndSave(page, 'Note 4', 'Note 4 renamed');
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      expect(await page.getByTestId('rate-app-dialog').count()).toBe(0);
      expect(app.reports).toEqual(['click_rate']);
    } finally {
      await context.close();
    }
  });

  it('on a plain build reports "show" once and shows no dialog of its own', async () => {
    const app = await openUsedApp(suite, suite.server);
    const { page, context } = app;
    try {
      await editAndSave(page, 'Note 5', 'Note 5 renamed');
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });
      await expect.poll(() => app.reports).toEqual(['show']);
      expect(await page.getByTestId('rate-app-dialog').count()).toBe(0);

      await editAndSave(page, 'Note 6', 'Note 6 renamed');
      await page.getByTestId('note-editor').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      expect(app.reports).toEqual(['show']);
    } finally {
      await context.close();
    }
  });
});
