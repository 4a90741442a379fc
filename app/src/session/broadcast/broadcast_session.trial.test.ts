/*
 * Runs a real session in a child process, kills it at a random moment and checks that a fresh
 * start on the same data folder brings the broadcast to a stop. Both child programs are kept as
 * source text, built once and reused by the trials, which otherwise work in separate data folders.
 * A trial seeds the preferences, drives, kills, reads from the folder whether a stop is still
 * owed, recovers and judges the result. Faults are gathered in one shared tally and checked after
 * the last trial.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_LIBRARY,
  buildChildren,
  inLanes,
  newTally,
  reportTally,
  runChild,
  trialCount,
  trialLanes,
  trialTimeout,
} from '../../testing/kill_trials.js';
import { FileBroadcastStore } from './broadcast_store.js';
import { PrefsRead } from './device_book.js';

// Both children are the app process on the real core and the real host shell. The first goes live and
// keeps changing the level until it is killed; the second is the next start: the launch sequence, then
// the user's STOP when it recovered a session, and it prints what it saw.
const COMMON = `
import { HostShell, InProcessMessenger, MethodChannel } from '@tessaline/host-shell';
import { NativeBinding } from './binding/native_binding.js';
import { ChannelShellPlatform } from './shell/shell_platform.js';
import { BroadcastController } from './session/broadcast/broadcast_controller.js';
import { FileBroadcastStore } from './session/broadcast/broadcast_store.js';
import { launch } from './session/shell/launch.js';
const [dataDir, library] = process.argv.slice(2);
const messenger = new InProcessMessenger();
const still = { state: () => 'resumed', onChange: () => () => {} };
const page = { connected: () => true, onChange: () => () => {} };
new HostShell({ dataDir, relayUrl: 'http://127.0.0.1:9', lifecycle: still, page, env: {}, messenger }).start();
const platform = new ChannelShellPlatform(new MethodChannel('dev.qvx.shell/shell', undefined, messenger));
const controller = new BroadcastController({
  resumeShell: async () => {}, parkShell: async () => true,
  binding: new NativeBinding({ library }), logSink: (line) => process.stderr.write(line + '\\n'),
  shellControlActive: () => false, shellMayStillRun: () => false,
  platform, store: FileBroadcastStore.besideMarkerDir(platform),
});
setInterval(() => { if (controller.needsFrames) controller.stampFrame(); }, 16);
const wait = (ms = 20) => new Promise((r) => setTimeout(r, ms));
async function until(test, ms) {
  for (const end = Date.now() + ms; !test(); ) {
    if (Date.now() > end) return false;
    await wait();
  }
  return true;
}
`;

/**
 * The loop has no exit, so this child is expected to end by the kill alone. The results of `until`
 * are ignored: a session that is not ready after 10 seconds is driven anyway. Levels run from 1 to
 * 9; a random 0.5 gives 1 + floor(4.5) = 5.
 */
const DRIVE = `${COMMON}
process.stdout.write('started\\n');
await controller.enter({ device: '0042' });
await controller.acknowledge();
controller.openAccess();
await until(() => controller.canSend, 10000);
for (;;) {
  controller.chooseMode(1 + Math.floor(Math.random() * 9));
  await until(() => controller.modeConfirmed, 2000);
  process.stdout.write('driven\\n');
  await wait(Math.random() * 150);
}
`;

/**
 * `stop` stays null when no session was recovered. `marked` is asked last, after the stop and
 * `leave`, so it tells whether a marker outlived them. The explicit exit is needed because the
 * frame timer in COMMON would keep the process alive.
 */
const RECOVER = `${COMMON}
process.stdout.write('started\\n');
const shell = { started: false, async start() { this.started = true; } };
const view = {
  loadPrefs: () => controller.loadPrefs(),
  markedAtLaunch: () => controller.markedAtLaunch(),
  enter: (options) => controller.enter(options),
  account: { restore: async () => {} },
};
await launch(view, shell, (line) => process.stderr.write(line + '\\n'));
const seen = { recovered: controller.inFlow, shellStarted: shell.started, stop: null };
if (controller.inFlow) {
  await controller.ownerStop();
  await until(() => controller.stop !== 'waiting', 10000);
  seen.stop = controller.stop;
  await controller.leave();
}
seen.marked = await controller.markedAtLaunch();
process.stdout.write(JSON.stringify(seen) + '\\n');
process.exit(0);
`;

interface Air {
  readonly level: number;
  readonly running: boolean;
  readonly stopFrames: number;
}

interface Seen {
  readonly recovered: boolean;
  readonly shellStarted: boolean;
  readonly stop: string | null;
  readonly marked: boolean;
}

/**
 * A missing file and one cut off in the middle of its JSON both give null, which the trial takes
 * as no sign of a running broadcast.
 */
