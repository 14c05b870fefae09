import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { DevMail } from '@palvero/protocol/server_records.ts';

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

/** The --dev mailbox: keeps the last messages per address for GET /dev/mailbox (end-to-end tests read codes there). */
export class DevMailbox implements Mailer {
  readonly #messages = new Map<string, DevMail[]>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  async send(mail: CodeMail): Promise<void> {
    const list = this.#messages.get(mail.to) ?? [];
    list.push({ to: mail.to, subject: mail.subject, text: mail.text, code: mail.code, ts: this.#now() });
    if (list.length > perAddressLimit) list.splice(0, list.length - perAddressLimit);
    this.#messages.set(mail.to, list);
  }

  messagesFor(email: string): readonly DevMail[] {
    return this.#messages.get(email) ?? [];
  }

  forget(email: string): void {
    this.#messages.delete(email);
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
