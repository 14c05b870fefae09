// Cold loads of the built app in headless Chromium, as a phone would see them: time from
// navigation to the first contentful paint and to the frame that draws the onboarding screen, with
// Chromium's CPU throttling at 1× (this machine), 4× (a mid-range phone) and 6× (a slower one);
// and what the first screen fetched: the JavaScript it was drawn with, and everything (the install
// report, the sign-in code fetched on idle) until the network is idle, on the wire and decoded. Median of five fresh contexts per rate. The service worker's precaching of the whole
// app for offline use runs on its own target after the first load and is not counted.
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newContext, startServer } from '../app/e2e/harness.ts';

const RUNS = 5;
const RATES = [1, 4, 6] as const;
/** Goal at 4×: the onboarding screen within this many milliseconds of navigation. */
const GOAL_AT_4X_MS = 500;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

interface Fetched {
  readonly url: string;
  readonly isScript: boolean;
  wire: number;
  decoded: number;
}

/** Records every response of the page, with its wire and decoded sizes. */
async function recordFetches(cdp: CDPSession): Promise<Map<string, Fetched>> {
  const fetched = new Map<string, Fetched>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e) => {
    const isScript = e.type === 'Script' || e.response.mimeType.includes('javascript');
    fetched.set(e.requestId, { url: e.response.url, isScript, wire: 0, decoded: 0 });
  });
  cdp.on('Network.dataReceived', (e) => {
    const entry = fetched.get(e.requestId);
    if (entry !== undefined) entry.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const entry = fetched.get(e.requestId);
    if (entry !== undefined) entry.wire = e.encodedDataLength;
  });
  return fetched;
}

interface Run {
  readonly fcp: number;
  readonly screen: number;
  /** The app's own screen drawn (the same as `screen` unless the page showed an early one). */
  readonly live: number;
  /** The JavaScript fetched before the onboarding screen was drawn. */
  readonly shownWithDecoded: number;
  readonly shownWithWire: number;
  readonly shownWithCount: number;
  readonly scriptsDecoded: number;
  readonly scriptsWire: number;
  readonly allDecoded: number;
  readonly allWire: number;
  readonly scriptCount: number;
}

declare global {
  var __onboardingFrameAt: number | undefined;
  var __onboardingLiveAt: number | undefined;
}

/**
 * Notes, by the page's own clock, the frame in which the onboarding screen is first drawn: the
 * next animation frame after it entered the page. (Polling from outside would add its own delay,
 * which grows with the throttling.)
 */
async function watchOnboarding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('[data-screen="onboarding"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        globalThis.__onboardingFrameAt = performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
    // The app's own screen, where the page first showed the one drawn at build time.
    new MutationObserver((_changes, observer) => {
      if (document.querySelector('[data-screen="onboarding"]:not([data-first-screen])') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        globalThis.__onboardingLiveAt = performance.now();
      });
    }).observe(document, { childList: true, subtree: true });
  });
}

async function onScreenAt(
  page: Page,
): Promise<{ fcp: number; screen: number; live: number; shownAt: number }> {
  await page.waitForFunction(
    () => globalThis.__onboardingFrameAt !== undefined && globalThis.__onboardingLiveAt !== undefined,
  );
  return page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    screen: globalThis.__onboardingFrameAt ?? Number.NaN,
    live: globalThis.__onboardingLiveAt ?? Number.NaN,
    shownAt: globalThis.__onboardingFrameAt ?? Number.NaN,
  }));
}

