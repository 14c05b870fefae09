/*
 * Runs runDeleteAccount against a fake dialog, with no React involved. The harness keeps one
 * `shown` flag that the flow reads and that closing or dismissing clears, and it records snack
 * bars and closings in a single list. Comparing that whole list checks the order of the effects as
 * well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { PvoError } from '../../repo/models/pvo_error.ts';
import { runDeleteAccount } from './delete_account_flow.ts';

function harness(deleteAccount: () => Promise<void>) {
  let shown = true;
  const events: string[] = [];
  const run = runDeleteAccount({
    deleteAccount,
    isDialogShown: () => shown,
    showSnackBar: (message) => events.push(`snack: ${message}`),
    closeDialog: () => {
      shown = false;
      events.push('closed');
    },
    l10n: () => lookupAppLocalizations('en'),
  });
  return {
    run,
    events,
    dismiss: () => {
      shown = false;
    },
  };
}

describe('runDeleteAccount', () => {
  it('keeps the dialog open while the deletion runs, then closes it', async () => {
    let finish = (): void => undefined;
    // The promise executor runs inside the call to runDeleteAccount, before its first await, so
    // `finish` is already the real resolver when harness returns.
    const { run, events } = harness(() => new Promise<void>((resolve) => (finish = resolve)));
    await Promise.resolve();
    expect(events).toEqual([]);
    finish();
    await run;
    expect(events).toEqual(['closed']);
  });

  it.each([
    [PvoError.noInternet, 'Check Internet Connection'],
    [PvoError.serverError, 'Something went wrong.\nPlease try again later.'],
    [new Error('disk full'), 'Error: disk full'],
    ['odd failure', 'Error: odd failure'],
  ])('tells about %s in a snack bar before closing', async (failure, text) => {
    // A rejection with any value, as a failing promise may give one.
    const { run, events } = harness(() => Promise.reject(failure as Error));
    await run;
    // The snack bar must come first: closing clears the flag, and the flow reports a failure only
    // while that flag is set.
    expect(events).toEqual([`snack: ${text}`, 'closed']);
  });

  it('shows nothing when the dialog was dismissed meanwhile', async () => {
    let fail = (_e: unknown): void => undefined;
    const { run, events, dismiss } = harness(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    // Dismissing clears the flag without recording an event, so an empty list proves that neither
    // callback ran.
    dismiss();
    fail(PvoError.noInternet);
    await run;
    expect(events).toEqual([]);
  });
});
