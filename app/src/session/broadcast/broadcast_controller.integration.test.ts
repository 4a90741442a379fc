/*
 * Drives a broadcast controller over the native core and an in-process host shell, and judges the
 * device by the `air.json` file in the marker folder as well as by the controller's own state. One
 * test runs a session from the warning to a sent stop. The other kills a separate process in
 * mid-session and lets a new controller on the same folder recover. Timers are real, so changes
 * are polled for with `until`. Without a built core library the whole suite is skipped.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostShell, InProcessMessenger, MethodChannel, SHELL_CHANNEL } from '@tessaline/host-shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeBinding } from '../../binding/native_binding.js';
import { ChannelShellPlatform } from '../../shell/shell_platform.js';
import { BroadcastController } from './broadcast_controller.js';
import { BroadcastStage, BroadcastStop } from './broadcast_records.js';
import { FileBroadcastStore } from './broadcast_store.js';
import { transpileFolder } from '../../testing/kill_trials.js';

// The real stand-in core and the real host shell, with the controller's own timers on the real clock.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from `app/src/session/broadcast` is `app/src`, and two more give the repository
 * root.
 */
const appSrc = path.resolve(here, '../..');
const repositoryRoot = path.resolve(appSrc, '..', '..');
const CORE_LIBRARY = path.join(repositoryRoot, 'platform', 'native-core', 'out', 'libqvx_app.so');
const hostShellSrc = path.join(repositoryRoot, 'platform', 'host-shell', 'src');

let work: string;

interface Phone {
  readonly host: HostShell;
  readonly controller: BroadcastController;
  readonly resumes: (string | undefined)[];
  readonly markerDir: string;
  stopFrames(): void;
}

/**
 * Builds one start of the app on a folder. A second call with the same folder acts as the next
 * launch, since what carries over is on disk. The caller must call `stopFrames` at the end, or the
 * interval goes on stamping frames.
 */
function phone(dataDir: string): Phone {
  const messenger = new InProcessMessenger();
  const host = new HostShell({
    dataDir,
    relayUrl: 'http://127.0.0.1:9',
    lifecycle: { state: () => 'resumed', onChange: () => () => undefined },
    page: { connected: () => true, onChange: () => () => undefined },
    env: {},
    messenger,
  });
  host.start();
  const platform = new ChannelShellPlatform(new MethodChannel(SHELL_CHANNEL, undefined, messenger));
  const resumes: (string | undefined)[] = [];
  const controller = new BroadcastController({
    resumeShell: async (notice) => {
      // Keeps the notice of each resume, so a test can check both the text and that the shell was
      // resumed just once.
      resumes.push(notice);
    },
    parkShell: async () => true,
    binding: new NativeBinding({ library: CORE_LIBRARY }),
    logSink: () => undefined,
    shellControlActive: () => false,
    shellMayStillRun: () => false,
    platform,
    store: FileBroadcastStore.besideMarkerDir(platform),
  });
  // The page's frames, as the frame keeper hands them on.
  const frames = setInterval(() => {
    if (controller.needsFrames) controller.stampFrame();
  }, 16);
  return { host, controller, resumes, markerDir: host.markerDir, stopFrames: () => clearInterval(frames) };
}

/**
 * Polls every 20 ms and throws with `what` once the limit has passed, so a failure names the step
 * that got stuck.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 8000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Air {
  readonly level: number;
  readonly running: boolean;
  readonly stopFrames: number;
}

/**
 * Null covers a file that is not there yet and one that cannot be parsed, for example when caught
 * half written; callers that poll simply read again.
 */
async function air(markerDir: string): Promise<Air | null> {
  try {
    return JSON.parse(await readFile(path.join(markerDir, 'air.json'), 'utf8')) as Air;
  } catch {
    return null;
  }
}

async function pairedPhone(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  // Writes the preferences before any controller exists, so device `0042` is already paired. With
  // `consent` 0 the session opens on the warning; acknowledging it raises the consent to 1.
  await writeFile(
    path.join(dataDir, 'broadcast-prefs.json'),
    JSON.stringify({ schema: 3, consent: 0, devices: ['0042'], pendingAdd: [], pendingRemove: [] }),
  );
}


// The app process of the recovery case: it drives the device and prints "driven" once the core confirmed it.
const CHILD = `
import { HostShell, InProcessMessenger, MethodChannel } from '@tessaline/host-shell';
import { NativeBinding } from './binding/native_binding.js';
import { ChannelShellPlatform } from './shell/shell_platform.js';
import { BroadcastController } from './session/broadcast/broadcast_controller.js';
import { FileBroadcastStore } from './session/broadcast/broadcast_store.js';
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
setInterval(() => controller.stampFrame(), 16);
await controller.enter({ device: '0042' });
await controller.acknowledge();
controller.openAccess();
const wait = () => new Promise((r) => setTimeout(r, 20));
while (!controller.canSend) await wait();
controller.chooseMode(4);
while (!controller.modeConfirmed) await wait();
process.stdout.write('driven\\n');
`;

/**
 * Worked out while the module loads, because `skipIf` needs its answer when the suite is declared,
 * before `beforeAll` runs.
 */
