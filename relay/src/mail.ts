import { appendFileSync, chmodSync, closeSync, openSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** "in_use": an address verified by another account was bound; that mail carries no code. */
export type MailPurpose = 'verify' | 'reset' | 'in_use';

export interface Mailer {
  send(to: string, purpose: MailPurpose, code: string): Promise<void>;
}

const maxQueuedMails = 1000;

/**
 * Sends mails one at a time behind the answer that asked for them. A full queue drops the new mail:
 * the user asks again later, and the relay never holds an unbounded backlog.
 */
export class MailQueue {
  private readonly waiting: [string, MailPurpose, string][] = [];
  private sending = false;

  constructor(
    private readonly mailer: Mailer,
    private readonly failed: (purpose: MailPurpose, error: unknown) => void,
  ) {}

  post(to: string, purpose: MailPurpose, code: string): void {
    if (this.waiting.length >= maxQueuedMails) {
      this.failed(purpose, new Error('mail queue full'));
      return;
    }
    this.waiting.push([to, purpose, code]);
    if (!this.sending) void this.drain();
  }

  /** Resolves once every mail posted so far went out or failed. */
  async idle(): Promise<void> {
    while (this.sending) await new Promise((resolve) => setImmediate(resolve));
  }

  private async drain(): Promise<void> {
    this.sending = true;
    try {
      for (let mail = this.waiting.shift(); mail; mail = this.waiting.shift()) {
        const [to, purpose, code] = mail;
        try {
          await this.mailer.send(to, purpose, code);
        } catch (error) {
          this.failed(purpose, error);
        }
      }
    } finally {
      this.sending = false;
    }
  }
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
  in_use: 'Your address is already in use on Tessaline',
};

const texts: Record<MailPurpose, (code: string) => string> = {
  verify: (code) => `Your code is ${code}. It is valid for 10 minutes.`,
  reset: (code) => `Your code is ${code}. It is valid for 10 minutes.`,
  in_use: () =>
    'Someone asked to link this address to a Tessaline account, but it is already in use by another ' +
    'account. If that was you, sign in to that account, or reset its password. Otherwise ignore this mail.',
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
      texts[purpose](code),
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
