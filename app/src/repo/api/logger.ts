// The app's one structured logger. Every line is printed on the console through a throttled
// print and handed to the crash-reporting observer, which keeps it as a breadcrumb; every
// handled error is also recorded as a crash report, fatal when its message says "Fatal".
import { atom } from 'jotai';
import {
  crashReporting,
  describeError,
  stackOf,
  type CrashReporting,
} from '../../platform/crash_reporting.ts';
import { redactSecrets } from '../../platform/redact.ts';
import { ThrottledPrinter, type ConsoleLevel } from './logger_output.ts';

export type LogLevel = 'critical' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';

export interface LogRecord {
  readonly level: LogLevel;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly message: string;
  /** Only for handled errors. */
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export interface LogObserver {
  /** Every message, at any level. */
  onLog(record: LogRecord): void;
  /** A handled program error (a fault in the code: TypeError, RangeError, …). */
  onError(record: LogRecord): void;
  /** A handled exception (a recoverable failure: network, server, storage). */
  onException(record: LogRecord): void;
}

export interface LoggerOptions {
  readonly output?: (text: string, level: LogLevel) => void;
  readonly observer?: LogObserver;
  readonly now?: () => number;
}

const _titles: Readonly<Record<LogLevel, string>> = {
  critical: 'CRITICAL',
  error: 'ERROR',
  warning: 'WARNING',
  info: 'INFO',
  debug: 'DEBUG',
  verbose: 'VERBOSE',
};

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The standard one-line rendering of a record: level title, local time and message. */
export function formatLogRecord(record: LogRecord): string {
  const t = new Date(record.time);
  const time = `${_two(t.getHours())}:${_two(t.getMinutes())}:${_two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`;
  return `[${_titles[record.level]}] | ${time} | ${record.message}`;
}

/** The full text printed for a record: the line, then the error and its stack for handled errors. */
export function formatLogText(record: LogRecord): string {
  const line = formatLogRecord(record);
  if (!('error' in record)) return line;
  const stack = record.stackTrace ?? '';
  return `${line}\n${describeError(record.error)}${stack === '' ? '' : `\n${stack}`}`;
}

/** Errors that are faults in the code rather than failures of the world outside. */
function _isProgramError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

export class Logger {
  readonly #output: (text: string, level: LogLevel) => void;
  readonly #observer: LogObserver | undefined;
  readonly #now: () => number;

  constructor(options: LoggerOptions = {}) {
    this.#output = options.output ?? ((text) => console.log(text));
    this.#observer = options.observer;
    this.#now = options.now ?? Date.now;
  }

  critical(message: string): void {
    this.#log('critical', message);
  }

  error(message: string): void {
    this.#log('error', message);
  }

  warning(message: string): void {
    this.#log('warning', message);
  }

  info(message: string): void {
    this.#log('info', message);
  }

  debug(message: string): void {
    this.#log('debug', message);
  }

  verbose(message: string): void {
    this.#log('verbose', message);
  }

  /** A caught error with its stack trace and a message naming the operation that failed. */
  handle(error: unknown, stackTrace?: string, message = ''): void {
    const record: LogRecord = {
      level: 'error',
      time: this.#now(),
      message: redactSecrets(message === '' ? describeError(error) : message),
      error,
      stackTrace: redactSecrets(stackTrace ?? stackOf(error) ?? ''),
    };
    this.#emit(record);
    this.#notify(() => {
      if (_isProgramError(error)) this.#observer?.onError(record);
      else this.#observer?.onException(record);
    });
  }

  #log(level: LogLevel, message: string): void {
    this.#emit({ level, time: this.#now(), message: redactSecrets(message) });
  }

  #emit(record: LogRecord): void {
    try {
      this.#output(redactSecrets(formatLogText(record)), record.level);
    } catch {
      // Printing is best effort; the observer still gets the line.
    }
    this.#notify(() => this.#observer?.onLog(record));
  }

  /** The observer never raises into the code that logged. */
  #notify(call: () => void): void {
    try {
      call();
    } catch (e) {
      try {
        console.error('Logger observer failed', e);
      } catch {
        // Nothing else is left to tell.
      }
    }
  }
}

function _report(promise: Promise<void>): void {
  promise.catch((e: unknown) => {
    // The crash service's own failure is its concern; it must not surface as an unhandled rejection.
    console.warn('Crash reporting call failed', e);
  });
}

/** Forwards every log line to crash reporting as a breadcrumb and every handled error as a report. */
export class CrashlyticsLogObserver implements LogObserver {
  readonly #crash: CrashReporting;

  constructor(crash: CrashReporting = crashReporting) {
    this.#crash = crash;
  }

  onLog(record: LogRecord): void {
    _report(this.#crash.log(formatLogRecord(record)));
  }

  onError(record: LogRecord): void {
    this.#record(record);
  }

  onException(record: LogRecord): void {
    this.#record(record);
  }

  #record(record: LogRecord): void {
    _report(
      this.#crash.recordError(record.error, record.stackTrace, {
        reason: record.message,
        fatal: record.message.includes('Fatal'),
      }),
    );
  }
}

const _levelToConsole: Readonly<Record<LogLevel, ConsoleLevel>> = {
  critical: 'error',
  error: 'error',
  warning: 'warn',
  info: 'info',
  debug: 'log',
  verbose: 'debug',
};

const _printer = new ThrottledPrinter();

/** The app's logger, for the whole process. */
export const appLogger: Logger = new Logger({
  output: (text, level) => _printer.print(_levelToConsole[level], text),
  observer: new CrashlyticsLogObserver(),
});

/** The same logger for code that takes its dependencies from the state container. */
export const loggerProvider = atom<Logger>(() => appLogger);
