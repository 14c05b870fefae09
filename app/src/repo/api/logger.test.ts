import { describe, expect, it, vi } from 'vitest';
import { LocalCrashReporting } from '../../platform/crash_reporting.ts';
import { CrashlyticsLogObserver, Logger, formatLogRecord, type LogLevel } from './logger.ts';
import { ThrottledPrinter, type ConsoleLevel } from './logger_output.ts';

async function loggerWithCrashLog() {
  const crash = new LocalCrashReporting({ print: () => {} });
  await crash.setCrashlyticsCollectionEnabled(true);
  const printed: { text: string; level: LogLevel }[] = [];
  const logger = new Logger({
    output: (text, level) => printed.push({ text, level }),
    observer: new CrashlyticsLogObserver(crash),
    now: () => new Date(2026, 0, 2, 3, 4, 5, 6).getTime(),
  });
  return { crash, printed, logger };
}

describe('Logger', () => {
  it('prints every level and leaves each line as a breadcrumb', async () => {
    const { crash, printed, logger } = await loggerWithCrashLog();
    logger.debug('event: SyncNotes. START');
    logger.info('event: SignOut. START');
    logger.warning('WS: disconnected');
    logger.error('WS: connection error: boom');
    expect(printed.map((p) => [p.level, p.text])).toEqual([
      ['debug', '[DEBUG] | 03:04:05.006 | event: SyncNotes. START'],
      ['info', '[INFO] | 03:04:05.006 | event: SignOut. START'],
      ['warning', '[WARNING] | 03:04:05.006 | WS: disconnected'],
      ['error', '[ERROR] | 03:04:05.006 | WS: connection error: boom'],
    ]);
    expect(crash.breadcrumbs()).toEqual(printed.map((p) => p.text));
    expect(crash.reports()).toEqual([]);
  });

  it.each([
    ['Fatal Platform Error', new Error('lost'), true],
    ['Fatal React Error', new TypeError('x is undefined'), true],
    ['SignOut API error', new Error('offline'), false],
    ['DeleteAccount API error', new RangeError('bad'), false],
  ])('records "%s" as fatal=%s', async (message, error, fatal) => {
    const { crash, printed, logger } = await loggerWithCrashLog();
    logger.handle(error, 'at somewhere (file.ts:1:1)', message);
    const [report] = crash.reports();
    expect(report).toMatchObject({ reason: message, fatal, stackTrace: 'at somewhere (file.ts:1:1)' });
    expect(report?.error).toContain(error.message);
    // The error line itself is a breadcrumb too, and the console shows the error with its stack.
    expect(crash.breadcrumbs()).toEqual([`[ERROR] | 03:04:05.006 | ${message}`]);
    expect(printed[0]?.text).toContain(`${error.name}: ${error.message}\nat somewhere`);
  });

  it('never prints or reports a session token', async () => {
    const { crash, printed, logger } = await loggerWithCrashLog();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6InUxMjM0NTY3ODkifQ.c2lnbmF0dXJlc2lnbmF0dXJl';
    logger.debug(`request Authorization: Bearer ${jwt}`);
    logger.handle(new Error(`rejected ${jwt}`), undefined, `SignIn failed for ${jwt}`);
    const everything = JSON.stringify([printed, crash.breadcrumbs(), crash.reports()]);
    expect(everything).not.toContain(jwt);
    expect(everything).not.toContain('eyJpZCI6InUxMjM0NTY3ODkifQ');
    expect(everything).toContain('<redacted>');
  });

  it('keeps logging when crash reporting fails', async () => {
    const printed: string[] = [];
    const failing = {
      setCrashlyticsCollectionEnabled: async () => {},
      log: () => Promise.reject(new Error('crash service down')),
      recordError: () => {
        throw new Error('crash service down');
      },
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const logger = new Logger({
      output: (text) => printed.push(text),
      observer: new CrashlyticsLogObserver(failing),
    });
    expect(() => logger.handle(new Error('x'), undefined, 'Fatal Platform Error')).not.toThrow();
    logger.info('still here');
    await Promise.resolve();
    expect(printed.at(-1)).toContain('still here');
    warn.mockRestore();
    error.mockRestore();
  });

  it('drops nothing while collection is off; the console still gets the lines', async () => {
    const crash = new LocalCrashReporting({ print: () => {} });
    const printed: string[] = [];
    const logger = new Logger({
      output: (t) => printed.push(t),
      observer: new CrashlyticsLogObserver(crash),
    });
    logger.debug('before collection');
    logger.handle(new Error('early'), undefined, 'Fatal early');
    expect(printed).toHaveLength(2);
    expect(crash.breadcrumbs()).toEqual([]);
    expect(crash.reports()).toEqual([]);
  });

  it('renders the level title, time and message on one line', () => {
    expect(
      formatLogRecord({ level: 'verbose', time: new Date(2026, 5, 7, 8, 9, 10, 11).getTime(), message: 'm' }),
    ).toBe('[VERBOSE] | 08:09:10.011 | m');
  });
});

describe('ThrottledPrinter', () => {
  function printer() {
    const out: string[] = [];
    const timers: (() => void)[] = [];
    const p = new ThrottledPrinter({
      budgetChars: 10,
      pauseMs: 1000,
      sink: (_level: ConsoleLevel, text) => out.push(text),
      setTimer: (callback) => timers.push(callback),
    });
    const tick = () => {
      const due = timers.splice(0);
      for (const t of due) t();
    };
    return { p, out, tick };
  }

  it('prints at once within the budget and queues the rest, in order, without dropping any', () => {
    const { p, out, tick } = printer();
    for (const line of ['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee']) p.print('log', line);
    expect(out).toEqual(['aaaa', 'bbbb', 'cccc']);
    expect(p.pending).toBe(2);
    tick();
    expect(out).toEqual(['aaaa', 'bbbb', 'cccc', 'dddd', 'eeee']);
    expect(p.pending).toBe(0);
  });

  it('prints a line longer than the budget whole, then pauses', () => {
    const { p, out, tick } = printer();
    p.print('log', 'x'.repeat(25));
    p.print('log', 'next');
    expect(out).toEqual(['x'.repeat(25)]);
    tick();
    expect(out).toEqual(['x'.repeat(25), 'next']);
  });

  it('refills the budget after a quiet pause', () => {
    const { p, out, tick } = printer();
    p.print('log', 'aaaaaaaa');
    tick();
    p.print('log', 'bbbbbbbb');
    expect(out).toEqual(['aaaaaaaa', 'bbbbbbbb']);
  });
});