async function coldLoad(
  url: string,
  rate: number,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<Run> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const fetched = await recordFetches(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await watchOnboarding(page);
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByText('Threads of Notes').first().waitFor({ state: 'visible', timeout: 30_000 });
  const timing = await onScreenAt(page);
  // What the page had fetched when the onboarding screen was drawn, by the page's resource timing.
  const beforeShown = await page.evaluate(
    (shownAt) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < shownAt)
        .map((e) => new URL(e.name).pathname),
    timing.shownAt,
  );
  // What the first screen goes on to fetch (the install report, the language's catalogue).
  await page.waitForLoadState('networkidle');
  const all = [...fetched.values()];
  const scripts = all.filter((f) => f.isScript);
  const shownWith = scripts.filter((f) => beforeShown.includes(new URL(f.url).pathname));
  const sum = (list: readonly Fetched[], field: 'wire' | 'decoded'): number =>
    list.reduce((total, f) => total + f[field], 0);
  await context.close();
  return {
    fcp: timing.fcp,
    screen: timing.screen,
    live: timing.live,
    shownWithDecoded: sum(shownWith, 'decoded'),
    shownWithWire: sum(shownWith, 'wire'),
    shownWithCount: shownWith.length,
    scriptsDecoded: sum(scripts, 'decoded'),
    scriptsWire: sum(scripts, 'wire'),
    allDecoded: sum(all, 'decoded'),
    allWire: sum(all, 'wire'),
    scriptCount: scripts.length,
  };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

/** The builds to load: this one, and a baseline to compare with when one is given. */
interface Build {
  readonly name: string;
  readonly url: string;
}

function report(name: string, rate: number, runs: readonly Run[]): void {
  const screens = runs.map((r) => r.screen);
  const paints = runs.map((r) => r.fcp);
  console.log(`CPU ${rate}×${name === '' ? '' : `, ${name}`}:`);
  console.log(`  first contentful paint:  median ${median(paints).toFixed(0)} ms`);
  console.log(
    `  onboarding drawn:        median ${median(screens).toFixed(0)} ms, best ${Math.min(...screens).toFixed(0)} ms  [${screens.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`  the app's own screen:     median ${median(runs.map((r) => r.live)).toFixed(0)} ms`);
  const r = runs[0];
  if (rate !== RATES[0] || r === undefined) return;
  console.log(
    `  JavaScript before the onboarding is drawn: ${kb(r.shownWithDecoded)} (${kb(r.shownWithWire)} on the wire) in ${r.shownWithCount} files`,
  );
  console.log(
    `  JavaScript until the network is idle:      ${kb(r.scriptsDecoded)} (${kb(r.scriptsWire)} on the wire) in ${r.scriptCount} files`,
  );
  console.log(
    `  all bytes until the network is idle:       ${kb(r.allDecoded)} (${kb(r.allWire)} on the wire)`,
  );
}

// PALVERO_BENCH_BASELINE_DIR names another build (say, of an earlier commit) to compare with: its
// loads alternate with this build's, so both see the same load on a shared machine.
const baselineDir = process.env['PALVERO_BENCH_BASELINE_DIR'];
const servers = [await startServer()];
const builds: Build[] = [{ name: baselineDir === undefined ? '' : 'this build', url: servers[0]?.url ?? '' }];
if (baselineDir !== undefined) {
  const ownDir = process.env['PALVERO_APP_DIR'];
  process.env['PALVERO_APP_DIR'] = baselineDir;
  const baseline = await startServer();
  if (ownDir === undefined) delete process.env['PALVERO_APP_DIR'];
  else process.env['PALVERO_APP_DIR'] = ownDir;
  servers.push(baseline);
  builds.unshift({ name: `baseline (${baselineDir})`, url: baseline.url });
}
const browser = await launchBrowser();
try {
  console.log(
    `cold loads: ${RUNS} per CPU rate and build (fresh context each, headless Chromium, ${new Date().toISOString()})`,
  );
  for (const rate of RATES) {
    const runs = new Map<string, Run[]>(builds.map((b) => [b.name, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const build of builds) runs.get(build.name)?.push(await coldLoad(build.url, rate, browser));
    }
    for (const build of builds) report(build.name, rate, runs.get(build.name) ?? []);
    if (rate === 4) console.log(`  goal: onboarding drawn within ${GOAL_AT_4X_MS} ms at 4×`);
  }
} finally {
  await browser.close();
  for (const server of servers) await server.stop();
}
