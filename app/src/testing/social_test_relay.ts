// The real relay as a child process, and verified accounts made through its own interfaces (registration
// on the core link, e-mail binding, the code from its outbox), for the social integration test and bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RelayAuth } from '../session/relay_auth.js';

/**
 * The path climbs three folders, from app/src/testing to the repository root, so it holds only
 * while this module stays at that depth.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const RELAY_MAIN = path.join(repositoryRoot, 'relay/dist/main.js');

export interface RelayProcess {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Starts the relay on its data folder; port 0 picks a free one. Resolves once it listens. */
export function startRelayProcess(
  dataDir: string,
  port = 0,
  extra: readonly string[] = [],
): Promise<RelayProcess> {
  // The function is not async, so this is thrown straight at the caller and does not arrive as a
  // rejected promise.
  if (!existsSync(RELAY_MAIN)) throw new Error(`${RELAY_MAIN} is missing: run npx tsc -b`);
  // The child runs on the same Node binary as the caller. Its output streams are piped because
  // readiness is read from them, and the extra arguments come after the fixed ones.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      RELAY_MAIN,
      ...['--host', '127.0.0.1', '--port', String(port), '--data', dataDir],
      ...['--limit-factor', '0', '--scrypt-log-n', '10', '--log-level', 'silent'],
      ...extra,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Registered right after the spawn, so the exit cannot be missed. The promise stays resolved
  // afterwards, which lets stop() be called again or after the child has ended by itself.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both fields are null only while the child has not ended: one is set by an ordinary exit, the
    // other by a signal.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    // After 20 seconds without the ready line the child is killed, so a failed start leaves no
    // process behind. The exit handler then rejects too, but a settled promise ignores that.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the relay did not start:\n${output}`));
    }, 20_000);
    const read = (chunk: Buffer) => {
      // Both streams feed one string, which the two error messages quote.
      output += chunk.toString();
      const ready = /relay listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (ready) {
        clearTimeout(timer);
        // The port is taken from the printed line and not from the argument, because an argument
        // of 0 leaves the choice to the system. A line ending in :4100 gives port 4100.
        resolve({ url: ready[1]!, port: Number(ready[2]), dataDir, stop });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // This matters only before the ready line. Once the promise has resolved, an exit caused by
    // stop() also comes through here and the reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay ended with ${code}:\n${output}`));
    });
  });
}

export interface VerifiedAccount extends RelayAuth {
  readonly username: string;
  readonly userId: string;
}

/**
 * Sends one JSON request and returns the parsed answer. The body is parsed before the status is
 * checked, so an error answer has to be JSON too for the message with its status to appear.
 */
async function call(
  url: string,
  method: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${new URL(url).pathname} answered ${response.status}`);
  return answer;
}

/** The latest verification code the relay's outbox holds for an address. */
async function outboxCode(dataDir: string, address: string): Promise<string> {
  // The filter drops the empty piece after the final newline, on which JSON.parse would throw.
  const lines = (await readFile(path.join(dataDir, 'outbox.jsonl'), 'utf8')).split('\n').filter(Boolean);
  const codes = lines
    .map((line) => JSON.parse(line) as { to: string; purpose: string; code: string })
    .filter((entry) => entry.to === address && entry.purpose === 'verify');
  // Entries keep the order of the file, so the last match is the one written last. With no match,
  // at(-1) gives undefined and the next line throws.
  const code = codes.at(-1)?.code;
  if (!code) throw new Error(`no code in the outbox for ${address}`);
  return code;
}

/** Registers an account, binds an e-mail address and verifies it with the code from the outbox. */
export async function verifiedAccount(relay: RelayProcess, username: string): Promise<VerifiedAccount> {
  const registered = await call(`${relay.url}/core/v1/register`, 'POST', {
    username,
    password: `pw-${username}-secret`,
    confirmAge: true,
    acceptTerms: true,
  });
  const token = registered.token;
  // A successful HTTP status is not enough here; the answer must also carry result 1. The type
  // check narrows the token to a string for the calls below.
  if (registered.result !== 1 || typeof token !== 'string')
    throw new Error(`registration of ${username} failed`);
  // Derived from the username, so accounts with different names do not pick up each other's codes.
  // The bind call has to finish before the outbox is searched for this address.
  const address = `${username}@example.test`;
  await call(`${relay.url}/api/auth/email/bind`, 'POST', { email: address }, token);
  const code = await outboxCode(relay.dataDir, address);
  const status = await call(`${relay.url}/api/auth/email/verify`, 'POST', { code }, token);
  if (status.tier !== 2 || typeof status.id !== 'string')
    throw new Error(`verification of ${username} failed`);
  return { baseUrl: relay.url, token, username, userId: status.id };
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and it is tested at least once even with a limit of 0.
 */
export async function until(what: string, done: () => boolean, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
