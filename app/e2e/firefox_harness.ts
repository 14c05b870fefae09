// Firefox for the browser tests: Debian's firefox-esr, driven over WebDriver BiDi by
// puppeteer-core (never a tool's own browser download).
import { existsSync } from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';

/** Firefox from the PALVERO_FIREFOX setting, else the first `firefox-esr` or `firefox` on PATH. */
export function firefoxPath(): string {
  const configured = process.env['PALVERO_FIREFOX'];
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const candidate = path.join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Firefox not found: install it (apt-get install firefox-esr) or set PALVERO_FIREFOX');
}

export async function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: {
      // No first-run pages, updates or telemetry from a throw-away profile.
      'browser.shell.checkDefaultBrowser': false,
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
}
