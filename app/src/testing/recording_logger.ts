// A service logger for tests that keeps what it is given instead of printing it.
import type { ServiceLogger } from '../services/service_deps.ts';

export interface RecordingLogger extends ServiceLogger {
  /** Every line but the handled errors, as "level message". */
  readonly lines: string[];
  /** Every handled error as its arguments: [error, stack trace, message]. */
  readonly handled: [unknown, string | undefined, string][];
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  const handled: [unknown, string | undefined, string][] = [];
  return {
    lines,
    handled,
    debug: (message) => void lines.push(`debug ${message}`),
    info: (message) => void lines.push(`info ${message}`),
    warning: (message) => void lines.push(`warning ${message}`),
    error: (message) => void lines.push(`error ${message}`),
    handle: (error, stackTrace, message = '') => void handled.push([error, stackTrace, message]),
  };
}
