// Cold loads of the built app in headless Chromium: time from navigation to the first contentful
// paint and to the first screen (the onboarding title) being on screen. Median of five fresh contexts.
import { launchBrowser, newContext, startServer } from '../app/e2e/harness.ts';

const RUNS = 5;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const paints: number[] = [];
  const screens: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'commit' });
    await page.getByText('Threads of Notes').first().waitFor({ state: 'visible', timeout: 30_000 });
    const timing = await page.evaluate(
      () =>
        new Promise<{ fcp: number; screen: number }>((resolve) => {
          requestAnimationFrame(() => {
            const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
            resolve({ fcp, screen: performance.now() });
          });
        }),
    );
    paints.push(timing.fcp);
    screens.push(timing.screen);
    await context.close();
  }
  console.log(`cold loads: ${RUNS} (fresh context each, headless Chromium, ${new Date().toISOString()})`);
  console.log(
    `first contentful paint: median ${median(paints).toFixed(0)} ms  [${paints.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `first screen on screen: median ${median(screens).toFixed(0)} ms  [${screens.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`goal: first screen within 1000 ms`);
} finally {
  await browser.close();
  await server.stop();
}
