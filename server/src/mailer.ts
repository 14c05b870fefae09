import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { DevMail } from '@palvero/protocol/server_records.ts';
import type { Storage } from './storage/storage.ts';

export interface CodeMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly code: string;
}

/** Sends the verification mails. */
export interface Mailer {
  send(mail: CodeMail): Promise<void>;
}

export class MailNotConfiguredError extends Error {
  constructor() {
    super('no mail server is configured (--smtp-url), so verification codes cannot be sent');
    this.name = 'MailNotConfiguredError';
  }
}

export class SmtpMailer implements Mailer {
  readonly #transport: Transporter;
  readonly #from: string;

  constructor(url: string, from: string) {
    // A mail server that does not answer must not hold a sign-in for minutes.
    this.#transport = nodemailer.createTransport({
      url,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 30_000,
    });
    this.#from = from;
  }

  async send(mail: CodeMail): Promise<void> {
    await this.#transport.sendMail({ from: this.#from, to: mail.to, subject: mail.subject, text: mail.text });
  }
}

const perAddressLimit = 50;

/**
 * The --dev mailbox: keeps the last messages per address for GET /dev/mailbox (end-to-end tests
 * read codes there). Kept in the database, so every instance behind a load balancer shows the
 * codes any of them sent.
 */
export class DevMailbox implements Mailer {
  readonly #storage: Storage;
  readonly #now: () => number;

  constructor(storage: Storage, now: () => number) {
    this.#storage = storage;
    this.#now = now;
  }

  async send(mail: CodeMail): Promise<void> {
    const db = this.#storage.db;
    await db
      .insertInto('dev_mail')
      .values({ email: mail.to, subject: mail.subject, text: mail.text, code: mail.code, ts: this.#now() })
      .execute();
    const kept = await db
      .selectFrom('dev_mail')
      .select('id')
      .where('email', '=', mail.to)
      .orderBy('id', 'desc')
      .offset(perAddressLimit - 1)
      .limit(1)
      .executeTakeFirst();
    if (kept !== undefined)
      await db.deleteFrom('dev_mail').where('email', '=', mail.to).where('id', '<', kept.id).execute();
  }

  async messagesFor(email: string): Promise<readonly DevMail[]> {
    const rows = await this.#storage.db
      .selectFrom('dev_mail')
      .select(['email', 'subject', 'text', 'code', 'ts'])
      .where('email', '=', email)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      to: r.email,
      subject: r.subject,
      text: r.text,
      code: r.code,
      ts: Number(r.ts),
    }));
  }

  async forget(email: string): Promise<void> {
    await this.#storage.db.deleteFrom('dev_mail').where('email', '=', email).execute();
  }
}

/**
 * Where codes go: SMTP when configured, and in --dev mode also the dev mailbox and the log.
 * With neither, sending fails, which the routes report as a server error.
 */
export class CodeMailService {
  readonly #smtp: Mailer | null;
  readonly #dev: DevMailbox | null;
  readonly #log: FastifyBaseLogger;

  constructor(smtp: Mailer | null, dev: DevMailbox | null, log: FastifyBaseLogger) {
    this.#smtp = smtp;
    this.#dev = dev;
    this.#log = log;
  }

  get devMailbox(): DevMailbox | null {
    return this.#dev;
  }

  async sendCode(to: string, code: string, purpose: 'signup' | 'restore'): Promise<void> {
    const subject = purpose === 'signup' ? 'Your Palvero verification code' : 'Restore your Palvero password';
    const text =
      `Your Palvero verification code is ${code}.\n\n` +
      'It is valid for 15 minutes. If you did not ask for it, you can ignore this message.\n';
    const mail: CodeMail = { to, subject, text, code };
    if (this.#dev !== null) {
      await this.#dev.send(mail);
      this.#log.info({ to, code }, 'dev mailbox: verification code');
    }
    if (this.#smtp !== null) await this.#smtp.send(mail);
    else if (this.#dev === null) throw new MailNotConfiguredError();
  }
}
