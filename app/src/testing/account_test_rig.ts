// Test support for account tests on the real stand-in core, the real host shell and the relay as a child
// process: starting and stopping the relay, one start of the app on a phone folder, waits.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostShell, InProcessMessenger, MethodChannel, SHELL_CHANNEL } from '@tessaline/host-shell';
import { AppLifecycle } from '@tessaline/toolkit';
import { NativeBinding } from '../binding/native_binding.js';
import { ChannelShellPlatform } from '../shell/shell_platform.js';
import { AccountController } from '../session/account/account_controller.js';
import { PendingRevokes } from '../session/account/pending_revokes.js';
import { BroadcastController } from '../session/broadcast/broadcast_controller.js';
import { FileBroadcastStore } from '../session/broadcast/broadcast_store.js';

/**
 * Three levels up from app/src/testing; moving this module to another depth breaks both paths
 * below.
 */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * This library and the relay's main script are build output, so both must be built before a test
 * uses them.
 */
export const CORE_LIBRARY = path.join(repositoryRoot, 'platform/native-core/out/libqvx_app.so');
export const RELAY_MAIN = path.join(repositoryRoot, 'relay/dist/main.js');

export interface RunningRelay {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
}

/**
 * Port 0 lets the system pick a free port, so relays do not collide; the real address is read back
 * from the relay's own output. The promise rejects if the process exits first or prints no address
 * within 15 seconds.
 */
export function startRelayProcess(dataDir: string, port = 0): Promise<RunningRelay> {
  const child = spawn(
    process.execPath,
    [
      RELAY_MAIN,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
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
      // Both streams feed one buffer, so an error message quotes everything the relay printed.
      output += chunk.toString();
      const ready = /relay listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve({ url: ready[1]!, dataDir, child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // This listener outlives the start. An exit after the promise has resolved changes nothing, as
    // a promise settles only once.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay ended with ${code}:\n${output}`));
    });
  });
}

export async function until(
  what: string,
  done: () => boolean | Promise<boolean>,
  limitMs = 20_000,
): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tested at least once,
  // and a check that succeeds late still passes. A check that never settles is not cut off.
  const deadline = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The newest code the relay mailed to `to` for `purpose`. */
export async function mailedCode(relay: RunningRelay, to: string, purpose: string): Promise<string> {
  let code = '';
  await until(`a ${purpose} code for ${to}`, async () => {
    // An outbox that cannot be read counts as empty, which means "not mailed yet" and keeps the
    // wait going.
    const outbox = await readFile(path.join(relay.dataDir, 'outbox.jsonl'), 'utf8').catch(() => '');
    const lines = outbox
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { to: string; purpose: string; code: string });
    // Newest means last in the file. A code mailed earlier for the same address and purpose ends
    // the wait at once, so a test that asks for a second code may get the first.
    code = lines.filter((l) => l.to === to && l.purpose === purpose).at(-1)?.code ?? '';
    return code !== '';
  });
  return code;
}

/** Everything any phone logged, to check at the end that no secret reached it. */
export const captured: string[] = [];
/**
 * Filled by startApp, so a cleanup step can close the apps a failed test left open.
 */
export const closers: (() => Promise<void> | void)[] = [];

/** One start of the app on a phone folder: the host shell, the core, the broadcast and account controllers. */
export function startApp(dataDir: string, relayUrl: string) {
  const lifecycle = new AppLifecycle();
  lifecycle.set('resumed');
  // The host and the channel below must share this messenger, or the app's calls would not reach
  // this host.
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
    // The two controllers need each other, so the account controller is made in this callback,
    // which receives the broadcast controller and keeps the result for the return value.
    createAccount: (controller, vault, log) =>
      (account = new AccountController({
        binding,
        broadcast: controller,
        log,
        vault,
        pendingRevokes: new PendingRevokes(platform, log),
      })),
  });
  // Read only for its effect: the callback above must have run before the next line takes
  // `account` as non-null.
  void broadcast.account;
  const app = { host, platform, binding, broadcast, account: account!, markerDir };
  let closed = false;
  const close = async () => {
    if (closed) return;
    // Set before the first await, so a second call returns at once, even while the first is still
    // closing.
    closed = true;
    // The core goes with the app, as when its process ends; the host shell keeps its files.
    if (broadcast.inFlow) await broadcast.leave();
    await broadcast.closeAccountCore();
    // Last, because the broadcast store and the pending revokes reach the host through its
    // channel.
    await host.close();
  };
  closers.push(close);
  return { ...app, close };
}

export type App = ReturnType<typeof startApp>;

export async function signedInApp(app: App): Promise<void> {
  // Being signed in is not enough: the controller may still be busy at that moment, and a test
  // should start from rest.
  await until('signed in', () => app.account.session.state === 'signedIn' && !app.account.busy);
}

/** Stops the relay and waits until its process has ended. */
export async function stopRelay(relay: RunningRelay): Promise<void> {
  // A process that has already ended emits no further exit event, so waiting for one would hang.
  if (relay.child.exitCode !== null || relay.child.signalCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((resolve) => relay.child.once('exit', resolve));
  relay.child.kill('SIGTERM');
  await ended;
}
