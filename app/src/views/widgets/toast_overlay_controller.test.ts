/*
 * Drives the toast overlay with fake timers and a real notifier. An event put in the notifier's
 * slot reaches the overlay, which publishes a snapshot of the content and whether it is in view.
 * After 4 s the snapshot turns invisible, and 500 ms later the slot is emptied, while the snapshot
 * keeps its content for the slide out. The other groups check the text chosen for a toast and the
 * keyboard height worked out from viewport sizes.
 */
import { createStore } from 'jotai';
import { Info } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastEvent, ToastNotifier, ToastPosition, toastText } from '../../repo/toast_provider.ts';
import { ToastOverlayController, keyboardInset } from './toast_overlay_controller.ts';

/**
 * Makes a fresh store, notifier and attached overlay, so no toast carries over between the tests
 * that use it.
 */
function setUp(): { notifier: ToastNotifier; overlay: ToastOverlayController } {
  const notifier = new ToastNotifier(createStore());
  const overlay = new ToastOverlayController(notifier);
  overlay.attach();
  return { notifier, overlay };
}

const toast = (message: string): ToastEvent =>
  new ToastEvent({ message, icon: Info, position: ToastPosition.top });

describe('ToastOverlayController', () => {
  beforeEach(() => {
    // Must be in place before a toast is shown, so that its timers are fake ones the test can
    // advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows nothing before the first event, then shows an event for 4 s and empties the slot 500 ms later', () => {
    const { notifier, overlay } = setUp();
    expect(overlay.snapshot).toEqual({ event: undefined, visible: false });

    const event = toast('Saved');
    notifier.show(event);
    expect(overlay.snapshot).toEqual({ event, visible: true });

    vi.advanceTimersByTime(3999);
    expect(overlay.snapshot.visible).toBe(true);
    vi.advanceTimersByTime(1);
    // Out of view, but the content stays so it slides out with its text.
    expect(overlay.snapshot).toEqual({ event, visible: false });
    expect(notifier.state).toBe(event);

    vi.advanceTimersByTime(499);
    expect(notifier.state).toBe(event);
    vi.advanceTimersByTime(1);
    expect(notifier.state).toBeUndefined();
    // The slot is empty but the snapshot still holds the last event; only its `visible` flag says
    // that nothing is shown.
    expect(overlay.snapshot.event).toBe(event);
  });

  it('lets a second toast raised 1 s later replace the first at once and stay 4 s from its own start', () => {
    const { notifier, overlay } = setUp();
    notifier.show(toast('first'));
    vi.advanceTimersByTime(1000);
    const second = toast('second');
    notifier.show(second);
    expect(overlay.snapshot).toEqual({ event: second, visible: true });

    vi.advanceTimersByTime(3999); // 4999 ms after the first: the first's timer must not hide the second
    expect(overlay.snapshot.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.snapshot.visible).toBe(false);
  });

  it('keeps a toast raised while the previous one slides out', () => {
    const { notifier, overlay } = setUp();
    notifier.show(toast('first'));
    // 200 ms into the slide out: the first toast was hidden at 4000 ms and would empty the slot at
    // 4500 ms. The next step reaches 4600 ms, so a leftover timer would have cleared the second
    // toast.
    vi.advanceTimersByTime(4200);
    const second = toast('second');
    notifier.show(second);
    vi.advanceTimersByTime(400); // past the first toast's slide-out
    expect(notifier.state).toBe(second);
    expect(overlay.snapshot).toEqual({ event: second, visible: true });
  });

  it('hides at once on the close icon, and a toast raised right after shows its full time', () => {
    const { notifier, overlay } = setUp();
    const first = toast('first');
    notifier.show(first);
    vi.advanceTimersByTime(500);
    overlay.close();
    expect(overlay.snapshot).toEqual({ event: first, visible: false });
    // Closing by hand empties the slot at once, without the 500 ms that follow a timeout.
    expect(notifier.state).toBeUndefined();

    const next = toast('next');
    notifier.show(next);
    expect(overlay.snapshot).toEqual({ event: next, visible: true });
    // This reaches 4499 ms after the first toast was raised, past the 4000 ms at which its timer
    // would have hidden the new one.
    vi.advanceTimersByTime(3999);
    expect(overlay.snapshot.visible).toBe(true);
    expect(notifier.state).toBe(next);
  });

  it('hides when the slot is cleared from elsewhere and keeps the last content', () => {
    const { notifier, overlay } = setUp();
    const event = toast('x');
    notifier.show(event);
    notifier.clear();
    expect(overlay.snapshot).toEqual({ event, visible: false });
  });

  it('shows an event that was raised before the overlay attached', () => {
    const notifier = new ToastNotifier(createStore());
    const event = toast('early');
    notifier.show(event);
    const overlay = new ToastOverlayController(notifier);
    overlay.attach();
    expect(overlay.snapshot).toEqual({ event, visible: true });
  });

  it('does nothing when its timers fire after it is gone', () => {
    const { notifier, overlay } = setUp();
    const listener = vi.fn();
    overlay.subscribe(listener);
    const event = toast('x');
    notifier.show(event);
    // Forgets the calls made by showing the toast, so what is counted afterwards can only come
    // from detaching or from the timers.
    listener.mockClear();
    overlay.detach();
    vi.advanceTimersByTime(10_000);
    expect(listener).not.toHaveBeenCalled();
    // The slot keeps its event, since the overlay that would have emptied it is detached.
    expect(notifier.state).toBe(event);
  });
});

