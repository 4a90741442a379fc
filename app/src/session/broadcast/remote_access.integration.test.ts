// Remote access on a live broadcast session, with the real core library and the real relay process.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeBinding } from '../../binding/native_binding.js';
import type { RelayEvent } from '../../binding/records.js';
import { ShellState, type ShellPlatform } from '../../shell/shell_platform.js';
import { BroadcastController } from './broadcast_controller.js';
import { BroadcastStage, type BroadcastAccount } from './broadcast_records.js';
import { FileBroadcastStore } from './broadcast_store.js';
import { ACCESS_CODE_PATTERN, RemoteAccess, type RemoteBinding, RemoteStage } from './remote_access.js';

/**
 * Resolved from this file's own location, so the working directory of the test run does not
 * matter: four steps up from `app/src/session/broadcast` lead past `session`, `src` and `app` to
 * the root.
 */
const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const CORE_LIBRARY = path.join(repositoryRoot, 'platform/native-core/out/libqvx_app.so');
const RELAY_MAIN = path.join(repositoryRoot, 'relay/dist/main.js');
/** One relay minute of remote access, so 15 minutes run out in 1.5 s. */
const MINUTE_MS = 100;

/**
 * `url` is read from the child's own output, and `child` is kept so that the teardown can signal
 * the process and wait for its exit.
 */
interface RunningRelay {
  readonly url: string;
  readonly child: ChildProcess;
}

/**
 * Port 0 lets the operating system pick a free port, so the address is unknown until the relay
 * prints it. The promise settles on whichever comes first: the listening line, an exit or the 15 s
 * timer.
 */
function startRelayProcess(dataDir: string): Promise<RunningRelay> {
  const child = spawn(
    process.execPath,
    [
      RELAY_MAIN,
      ...['--host', '127.0.0.1', '--port', '0', '--data', dataDir],
      ...['--remote-minute-ms', String(MINUTE_MS), '--limit-factor', '0', '--scrypt-log-n', '10'],
      ...['--log-level', 'silent'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    // Both streams are gathered here because a chunk may end in the middle of a line. The same
    // text goes into the error messages, which makes a failed start readable.
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`the relay did not start:\n${output}`));
    }, 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /relay listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolve({ url: ready[1]!, child });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // This listener stays attached after a good start. When the teardown ends the relay later, the
    // `reject` hits an already resolved promise and does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay ended with ${code}:\n${output}`));
    });
  });
}

/**
 * Polls every 25 ms and tests the condition before the deadline, so a condition that already holds
 * returns without a delay. An error thrown by `done` ends the wait at once.
 */
