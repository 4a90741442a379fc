// The account on the real stand-in core, the real host shell and the relay as a child process: sign-in,
// the saved sign-in across starts, outcome texts, e-mail verification and the forgotten password.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostShell, InProcessMessenger, MethodChannel, SHELL_CHANNEL } from '@tessaline/host-shell';
import { AppLifecycle } from '@tessaline/toolkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeBinding } from '../binding/native_binding.js';
import { ChannelShellPlatform } from '../shell/shell_platform.js';
import { AccountController } from './account_controller.js';
import { BroadcastController } from './broadcast_controller.js';
import { FileBroadcastStore } from './broadcast_store.js';

/**
 * Three levels up from `app/src/session` is the repository root; moving this test to another depth
 * breaks both paths below.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const CORE_LIBRARY = path.join(repositoryRoot, 'platform/native-core/out/libqvx_app.so');
const RELAY_MAIN = path.join(repositoryRoot, 'relay/dist/main.js');

interface RunningRelay {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
}

/**
 * Runs the built relay under the same Node binary and resolves once it prints its address. Port 0
 * lets the system pick a free port, so the real one is known only from that line. An exit before
 * that, or 15 s without the line, rejects with all output so far.
 */
function startRelayProcess(dataDir: string): Promise<RunningRelay> {
  const child = spawn(
    process.execPath,
    [
      RELAY_MAIN,
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--data',
      dataDir,
      '--scrypt-log-n',
      '10',
      '--log-level',
      'silent',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`the relay did not start:\n${output}`));
    }, 15_000);
    const read = (chunk: Buffer) => {
      // The match runs on the collected output, not on the chunk, because a chunk may end in the
      // middle of the line.
      output += chunk.toString();
      const ready = /relay listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve({ url: ready[1]!, dataDir, child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // This listener stays on after the start has succeeded; the promise is settled by then, so the
    // relay's normal end in `afterAll` has no effect here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay ended with ${code}:\n${output}`));
    });
  });
}

/**
 * Polls every 25 ms on the real clock. The limit is checked only between calls of `done`, so a
 * `done` that never settles is not cut off here but by the test's own timeout.
 */
async function until(what: string, done: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The newest code the relay mailed to `to` for `purpose`. */
async function mailedCode(relay: RunningRelay, to: string, purpose: string): Promise<string> {
  let code = '';
  await until(`a ${purpose} code for ${to}`, async () => {
    // A missing outbox counts as empty, so polling goes on until the relay has written its first
    // mail.
    const outbox = await readFile(path.join(relay.dataDir, 'outbox.jsonl'), 'utf8').catch(() => '');
    const lines = outbox
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { to: string; purpose: string; code: string });
    // The last matching line wins, which relies on the outbox being written in order; an earlier
    // code for the same address and purpose is passed over.
    code = lines.filter((l) => l.to === to && l.purpose === purpose).at(-1)?.code ?? '';
    return code !== '';
  });
  return code;
}

/** Everything any phone logged, to check at the end that no secret reached it. */
const captured: string[] = [];
/**
 * Every started app adds its `close` here, so that a test failing halfway still gets its hosts and
 * cores shut down.
 */
const closers: (() => Promise<void> | void)[] = [];

/** One start of the app on a phone folder: the host shell, the core, the broadcast and account controllers. */
function startApp(dataDir: string, relayUrl: string) {
  const lifecycle = new AppLifecycle();
  lifecycle.set('resumed');
  // The host shell and the platform channel must share this one messenger; it is the only link
  // between them.
  const messenger = new InProcessMessenger();
  const host = new HostShell({
    dataDir,
    relayUrl,
    lifecycle: { state: () => lifecycle.state, onChange: (listener) => lifecycle.onChange(listener) },
    page: { connected: () => true, onChange: () => () => undefined },
    env: {},
    messenger,
    log: (line) => captured.push(`host | ${line}`),
  });
  host.start();
  const platform = new ChannelShellPlatform(new MethodChannel(SHELL_CHANNEL, undefined, messenger));
  const binding = new NativeBinding({ library: CORE_LIBRARY });
  const markerDir = path.join(dataDir, 'markers');
  // Filled by the `createAccount` callback below, not by this function directly.
  let account: AccountController | null = null;
  const broadcast = new BroadcastController({
    binding,
    platform,
    store: new FileBroadcastStore(async () => path.dirname(await platform.markerDir())),
    logSink: (line) => captured.push(`QVXCORE broadcast ${line}`),
    parkShell: async () => {},
    resumeShell: async () => {},
    shellControlActive: () => false,
    shellMayStillRun: () => false,
    createAccount: (controller, vault, log) =>
      (account = new AccountController({ binding, broadcast: controller, log, vault })),
  });
  // The read has to come before `account!` on the next line: it makes the broadcast controller
  // call `createAccount`, without which `account` would still be null.
  void broadcast.account;
  const app = { host, platform, binding, broadcast, account: account!, markerDir };
  // Tests close some apps themselves and `afterEach` closes them again, so a second call must do
  // nothing. The flag is set before the first await, which covers overlapping calls too.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    // The core goes with the app, as when its process ends; the host shell keeps its files.
    if (broadcast.inFlow) await broadcast.leave();
    await broadcast.closeAccountCore();
    await host.close();
  };
  closers.push(close);
  return { ...app, close };
}