describe('toast text', () => {
  const texts = {
    errorFileTooBig: (limit: number) => `File is too big (limit ${String(limit)}MB)`,
    errorAttachmentsLimitExceeded: (limit: number) => `Attachments limit exceeded (${String(limit)})`,
  };
  // Leaves `args` out altogether when there are none, and carries a plain message as well, so the
  // cases show that the key wins over it.
  const keyed = (args: Record<string, unknown> | undefined): ToastEvent =>
    new ToastEvent({
      messageKey: 'errorFileTooBig',
      message: 'ignored',
      ...(args === undefined ? {} : { args }),
      icon: Info,
      position: ToastPosition.bottom,
    });

  // Only an integer limit gets into the text: the string '5', the fraction 2.5 and a missing value
  // all become 0.
  it.each([
    ['the editor file size toast', ToastEvent.fileTooBig(), 'File is too big (limit 100MB)'],
    [
      'the editor attachments toast',
      ToastEvent.attachmentsLimitExceeded(),
      'Attachments limit exceeded (100)',
    ],
    ['a key without args', keyed(undefined), 'File is too big (limit 0MB)'],
    ['a key with a text limit', keyed({ limit: '5' }), 'File is too big (limit 0MB)'],
    ['a key with a fractional limit', keyed({ limit: 2.5 }), 'File is too big (limit 0MB)'],
    ['a key with an integer limit', keyed({ limit: 7 }), 'File is too big (limit 7MB)'],
    ['a plain message', toast('Hello'), 'Hello'],
    ['no message at all', new ToastEvent({ icon: Info, position: ToastPosition.top }), ''],
  ])('%s', (_name, event, expected) => {
    expect(toastText(event, texts)).toBe(expected);
  });

  it('builds the editor toasts as bottom amber warnings of 4 s', () => {
    for (const event of [ToastEvent.fileTooBig(), ToastEvent.attachmentsLimitExceeded()]) {
      expect(event.position).toBe('bottom');
      expect(event.durationMs).toBe(4000);
      expect(event.iconColor).toBe('#FFCC00');
    }
  });
});

describe('keyboardInset', () => {
  it.each([
    [{ innerHeight: 844 }, 0],
    [{ innerHeight: 844, visualHeight: 844, visualOffsetTop: 0 }, 0],
    [{ innerHeight: 844, visualHeight: 500, visualOffsetTop: 0 }, 344],
    // Scrolled visual viewport: only what lies below it is keyboard.
    [{ innerHeight: 844, visualHeight: 500, visualOffsetTop: 100 }, 244],
    // Pinch zoom can make the visual viewport extend past the layout one.
    [{ innerHeight: 844, visualHeight: 400, visualOffsetTop: 600 }, 0],
  ])('%o → %d', (metrics, expected) => {
    // The inset is what the visual viewport leaves uncovered at the bottom, not less than 0: 844 -
    // 500 - 100 gives 244, while 844 - 400 - 600 gives -156 and so 0. Without visual viewport
    // sizes it is 0.
    expect(keyboardInset(metrics)).toBe(expected);
  });
});