const coreBuilt = existsSync(CORE_LIBRARY);

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'broadcast-integration-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe.skipIf(!coreBuilt)('a broadcast session on the real core and host shell', () => {
  it('goes live, confirms a pattern, stops on the same pattern, ends sent and resumes the shell', async () => {
    const dataDir = path.join(work, 'phone-live');
    await pairedPhone(dataDir);
    const p = phone(dataDir);
    const c = p.controller;
    try {
      await c.enter({ device: '0042' });
      expect(c.stage).toBe(BroadcastStage.warning);
      await c.acknowledge();
      expect(c.stage).toBe(BroadcastStage.live);
      expect(c.consent).toBe(1);
      c.openAccess();
      expect(c.accessOpen).toBe(true);
      // Opening access does not make the controller ready to send at once, so the mode is chosen
      // only after `canSend` turns true.
      await until('ready to send', () => c.canSend);

      c.chooseMode(4);
      await until('pattern 4 confirmed', () => c.modeConfirmed);
      expect(c.status?.word(17)).toBe(4);
      await until('air at level 4', async () => (await air(p.markerDir))?.level === 4);

      // Choosing the mode that is already running asks for a stop. The stop is `waiting` as soon
      // as the call returns; its outcome comes later.
      c.chooseMode(4);
      expect(c.stop).toBe(BroadcastStop.waiting);
      await until('stop outcome', () => c.stop !== BroadcastStop.waiting);
      expect(c.stop).toBe(BroadcastStop.sent);
      await until('air stopped', async () => (await air(p.markerDir))?.running === false);
      // `running` false shows only that the device is off; a count above zero shows that stop
      // frames reached it.
      expect((await air(p.markerDir))?.stopFrames).toBeGreaterThan(0);

      c.closeAccess();
      await c.leave();
      expect(c.inFlow).toBe(false);
      expect(c.handle).toBe(0n);
      // One entry means one resume, and the notice still warns about the device although the stop
      // was sent.
      expect(p.resumes).toEqual(['Control ended. The device may still be running.']);
      expect(await c.markedAtLaunch()).toBe(false);
    } finally {
      p.stopFrames();
    }
  }, 30_000);

  it('after the app process is killed mid-session, the next launch recovers and stops the device', async () => {
    // The child runs under plain Node, outside the test runner, so the TypeScript sources are
    // first turned into modules it can load. The folder names are kept because the child script
    // imports `./session`, `./binding` and `./shell` relative to itself.
    const build = path.join(work, 'build');
    for (const folder of ['session', 'binding', 'shell']) {
      await transpileFolder(path.join(appSrc, folder), path.join(build, folder));
    }
    const modules = path.join(build, 'node_modules');
    await transpileFolder(hostShellSrc, path.join(modules, '@tessaline', 'host-shell'));
    // Lets the package name in the child's imports resolve to the transpiled `index.js`.
    await writeFile(
      path.join(modules, '@tessaline', 'host-shell', 'package.json'),
      '{"type":"module","exports":{".":"./index.js"}}',
    );
    await symlink(path.join(repositoryRoot, 'node_modules', 'koffi'), path.join(modules, 'koffi'), 'dir');
    // Marks the `.js` files as ES modules, which the child's imports and top-level awaits need.
    await writeFile(path.join(build, 'package.json'), '{"type":"module"}');
    await writeFile(path.join(build, 'child.js'), CHILD);

    const dataDir = path.join(work, 'phone-recovery');
    await pairedPhone(dataDir);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [path.join(build, 'child.js'), dataDir, CORE_LIBRARY], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        // SIGKILL cannot be caught, so the child gets no chance to stop the device or clear its
        // marker. It is sent only after "driven", when the core has confirmed the mode.
        if (chunk.toString().includes('driven')) child.kill('SIGKILL');
      });
      // Only death by that signal counts as success. A child that ends by itself never reached the
      // state to recover from, and its stderr goes into the error.
      child.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended by itself: ${errors}`)),
      );
    });
    const markerDir = path.join(dataDir, 'markers');
    // The starting point of the recovery: the process is gone, yet the device is still recorded as
    // running.
    expect((await air(markerDir))?.running).toBe(true);

    const p = phone(dataDir);
    const c = p.controller;
    try {
      await c.loadPrefs();
      expect(await c.markedAtLaunch()).toBe(true);
      // Recovery names no device. It opens on the warning like a normal session, but already holds
      // a core handle for the stop.
      await c.enter({ recovery: true });
      expect(c.inFlow).toBe(true);
      expect(c.stage).toBe(BroadcastStage.warning);
      expect(c.handle).not.toBe(0n);

      await c.ownerStop();
      await until('stop outcome', () => c.stop !== BroadcastStop.waiting);
      // Either outcome is accepted here; the test depends on the device itself being recorded as
      // stopped, which the next line waits for.
      expect([BroadcastStop.sent, BroadcastStop.nothingSent]).toContain(c.stop);
      await until('air stopped', async () => (await air(markerDir))?.running === false);

      await c.leave();
      expect(c.inFlow).toBe(false);
      // The marker must be gone after the recovery, or the next launch would ask for another one.
      expect(await c.markedAtLaunch()).toBe(false);
    } finally {
      p.stopFrames();
    }
  }, 60_000);
});