async function air(markerDir: string): Promise<Air | null> {
  try {
    return JSON.parse(await readFile(path.join(markerDir, 'air.json'), 'utf8')) as Air;
  } catch {
    return null;
  }
}

let work: string;
let build: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'session-trial-'));
  build = await buildChildren(work, { 'drive.js': DRIVE, 'recover.js': RECOVER });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

const COUNT = trialCount(6);

describe.skipIf(!existsSync(CORE_LIBRARY))('a broadcast session under SIGKILL', () => {
  it(
    'is recovered by the next start, whose STOP reaches the device as stop frames',
    async () => {
      const tally = newTally('broadcast session');
      await inLanes(COUNT, trialLanes(), async (index, lane) => {
        const dataDir = path.join(work, `trial-${index}`);
        const markerDir = path.join(dataDir, 'markers');
        await mkdir(dataDir, { recursive: true });
        // Device 0042 must be paired beforehand because the driving child enters with it. No
        // account is written, so a healthy file reads as absent, and the check after the kill
        // looks for `failed` alone.
        await writeFile(
          path.join(dataDir, 'broadcast-prefs.json'),
          JSON.stringify({ schema: 3, consent: 0, devices: ['0042'], pendingAdd: [], pendingRemove: [] }),
        );
        // From just after start-up to well into the session, changing the level.
        const drive = await runChild(path.join(build, 'drive.js'), [dataDir, CORE_LIBRARY], {
          killAfterMs: Math.random() * 1500,
          limitMs: 30_000,
        });
        tally.trials++;
        // A child that ended any other way was not interrupted, so the trial proves nothing about
        // recovery and counts as a fault.
        if (drive.signal !== 'SIGKILL') {
          tally.faults.push(
            `trial ${index}: the session ended by itself (code ${drive.code}): ${drive.errors}`,
          );
          return;
        }
        // The session saves the consent while it runs: the file stays whole and keeps the paired device.
        const prefs = await new FileBroadcastStore(async () => dataDir).read();
        if (prefs.read === PrefsRead.failed) {
          tally.torn++;
          tally.faults.push(`trial ${index}: the preferences file is unreadable after the kill`);
        } else if (!prefs.prefs.devices.includes('0042')) {
          tally.lost++;
          tally.faults.push(`trial ${index}: the paired device is gone from the preferences file`);
        }
        const left = await air(markerDir);
        // Either trace is enough to owe a stop. A kill before the session left one gives false,
        // and the next start then need not recover anything.
        const owed = left?.running === true || existsSync(path.join(markerDir, 'qvx-broadcast.marker'));

        // Every third trial the next start is killed too, somewhere in its launch or its STOP; the start
        // after it must still finish the job.
        let stopSeen = false;
        if (index % 3 === 2) {
          await runChild(path.join(build, 'recover.js'), [dataDir, CORE_LIBRARY], {
            killAfterMs: Math.random() * 1200,
            limitMs: 30_000,
          });
          const cut = await air(markerDir);
          // The killed start may already have finished the stop. The start after it then has
          // nothing to recover, so the stop frames seen here are accepted in its place.
          stopSeen = cut?.running === false && cut.stopFrames > 0;
        }
        const next = await runChild(path.join(build, 'recover.js'), [dataDir, CORE_LIBRARY], {
          limitMs: 30_000,
        });
        const last = next.lines.at(-1);
        const end = await air(markerDir);
        // A child that died early may have printed just `started`; that line is not parsed, and
        // the null fails the trial.
        const seen = next.code === 0 && last?.startsWith('{') ? (JSON.parse(last) as Seen) : null;
        // No marker and no running broadcast may remain in any case. If a stop was owed and not
        // yet seen, the last start must also have recovered the session and sent stop frames: owed
        // true, recovered true and 0 frames still fails.
        const stopped =
          seen !== null &&
          !seen.marked &&
          end?.running !== true &&
          (!owed || stopSeen || (seen.recovered && (end?.stopFrames ?? 0) > 0));
        if (!stopped) {
          tally.notStopped++;
          tally.faults.push(
            `trial ${index} (lane ${lane}): owed ${owed}, after the kill ${JSON.stringify(left)}, ` +
              `${index % 3 === 2 ? 'a start was killed too, ' : ''}the next start saw ${last ?? 'nothing'} ` +
              `and left ${JSON.stringify(end)}: ${next.errors}`,
          );
          return;
        }
        // Trials that returned early keep their folder until `afterAll` removes the whole work
        // folder.
        await rm(dataDir, { recursive: true, force: true });
      });
      await reportTally(tally);
      expect(tally.faults).toEqual([]);
      expect(tally).toMatchObject({ trials: COUNT, torn: 0, lost: 0, notStopped: 0 });
    },
    trialTimeout(COUNT, 5000),
  );
});
