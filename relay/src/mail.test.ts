/*
 * Runs the mail path against a fake SMTP server on a local port, through a whole relay and through
 * the mailer alone. The server keeps the text that follows DATA, so a test can take the code out
 * of the mail and verify with it, as a user would. Delivery failures come from closing that server
 * before the relay connects.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmtpMailer } from './mail.js';
import { TestRelay } from './testing/harness.js';

/** A minimal SMTP server that records each dialogue. */
function fakeSmtp(): Promise<{ port: number; mails: string[]; close(): void }> {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    let inData = false;
    let data = '';
    let buffer = '';
    socket.write('220 fake ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let end: number;
      // A chunk may hold several lines or part of one, so finished lines are taken off the front
      // and the rest waits in `buffer`.
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A lone dot ends the mail. Until then a line is content, so a text line reading QUIT is
          // not taken as a command.
          if (line === '.') {
            inData = false;
            mails.push(data);
            socket.write('250 queued\r\n');
          } else data += line + '\n';
        } else if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, mails, close: () => server.close() }),
    ),
  );
}

let relay: TestRelay | undefined;
afterEach(() => relay?.stop());

describe('mail over SMTP', () => {
  it('sends the verification code to the bound address when an SMTP URL is set', async () => {
    const smtp = await fakeSmtp();
    try {
      relay = await TestRelay.start({ smtpUrl: `smtp://127.0.0.1:${smtp.port}` });
      const user = await relay.register();
      const bind = await relay.call('POST', '/api/auth/email/bind', {
        token: user.token,
        body: { email: 'mailed@example.test' },
      });
      expect(bind.status).toBe(200);
      // The answer does not wait for the mail.
      await vi.waitFor(() => expect(smtp.mails).toHaveLength(1));
      expect(smtp.mails[0]).toContain('To: <mailed@example.test>');
      // Six digits and the full stop after them must match, so a code of another length leaves
      // `code` undefined.
      const code = /Your code is (\d{6})\./.exec(smtp.mails[0] ?? '')?.[1];
      expect(code).toBeDefined();
      const verify = await relay.call('POST', '/api/auth/email/verify', {
        token: user.token,
        body: { code },
      });
      expect(verify.json?.tier).toBe(2);
    } finally {
      smtp.close();
    }
  });

  it('refuses a login over a plain connection and addresses that would break the dialogue', async () => {
    expect(() => new SmtpMailer('smtp://user:pw@127.0.0.1:25', 'a@b.test')).toThrow();
    const mailer = new SmtpMailer('smtp://127.0.0.1:9', 'relay@b.test');
    // The line break would end the RCPT command early and turn the rest into a second recipient.
    // The address is checked before a socket opens, so nothing has to listen on port 9.
    await expect(mailer.send('x@y.test>\r\nRCPT TO:<z@w.test', 'verify', '123456')).rejects.toThrow(
      'bad address',
    );
  });
});

describe('mail failures', () => {
  it('keeps the binding when the first mail fails and answers a resend with mail_failed', async () => {
    const closed = await fakeSmtp();
    // Closing gives the port back, so the relay's connection finds no listener there.
    closed.close();
    relay = await TestRelay.start({ smtpUrl: `smtp://127.0.0.1:${closed.port}` });
    const user = await relay.register();
    const bind = await relay.call('POST', '/api/auth/email/bind', {
      token: user.token,
      body: { email: 'lost@example.test' },
    });
    // The binding is answered without waiting for its mail, so the failure does not show here; the
    // tier stays 1 until a code is verified.
    expect(bind.json).toMatchObject({ email: 'lost@example.test', tier: 1 });
    const resend = await relay.call('POST', '/api/auth/email/send-code', { token: user.token, body: {} });
    // Unlike the binding, a resend reports what became of its own mail.
    expect([resend.status, resend.json]).toEqual([503, { error: { code: 'mail_failed' } }]);
    const forgot = await relay.call('POST', '/api/auth/password/forgot', {
      body: { email: 'lost@example.test' },
    });
    // The answer is an empty object even though no mail can go out.
    expect(forgot.json).toEqual({});
  });
});
