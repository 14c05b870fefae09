// What development mode shows in the terminal: one short line per request instead of two JSON
// objects, and each verification code as a plain line that is easy to spot and copy.

import { Writable } from 'node:stream';
import { DevMailbox, type CodeMail } from './mailer.ts';
import type { Storage } from './storage/storage.ts';

/** The dev mailbox, also printing each code as one line. */
export class PrintingDevMailbox extends DevMailbox {
  readonly #out: NodeJS.WritableStream;

  constructor(storage: Storage, now: () => number, out: NodeJS.WritableStream) {
    super(storage, now);
    this.#out = out;
  }

  override async send(mail: CodeMail): Promise<void> {
    await super.send(mail);
    this.#out.write(`sign-in code for ${mail.to}: ${mail.code}\n`);
  }
}

const levelNames: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Fields every line has, or that the short form already shows. */
const shownElsewhere = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);
/** Requests whose end has not been logged yet; a few are lost when clients go away. */
const openRequestsLimit = 1000;

type LogRecord = Record<string, unknown>;

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return date.toISOString().slice(11, 23);
}

function valueText(value: unknown): string {
  return typeof value === 'string'
    ? /[\s"]/.test(value)
      ? JSON.stringify(value)
      : value
    : JSON.stringify(value);
}

/** Turns the logger's JSON lines into short ones. Lines that are not JSON pass unchanged. */
export class CompactLogFormatter {
  readonly #open = new Map<string, string>();

  format(line: string): string | null {
    let record: LogRecord;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== 'object' || parsed === null) return line;
      record = parsed as LogRecord;
    } catch {
      return line;
    }
    const reqId = typeof record['reqId'] === 'string' ? record['reqId'] : null;
    const req = record['req'] as { method?: unknown; url?: unknown } | undefined;
    if (record['msg'] === 'incoming request' && reqId !== null && req !== undefined) {
      this.#open.set(reqId, `${String(req.method)} ${String(req.url)}`);
      if (this.#open.size > openRequestsLimit) {
        const oldest = this.#open.keys().next();
        if (oldest.done !== true) this.#open.delete(oldest.value);
      }
      return null;
    }
    const level = levelNames[Number(record['level'])] ?? String(record['level']);
    const head = `${clock(record['time'])} ${level.padEnd(5)}`;
    const res = record['res'] as { statusCode?: unknown } | undefined;
    if (record['msg'] === 'request completed' && reqId !== null && res !== undefined) {
      const request = this.#open.get(reqId) ?? reqId;
      this.#open.delete(reqId);
      const ms = typeof record['responseTime'] === 'number' ? ` ${record['responseTime'].toFixed(0)} ms` : '';
      return `${head} ${request} ${String(res.statusCode)}${ms}`;
    }
    const extra = Object.entries(record)
      .filter(([key]) => !shownElsewhere.has(key))
      .map(([key, value]) => `${key}=${valueText(value)}`);
    const where = reqId !== null && this.#open.has(reqId) ? ` [${this.#open.get(reqId)}]` : '';
    const err = record['err'] as { stack?: unknown; message?: unknown } | undefined;
    const errText =
      err === undefined
        ? ''
        : `\n  ${String(err.stack ?? err.message)
            .split('\n')
            .join('\n  ')}`;
    const msg = typeof record['msg'] === 'string' ? record['msg'] : valueText(record['msg'] ?? '');
    return `${head} ${msg}${where}${extra.length > 0 ? ' ' + extra.join(' ') : ''}${errText}`;
  }
}

/** A stream for the logger that writes the short lines to `out`. */
export function compactLogStream(out: NodeJS.WritableStream): Writable {
  const formatter = new CompactLogFormatter();
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      const shown = lines.flatMap((line) => {
        const text = line === '' ? null : formatter.format(line);
        return text === null ? [] : [text + '\n'];
      });
      if (shown.length > 0) out.write(shown.join(''));
      done();
    },
  });
}
