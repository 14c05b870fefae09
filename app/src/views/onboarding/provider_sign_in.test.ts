/*
 * Drives runProviderSignIn with hand-made sign-ins and recording callbacks, without a screen or a
 * store. Each test builds its own harness, whose arrays collect the loading changes and toasts in
 * call order, and compares them once the run has settled.
 */
import { Ban, TriangleAlert, WifiOff } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { PvoError } from '../../repo/models/pvo_error.ts';
import { ToastPosition, type ToastEvent } from '../../repo/toast_provider.ts';
import { runProviderSignIn } from './provider_sign_in.ts';

/**
 * The run is started here and returned unawaited, so a test can look at the arrays midway. They
 * are filled in place, so destructuring them early loses nothing.
 */
function harness(signIn: () => Promise<void>, options: { shown?: boolean; position?: ToastPosition } = {}) {
  const loading: boolean[] = [];
  const toasts: ToastEvent[] = [];
  const run = runProviderSignIn({
    signIn,
    setLoading: (value) => loading.push(value),
    showToast: (event) => toasts.push(event),
    isShown: () => options.shown ?? true,
    l10n: () => lookupAppLocalizations('en'),
    position: options.position ?? ToastPosition.top,
  });
  return { run, loading, toasts };
}

describe('runProviderSignIn', () => {
  it('shows the progress while the sign-in runs and nothing after a success', async () => {
    // The sign-in is called synchronously within the harness call, so finish already holds the
    // real resolve when it is used below.
    let finish = (): void => undefined;
    const { run, loading, toasts } = harness(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(loading).toEqual([true]);
    finish();
    await run;
    expect(loading).toEqual([true, false]);
    expect(toasts).toEqual([]);
  });

  it('is silent when the user cancelled', async () => {
    const { run, loading, toasts } = harness(async () => {
      // Cancellation is recognised by identity, so this must be the shared PvoError.cancelled
      // instance.
      throw PvoError.cancelled;
    });
    await run;
    expect(toasts).toEqual([]);
    expect(loading).toEqual([true, false]);
  });

  // noInternet is run at both positions because the position comes from the caller and not from
  // the error.
  it.each([
    [PvoError.noInternet, ToastPosition.top, 'Check Internet Connection', WifiOff],
    [PvoError.noInternet, ToastPosition.bottom, 'Check Internet Connection', WifiOff],
    [
      PvoError.possiblyBlocked,
      ToastPosition.top,
      'The server is not reachable from your network.\nTry switching to another network.',
      Ban,
    ],
    [
      PvoError.emailInUse,
      ToastPosition.bottom,
      'This email is already in use. Use another sign-in method or email',
      TriangleAlert,
    ],
    [PvoError.undefined, ToastPosition.top, 'Something went wrong.\nPlease try again later.', TriangleAlert],
  ])('tells about %s in a toast at the %s', async (error, position, message, icon) => {
    const { run, loading, toasts } = harness(
      async () => {
        throw error;
      },
      { position },
    );
    await run;
    expect(toasts).toHaveLength(1);
    // Only the named fields are compared. The run passes no duration, so 4000 is what ToastEvent
    // sets by itself.
    expect(toasts[0]).toMatchObject({ message, icon, position, durationMs: 4000 });
    expect(loading).toEqual([true, false]);
  });

  it('shows no toast once the screen is gone', async () => {
    const { run, toasts } = harness(
      async () => {
        throw PvoError.noInternet;
      },
      { shown: false },
    );
    await run;
    expect(toasts).toEqual([]);
  });

  it('passes any other failure on after the buttons are back', async () => {
    const fault = new Error('boom');
    const { run, loading, toasts } = harness(async () => {
      throw fault;
    });
    // toBe demands the very same error object, not a wrapped one. The finally block runs before
    // the rejection reaches the caller, so loading has already ended with false.
    await expect(run).rejects.toBe(fault);
    expect(loading).toEqual([true, false]);
    expect(toasts).toEqual([]);
  });
});
