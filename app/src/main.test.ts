/*
 * Checks the hourly throttle of the install ping, its silence towards the caller when sending
 * fails, and the version suffix `isHuaweiVersion` looks for. The time of the last ping lives in
 * the module `main.tsx`, not in the store, so a new store does not reset it; both ping tests
 * therefore begin with a forced call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from './repo/app_store.ts';
import { isHuaweiVersion } from './repo/constants.ts';
import { AnalyticsInstallInitService } from './services/analytics_install_init_service.ts';
import { _sendInstallPing } from './main.tsx';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_sendInstallPing', () => {
  it('sends at every cold start and at most hourly on resume', async () => {
    vi.useFakeTimers();
    // Spied on the prototype because the test never holds the service instance.
    const sent = vi.spyOn(AnalyticsInstallInitService.prototype, 'sendInstallInit').mockResolvedValue();
    const container = createAppStore();
    // The 999 ms tell truncating from rounding, which would give the next second.
    const start = Date.UTC(2026, 0, 1, 12, 0, 0, 999);
    vi.setSystemTime(start);

    await _sendInstallPing(container, true);
    expect(sent).toHaveBeenLastCalledWith(Math.trunc(start / 1000));

    vi.setSystemTime(start + 10 * 60_000);
    await _sendInstallPing(container);
    vi.setSystemTime(start + 3599_999);
    await _sendInstallPing(container);
    expect(sent).toHaveBeenCalledTimes(1);

    // Exactly one hour is no longer "less than", so this sends; it also proves the skipped calls
    // did not move the throttle time.
    vi.setSystemTime(start + 3600_000);
    await _sendInstallPing(container);
    expect(sent).toHaveBeenCalledTimes(2);

    // A forced ping ignores the hour.
    vi.setSystemTime(start + 3600_001);
    await _sendInstallPing(container, true);
    expect(sent).toHaveBeenCalledTimes(3);
    expect(sent).toHaveBeenLastCalledWith(Math.trunc((start + 3600_001) / 1000));
  });

  it('never fails towards the caller', async () => {
    vi.spyOn(AnalyticsInstallInitService.prototype, 'sendInstallInit').mockRejectedValue(
      new Error('offline'),
    );
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(_sendInstallPing(createAppStore(), true)).resolves.toBeUndefined();
    // The ping resolves before the rejected send is logged, so one timer turn lets that handler
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged.mock.calls.flat().join('\n')).toContain('SendInstallInit failed');
  });
});

describe('isHuaweiBuild', () => {
  it.each([
    ['1.4.0_hu', true],
    ['1.4.0', false],
    ['1.4.0_hu.1', false],
    ['_hu1.4.0', false],
    ['', false],
  ])('version "%s" gives %s', (version, expected) => {
    expect(isHuaweiVersion(version)).toBe(expected);
  });
});
