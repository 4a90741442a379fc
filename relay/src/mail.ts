import { appendFileSync, chmodSync, closeSync, openSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export type MailPurpose = 'verify' | 'reset';

export interface Mailer {
  send(to: string, purpose: MailPurpose, code: string): Promise<void>;
}

/** One JSON line per code in `<data>/outbox.jsonl`, readable by the owner alone. */
export class OutboxMailer implements Mailer {
  private readonly file: string;

  constructor(
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.file = path.join(dataDir, 'outbox.jsonl');
    closeSync(openSync(this.file, 'a', 0o600));
    chmodSync(this.file, 0o600);
  }

  async send(to: string, purpose: MailPurpose, code: string): Promise<void> {
    appendFileSync(this.file, JSON.stringify({ to, purpose, code, at: this.now() }) + '\n', { mode: 0o600 });
  }
}

const subjects: Record<MailPurpose, string> = {
  verify: 'Your Tessaline verification code',
  reset: 'Your Tessaline password reset code',
};

/** A plain SMTP client (no TLS, no login) for a mail server on a trusted network, such as a local relay. */
export class SmtpMailer implements Mailer {
  private readonly host: string;
  private readonly port: number;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'smtp:') throw new Error('TESSALINE_SMTP_URL must be smtp://host:port');
    if (parsed.username || parsed.password) throw new Error('SMTP login over a plain connection is refused');
    this.host = parsed.hostname;
    this.port = parsed.port ? Number(parsed.port) : 25;
  }

  send(to: string, purpose: MailPurpose, code: string): Promise<void> {
    if (/[\r\n<>]/.test(to) || /[\r\n<>]/.test(this.from)) return Promise.reject(new Error('bad address'));
    const body = [
      `From: <${this.from}>`,
      `To: <${to}>`,
      `Subject: ${subjects[purpose]}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      `Your code is ${code}. It is valid for 10 minutes.`,
      '',
    ].join('\r\n');
    const steps: [string | null, number][] = [
      [null, 220],
      ['EHLO tessaline-relay', 250],
      [`MAIL FROM:<${this.from}>`, 250],
      [`RCPT TO:<${to}>`, 250],
      ['DATA', 354],
      [body.replace(/^\./gm, '..') + '\r\n.', 250],
      ['QUIT', 221],
    ];
    return smtpDialogue(this.host, this.port, steps);
  }
}

function smtpDialogue(host: string, port: number, steps: [string | null, number][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(15_000, () => socket.destroy(new Error('smtp time-out')));
    let buffer = '';
    let step = 0;
    const advance = (): void => {
      const next = steps[step];
      if (!next) {
        socket.end();
        resolve();
        return;
      }
      if (next[0] !== null) socket.write(next[0] + '\r\n');
    };
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A reply ends with a line whose code is followed by a space; "250-" lines continue it.
      const lines = buffer.split('\r\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (!/^\d{3} /.test(line) && !/^\d{3}$/.test(line)) continue;
        const expected = steps[step]?.[1];
        if (Number(line.slice(0, 3)) !== expected) {
          socket.destroy();
          reject(new Error(`smtp answered ${line.slice(0, 3)}`));
          return;
        }
        step++;
        advance();
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      if (step < steps.length) reject(new Error('smtp connection closed early'));
    });
    socket.on('connect', advance);
  });
}
