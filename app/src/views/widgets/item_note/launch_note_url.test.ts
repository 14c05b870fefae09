/*
 * Runs launchNoteUrl against a recording launcher and checks which launch modes it tries, in what
 * order, and what it logs. The recorder answers each mode as a case tells it, so nothing is really
 * opened, while canLaunchUrl stays the real one and decides which non-web addresses pass.
 */
import { describe, expect, it } from 'vitest';
import type { LaunchMode } from '../../../platform/url_launcher.ts';
import { canLaunchUrl } from '../../../platform/url_launcher.ts';
import { launchNoteUrl, type NoteUrlLauncher } from './launch_note_url.ts';

/** A launcher that records its calls and answers each mode as told (or throws). */
function recorder(answers: Partial<Record<LaunchMode, boolean | 'throws'>>) {
  const calls: string[] = [];
  const errors: string[] = [];
  const launcher: NoteUrlLauncher = {
    canLaunchUrl,
    launchUrl(url, mode) {
      calls.push(`${mode} ${url}`);
      // A mode without an entry succeeds, so {} describes a launcher on which the first attempt
      // works.
      const answer = answers[mode] ?? true;
      // A rejected promise, once awaited, lands in launchNoteUrl's catch block, unlike a false
      // answer, which only leads on to the next mode.
      if (answer === 'throws') return Promise.reject(new Error(`${mode} broke`));
      return Promise.resolve(answer);
    },
  };
  return { launcher, calls, errors, logger: { error: (m: string) => errors.push(m) } };
}

describe('launchNoteUrl', () => {
  it.each([
    [
      'a web page opens in the browser view',
      'https://example.com',
      {},
      ['inAppBrowserView https://example.com'],
    ],
    [
      'a web page falls back to an external application when the view fails',
      'https://example.com',
      { inAppBrowserView: false },
      ['inAppBrowserView https://example.com', 'externalApplication https://example.com'],
    ],
    [
      'a mail link goes to the system',
      'mailto:a@example.com',
      {},
      ['externalApplication mailto:a@example.com'],
    ],
    ['a script address is not opened', 'javascript:alert(1)', {}, []],
    ['a file address is not opened', 'file:///etc/hosts', {}, []],
    ['text that is no address does nothing', 'not a link', {}, []],
  ] as const)('%s', async (_name, url, answers, expected) => {
    const { launcher, calls, logger } = recorder(answers);
    await launchNoteUrl(url, launcher, logger);
    expect(calls).toEqual(expected);
  });

  // The view's rejection skips the ordinary fallback and goes to the catch block, which logs it
  // and makes the second launch; when that rejects too, the inner catch logs it and the returned
  // promise still resolves.
  it('logs a failure, tries an external application once more, and logs that too', async () => {
    const { launcher, calls, errors, logger } = recorder({
      inAppBrowserView: 'throws',
      externalApplication: 'throws',
    });
    await launchNoteUrl('https://example.com', launcher, logger);
    expect(calls).toEqual([
      'inAppBrowserView https://example.com',
      'externalApplication https://example.com',
    ]);
    expect(errors).toEqual([
      'Error launching URL: inAppBrowserView broke',
      'Final fallback also failed: externalApplication broke',
    ]);
  });
});