type App = ReturnType<typeof startApp>;

async function signedInApp(app: App): Promise<void> {
  // The state alone is not enough: the controller may still be busy finishing the sign-in, so both
  // conditions have to hold at the same moment.
  await until('signed in', () => app.account.session.state === 'signedIn' && !app.account.busy);
}

describe('the account on the real core, host shell and relay', () => {
  let dir = '';
  let relay: RunningRelay | null = null;

  beforeAll(async () => {
    // Both files are build products. Checking first gives a message naming the command to run,
    // instead of a failed load or a relay start that fails less clearly.
    for (const file of [CORE_LIBRARY, RELAY_MAIN]) {
      if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/bootstrap.mjs`);
    }
    dir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-account-'));
    await mkdir(path.join(dir, 'relay'));
    relay = await startRelayProcess(path.join(dir, 'relay'));
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
    // apps close one at a time, the last started first.
    for (const close of closers.splice(0).reverse()) await close();
  });

  afterAll(async () => {
    if (relay && relay.child.exitCode === null) {
      const child = relay.child;
      // The exit listener is attached before the kill so that the exit cannot be missed. The
      // folder is removed only afterwards, when the relay no longer writes to it.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('registers, keeps the sign-in across starts, verifies the e-mail, and resets a forgotten password', async () => {
    const r = relay!;
    // The relay and its data serve all tests in this file, so random names keep accounts apart.
    const username = `olga_${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(8).toString('hex')}`;
    const newPassword = `np-${randomBytes(8).toString('hex')}`;
    const email = `${username}@example.test`;
    // Tokens and mailed codes join this list as they appear; the log check at the end of the test
    // goes through all of them.
    const secrets = [password, newPassword];
    const phoneDir = path.join(dir, 'phone-1');

    // First start: the gate, then a registration.
    const first = startApp(phoneDir, r.url);
    await first.account.restore();
    expect(first.account.session.state).toBe('gate');
    expect(first.account.root).toBe('gate');
    await first.account.register(username, password, true, true);
    await signedInApp(first);
    expect(first.account.problem).toBeNull();
    const signInFile = path.join(phoneDir, 'host', 'sign-in.json');
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the file, and only the owner may enter its folder.
    expect((await stat(signInFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(signInFile))).mode & 0o777).toBe(0o700);
    const auth = await first.account.readRelayAuth();
    expect(auth?.baseUrl).toBe(r.url);
    secrets.push(auth!.token);
    await until('the device-list sync', () => first.account.syncPhase === 'done');

    // The e-mail: bound, the mailed code verified, tier 2.
    expect(await first.account.bindEmail(email)).toBe(true);
    // Binding alone leaves the account at tier 1 and unverified; the mailed code and a status
    // refresh take it to tier 2.
    expect([first.account.email, first.account.tier, first.account.verified]).toEqual([email, 1, false]);
    const verifyCode = await mailedCode(r, email, 'verify');
    secrets.push(verifyCode);
    expect(await first.account.verifyEmailCode(verifyCode)).toBe(true);
    await first.account.refreshAccountStatus();
    expect([first.account.tier, first.account.verified]).toEqual([2, true]);
    // The first app has to be gone before the same folder is opened again: one process holds one
    // core at a time, and the second start must find only what was saved on disk.
    await first.close();

    // Second start on the same phone: signed in without typing anything, and the session resumes.
    const second = startApp(phoneDir, r.url);
    await second.account.restore();
    expect([second.account.session.state, second.account.username]).toEqual(['signedIn', username]);
    expect(second.account.root).toBe('home');
    await until('the resume and sync', () => second.account.syncPhase === 'done');
    expect(second.account.session.state).toBe('signedIn');
    await second.close();

    // Another phone: wrong password and unknown user, then the forgotten-password flow.
    const other = startApp(path.join(dir, 'phone-2'), r.url);
    await other.account.restore();
    // An existing user with a wrong password and a name that was never registered must give the
    // same text, so the message does not tell which names exist.
    const attempts: [string, string][] = [
      [username, `${password}x`],
      [`nobody_${randomBytes(3).toString('hex')}`, password],
    ];
    for (const [name, pw] of attempts) {
      await other.account.signIn(name, pw);
      expect([other.account.problem, other.account.session.state]).toEqual([
        'The username or the password is wrong.',
        'gate',
      ]);
    }
    expect(await other.account.forgotPassword(email)).toEqual({ status: null, error: null });
    const resetCode = await mailedCode(r, email, 'reset');
    secrets.push(resetCode);
    expect(await other.account.resetPassword(email, resetCode, newPassword)).toEqual({
      status: null,
      error: null,
    });
    // The old password has to fail before the new one is tried; success with the new one alone
    // would not show that the reset replaced it.
    await other.account.signIn(username, password);
    expect(other.account.problem).toBe('The username or the password is wrong.');
    await other.account.signIn(username, newPassword);
    await signedInApp(other);
    const otherAuth = await other.account.readRelayAuth();
    secrets.push(otherAuth!.token);

    // `captured` holds the host and core lines of every app started so far, so one search per
    // secret covers both phones.
    const log = captured.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
  }, 120_000);

  it("shows the relay's rate limit with its seconds", async () => {
    const r = relay!;
    const app = startApp(path.join(dir, 'phone-3'), r.url);
    await app.account.restore();
    const name = `limit_${randomBytes(3).toString('hex')}`;
    const texts: string[] = [];
    // Eleven tries with one name: indexes 0 to 9 must get the ordinary wrong-password text, and
    // index 10 is the first to meet the limit.
    for (let i = 0; i < 11; i++) {
      await app.account.signIn(name, `wrong-${i}`);
      texts.push(app.account.problem ?? '');
    }
    expect(texts.slice(0, 10).every((t) => t === 'The username or the password is wrong.')).toBe(true);
    expect(texts[10]).toMatch(/^Too many attempts\. Wait \d+ s and try again\.$/);
    // The pattern above would also accept `Wait 0 s`, so the number is checked separately.
    expect(Number(/Wait (\d+) s/.exec(texts[10]!)?.[1])).toBeGreaterThan(0);
  }, 120_000);

  it('with a broadcast marker left on disk, a sign-in waits for the stop and only then succeeds', async () => {
    const r = relay!;
    const phoneDir = path.join(dir, 'phone-4');
    // This app is started first but not restored until the registrar has closed.
    const app = startApp(phoneDir, r.url);
    const registrar = startApp(path.join(dir, 'phone-5'), r.url);
    await registrar.account.restore();
    const username = `marked_${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(8).toString('hex')}`;
    // Another phone makes the account (one core per process: it lets its core go before this one starts).
    await registrar.account.register(username, password, true, true);
    await signedInApp(registrar);
    await registrar.close();

    await app.account.restore();
    // A session left running: the core finds its marker and owes the device a stop.
    await mkdir(app.markerDir, { recursive: true });
    // The file is empty: its presence alone makes `markedAtLaunch` true.
    await writeFile(path.join(app.markerDir, 'qvx-broadcast.marker'), '');
    expect(await app.broadcast.markedAtLaunch()).toBe(true);

    const states: string[] = [];
    app.account.session.addListener(() => states.push(app.account.session.state));
    // Not awaited here, because it cannot finish until the stop further down; awaiting it now
    // would hang the test.
    const signing = app.account.signIn(username, password);
    // `includes` compares whole entries, so the text must be the exact line with the prefix that
    // `logSink` puts before it.
    await until('the gate wait', () => captured.includes('QVXCORE broadcast waiting for the launch gate'));
    await until('the stop owed', () => app.broadcast.stopFirstPending);
    // A real pause of 1.5 s gives a sign-in that wrongly ignores the marker time to go through.
    // After it the state must still be the gate, with the call busy and no session change
    // reported.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect([app.account.session.state, app.account.busy]).toEqual(['gate', true]);
    expect(states).toEqual([]);

    // What the recovery's STOP does: the stop goes to the device, and the core lets go of the marker.
    await app.broadcast.ownerStop();
    await signing;
    expect(app.account.session.state).toBe('signedIn');
    expect(app.account.problem).toBeNull();
    expect(await app.broadcast.markedAtLaunch()).toBe(false);
    const air = JSON.parse(await readFile(path.join(app.markerDir, 'air.json'), 'utf8')) as {
      running: boolean;
    };
    expect(air.running).toBe(false);
    // Exactly one change over the whole wait: the session goes straight from the gate to signed
    // in, with no state in between.
    expect(states).toEqual(['signedIn']);
  }, 120_000);
});