async function until(what: string, done: () => boolean, limitMs = 15_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The host shell as far as a broadcast session needs it: always in the foreground. */
function hostShell(markerDir: string, relayUrl: string): ShellPlatform {
  // The handle of the begun session, with 0n for none; `sessionState` derives its answer from this
  // one variable.
  let begun = 0n;
  // Rejects instead of giving a made-up answer, so a code path that starts to need one of these
  // calls gets an error it can't mistake for data.
  const unused = () => Promise.reject(new Error('not used by this test'));
  return {
    sessionBegin: async (handle) => {
      begun = handle;
    },
    sessionEnd: async () => {
      begun = 0n;
    },
    sessionState: async () => new ShellState(begun !== 0n, begun !== 0n, begun, null),
    permissionsStatus: unused,
    platformReady: async () => true,
    markerDir: async () => markerDir,
    relayUrl: async () => relayUrl,
    accountLoad: unused,
    accountSave: unused,
    accountClear: unused,
  };
}

describe('RemoteAccess with the real core and relay', () => {
  let dir = '';
  let relay: RunningRelay | null = null;

  beforeAll(async () => {
    // Checked before anything is created, so a missing build output is reported with the commands
    // that make it and not as a later load or spawn failure.
    for (const file of [CORE_LIBRARY, RELAY_MAIN]) {
      if (!existsSync(file))
        throw new Error(`${file} is missing: run node platform/native-core/build.mjs and npx tsc -b`);
    }
    dir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-remote-'));
    await mkdir(path.join(dir, 'relay'));
    relay = await startRelayProcess(path.join(dir, 'relay'));
  });

  afterAll(async () => {
    // A relay that has already exited with a code emits no second `exit`, and waiting for one
    // would hang the teardown.
    if (relay && relay.child.exitCode === null) {
      const child = relay.child;
      // The listener is in place before the signal is sent, so the exit can't be missed. The
      // directory is removed only after that, since the relay keeps its data inside it.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('opens 15 minutes on a signed-in live session and lets go when the relay ends the access', async () => {
    const relayUrl = relay!.url;
    const markerDir = path.join(dir, 'phone', 'markers');
    await mkdir(markerDir, { recursive: true });
    const binding = new NativeBinding({ library: CORE_LIBRARY });
    const log: string[] = [];

    // The account side signs every new core in at the relay; here a fresh registration does it.
    const username = `remote_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const registered: number[] = [];
    const account: BroadcastAccount & { signedIn: boolean } = {
      signedIn: false,
      noteChange: () => {},
      coreMade: (handle) => {
        // The return code is kept, and the later comparison with `[0]` checks two things: exactly
        // one core was made, and its registration call returned 0.
        registered.push(binding.relayRegister(handle, relayUrl, username, password, true, true));
      },
      restore: async () => {},
    };

    const opens: [bigint, number][] = [];
    const events: RelayEvent[] = [];
    // Passes each call on to the real binding and notes the arguments of `remoteOpen` and the
    // event records. The test thus looks at the very records `RemoteAccess` received, without
    // reading events itself.
    const watched: RemoteBinding = {
      remoteOpen: (handle, minutes) => {
        opens.push([handle, minutes]);
        return binding.remoteOpen(handle, minutes);
      },
      remoteClose: (handle) => binding.remoteClose(handle),
      status: (handle) => binding.status(handle),
      relayStatus: (handle) => binding.relayStatus(handle),
      relayEvent: (handle) => {
        const answer = binding.relayEvent(handle);
        if (answer.record) events.push(answer.record);
        return answer;
      },
    };
    let remote: RemoteAccess | null = null;
    const controller = new BroadcastController({
      binding,
      platform: hostShell(markerDir, relayUrl),
      store: new FileBroadcastStore(async () => path.dirname(markerDir)),
      logSink: (line) => log.push(line),
      parkShell: async () => {},
      resumeShell: async () => {},
      shellControlActive: () => false,
      shellMayStillRun: () => false,
      createAccount: () => account,
      createRemote: (host) => (remote = new RemoteAccess({ ...host, binding: watched })),
    });
    const stages: string[] = [];
    controller.addListener(() => {
      const stage = remote?.stage;
      // Notifications that leave the stage unchanged add nothing, so `stages` holds transitions
      // and can be compared with an exact sequence.
      if (stage && stages.at(-1) !== stage) stages.push(stage);
    });

    // The screen draws frames while the session runs, so the core keeps control.
    const frames = setInterval(() => controller.stampFrame(), 100);
    try {
      expect(await controller.addDevice('4321')).toBe('added');
      await controller.enter({ device: '4321' });
      await controller.acknowledge();
      expect(controller.stage).toBe(BroadcastStage.live);
      const handle = controller.handle;
      expect(registered).toEqual([0]);
      // A 0 from the register call is not taken as the end of the registration; the relay status
      // has to show it before `signedIn` is set and the access is opened.
      await until('the registration', () => {
        const words = binding.relayStatus(handle).record?.words;
        return words !== undefined && words[4] === 0 && words[5] === 1;
      });
      account.signedIn = true;

      await controller.openRemote(15);
      await until('the opened event', () => remote?.stage === RemoteStage.open);
      // The number of open calls is left free, but each one must carry this session's handle and
      // the 15 minutes asked for.
      expect(opens.length).toBeGreaterThan(0);
      expect(opens.every(([h, minutes]) => h === handle && minutes === 15)).toBe(true);
      const opened = events.find((event) => event.kind === 2);
      expect(opened).toBeDefined();
      const code = remote!.openedValue(opened!);
      expect(code).toMatch(ACCESS_CODE_PATTERN);
      expect(opened!.text).toBe(`${relayUrl}/r/${code}`);
      expect(controller.status?.word(2)).not.toBe(0);

      // With a relay minute of 100 ms, 15 minutes last 1500 ms, well within the 15 s that `until`
      // allows.
      await until('the end of the access', () => remote?.stage === RemoteStage.refused);
      expect(controller.status?.word(2)).toBe(0);
      // Asks the core directly as well, so the check does not rest only on the status the
      // controller holds.
      expect(binding.status(handle).record?.word(2)).toBe(0);
      expect(remote!.goneReason).toBe(2); // the time limit ran out
      expect(remote!.refusal).toBeNull();
      expect(controller.stage).toBe(BroadcastStage.live);
      // Cuts off the stages before the first dialling. If dialling was never seen, `indexOf` gives
      // -1 and the slice keeps at most the last entry, so the comparison with four stages still
      // fails.
      expect(stages.slice(stages.indexOf(RemoteStage.dialling))).toEqual([
        RemoteStage.dialling,
        RemoteStage.waiting,
        RemoteStage.open,
        RemoteStage.refused,
      ]);
      expect(log).toContain('remote gone: reason=2');
      expect(log.join('\n')).not.toContain(password);
    } finally {
      // Runs after a failed expectation too; otherwise the interval and the live session would
      // outlast the test.
      clearInterval(frames);
      await controller.leave();
    }
    expect(controller.handle).toBe(0n);
  }, 60_000);
});
