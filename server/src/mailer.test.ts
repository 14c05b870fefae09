/*
 * Follows a verification code through real SMTP: the server under test mails it to a small
 * receiver on loopback, and the test reads it back and sets a password with it. The receiver puts
 * finished messages into the shared received array. It has to listen before the server starts,
 * because its port becomes part of smtpUrl.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './testing/test_support.ts';

// A minimal SMTP receiver on loopback: enough of the protocol for one client to hand over mails.
interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

function smtpReceiver(received: ReceivedMail[]): Server {
  return createServer((socket: Socket) => {
    // Chunks do not follow line ends, so text gathers here until a whole line or message is
    // present. One chunk may also hold several commands, which is why the handler loops.
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    socket.write('220 localhost ESMTP test\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding only a dot ends the message. Its five characters are dropped with the
          // message, and whatever follows is read as commands again.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          // The pushed object now belongs to the received array, so the next message needs a fresh
          // one.
          mail = { from: '', to: [], data: '' };
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 localhost\r\n');
        else if (verb === 'MAIL') {
          // Keeps the whole command line, not the bare address; the expectations below therefore
          // include the RCPT TO prefix.
          mail.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          mail.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else socket.write('250 ok\r\n');
      }
    });
  });
}

const received: ReceivedMail[] = [];
let smtp: Server;
let server: TestServer;

beforeAll(async () => {
  smtp = smtpReceiver(received);
  // Port 0 lets the system choose a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const port = (smtp.address() as AddressInfo).port;
  server = await startTestServer({
    dev: false,
    smtpUrl: `smtp://127.0.0.1:${port}`,
    smtpFrom: 'Palvero <codes@palvero.test>',
  });
});
afterAll(async () => {
  await server.close();
  // The close callback waits for open connections to end, so the server, which is the client here,
  // is closed first.
  await new Promise((resolve) => smtp.close(resolve));
});

describe('verification mails over SMTP', () => {
  it('mails the code that then opens the account', async () => {
    expect(
      (await call(server, 'POST', '/auth/email/pre-signin', { body: { email: 'Mail.Me@Example.com' } })).body,
    ).toEqual({ action: 'signup' });
    const mail = received.at(-1);
    // The address was typed in mixed case but is mailed in lower case.
    expect(mail?.to).toEqual(['RCPT TO:<mail.me@example.com>']);
    expect(mail?.from).toContain('codes@palvero.test');
    const code = /verification code is (\d{6})/.exec(mail?.data ?? '')?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const set = await call(server, 'POST', '/auth/email/set-password', {
      body: { email: 'mail.me@example.com', code: Number(code), pass: 'mailed-pass' },
    });
    expect(set.body['is_new']).toBe(true);
  });
});
