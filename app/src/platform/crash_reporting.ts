// Crash reporting for the browser build. The app calls exactly three operations of its crash
// service: switch collection on, leave a log line (a breadcrumb), and record an error with its
// stack trace, a reason and a fatal flag. The browser keeps a bounded local log of both, so a
// report carries the breadcrumbs that led to it, and prints every recorded error on the console.
import { redactSecrets } from './redact.ts';

export interface RecordErrorOptions {
  /** Why the error was recorded: the logger's message or a caller's own reason text. */
  readonly reason?: string;
  readonly fatal?: boolean;
  /** Extra facts shown with the report (the install id, for instance). */
  readonly information?: readonly string[];
}

export interface CrashReport {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly fatal: boolean;
  readonly reason: string;
  /** The error's own text (its name and message). */
  readonly error: string;
  readonly stackTrace: string;
  readonly information: readonly string[];
  /** The last log lines before the error, oldest first. */
  readonly breadcrumbs: readonly string[];
}

export interface CrashReporting {
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  log(message: string): Promise<void>;
  recordError(error: unknown, stackTrace: string | undefined, options?: RecordErrorOptions): Promise<void>;
}

export interface LocalCrashReportingOptions {
  readonly maxBreadcrumbs?: number;
  readonly maxReports?: number;
  readonly now?: () => number;
  /** Where a recorded error is printed; the console unless a test passes its own. */
  readonly print?: (line: string) => void;
}

/** Text of any thrown value, for a report; never throws itself. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The stack trace of a thrown value when it carries one. */
export function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
}

export class LocalCrashReporting implements CrashReporting {
  readonly #maxBreadcrumbs: number;
  readonly #maxReports: number;
  readonly #now: () => number;
  readonly #print: (line: string) => void;
  #enabled = false;
  #breadcrumbs: string[] = [];
  #reports: CrashReport[] = [];

  constructor(options: LocalCrashReportingOptions = {}) {
    this.#maxBreadcrumbs = options.maxBreadcrumbs ?? 200;
    this.#maxReports = options.maxReports ?? 50;
    this.#now = options.now ?? Date.now;
    this.#print = options.print ?? ((line) => console.error(line));
  }

  get isCollectionEnabled(): boolean {
    return this.#enabled;
  }

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.#enabled = enabled;
  }

  async log(message: string): Promise<void> {
    if (!this.#enabled) return;
    this.#breadcrumbs.push(redactSecrets(message));
    if (this.#breadcrumbs.length > this.#maxBreadcrumbs) {
      this.#breadcrumbs.splice(0, this.#breadcrumbs.length - this.#maxBreadcrumbs);
    }
  }

  async recordError(
    error: unknown,
    stackTrace: string | undefined,
    options: RecordErrorOptions = {},
  ): Promise<void> {
    if (!this.#enabled) return;
    const report: CrashReport = {
      time: this.#now(),
      fatal: options.fatal ?? false,
      reason: redactSecrets(options.reason ?? ''),
      error: redactSecrets(describeError(error)),
      stackTrace: redactSecrets(stackTrace ?? stackOf(error) ?? ''),
      information: (options.information ?? []).map(redactSecrets),
      breadcrumbs: [...this.#breadcrumbs],
    };
    this.#reports.push(report);
    if (this.#reports.length > this.#maxReports)
      this.#reports.splice(0, this.#reports.length - this.#maxReports);
    this.#print(`Crash report (${report.fatal ? 'fatal' : 'non-fatal'}): ${report.reason} — ${report.error}`);
  }

  /** The reports kept on this device, oldest first. */
  reports(): readonly CrashReport[] {
    return [...this.#reports];
  }

  breadcrumbs(): readonly string[] {
    return [...this.#breadcrumbs];
  }
}

/** The one crash service of the app. */
export const crashReporting = new LocalCrashReporting();
