// The shell controller on the real stand-in core and the real host shell, on the real clock: the core's
// timers run at 0.6 of their length, so the screen watchdog is 1.2 s and the heartbeat watchdog 1.8 s.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostShell, InProcessMessenger, MethodChannel, SHELL_CHANNEL } from '@tessaline/host-shell';
import { AppLifecycle } from '@tessaline/toolkit';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeBinding } from '../../binding/native_binding.js';
import { ChannelShellPlatform } from '../../shell/shell_platform.js';
import { FrameKeeper, type FrameDisplay } from '../../views/frame_keeper.js';
import { ShellController, ShellTexts, Stage } from './shell_controller.js';

const TIME_SCALE = 0.6;
const SCREEN_WATCHDOG_MS = 2000 * TIME_SCALE;
// The core reads its scale when a core is made, from the process environment.
process.env.TESSALINE_CORE_TIME_SCALE = String(TIME_SCALE);

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const CORE_LIBRARY = path.join(repositoryRoot, 'platform/native-core/out/libqvx_app.so');

async function until(what: string, test: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The page: draws frames every 16 ms while the app process asks for them and the app is on the screen, and
 * stamps the frames it drew every 250 ms, as the real page does.
 */
class Page implements FrameDisplay {
  private needed = false;
  private handler: (frames: number) => void = () => {};
  private readonly timers: ReturnType<typeof setInterval>[];
  private unstamped = 0;
  frames = 0;

  constructor(private readonly lifecycle: AppLifecycle) {
    this.timers = [
      setInterval(() => {
        if (!this.needed || this.lifecycle.state !== 'resumed') return;
        this.frames++;
        this.unstamped++;
      }, 16),
      setInterval(() => this._stamp(), 250),
    ];
  }

  setFramesNeeded(needed: boolean): void {
    this.needed = needed;
  }

  onStamp(handler: (frames: number) => void): void {
    this.handler = handler;
  }

  requestStamp(): void {}

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
  }

  private _stamp(): void {
    if (this.unstamped === 0) return;
    const frames = this.unstamped;
    this.unstamped = 0;
    this.handler(frames);
  }
}

const closers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function phone() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'shell-controller-'));
  closers.push(() => rm(dataDir, { recursive: true, force: true }));
  const lifecycle = new AppLifecycle();
  const messenger = new InProcessMessenger();
  const host = new HostShell({
    dataDir,
    relayUrl: 'http://127.0.0.1:9',
    lifecycle: { state: () => lifecycle.state, onChange: (listener) => lifecycle.onChange(listener) },
    page: { connected: () => true, onChange: () => () => undefined },
    env: {},
    messenger,
  });
  host.start();
  closers.push(() => host.close());
  const platform = new ChannelShellPlatform(new MethodChannel(SHELL_CHANNEL, undefined, messenger));
  const binding = new NativeBinding({ library: CORE_LIBRARY });
  const logged: string[] = [];
  const shell = new ShellController(
    binding,
    () => lifecycle.inForeground,
    (message) => logged.push(message),
    platform,
  );
  lifecycle.onChange((state) => {
    if (state === 'resumed') void shell.onResumed();
  });
  const page = new Page(lifecycle);
  const keeper = new FrameKeeper(page, [shell]);
  closers.push(async () => {
    await shell.parkForBroadcast();
    keeper.remove();
    page.close();
  });
  lifecycle.set('resumed');
  return { lifecycle, platform, binding, logged, shell, page };
}

describe('ShellController on the real core and host shell', () => {
  beforeAll(() => {
    if (!existsSync(CORE_LIBRARY))
      throw new Error(`${CORE_LIBRARY} is missing: build it with node platform/native-core/build.mjs`);
  });

  it('makes a core with a host session, ticks it, and restarts it after the app comes back', async () => {
    const { lifecycle, platform, binding, logged, shell, page } = await phone();
    await shell.start();
    expect(shell.stage).toBe(Stage.live);
    const first = shell.handle;
    expect(first).not.toBe(0n);
    const hosted = await platform.sessionState();
    expect(hosted).toMatchObject({ begun: true, live: true, handle: first });
    await until('status reads', () => shell.status?.word(15) !== 0);
    // The scan started with the core finds the simulated devices, read while word 21 is 0.
    await until('found devices', () => logged.includes('devices found=2'));
    expect(page.frames).toBeGreaterThan(0);

    // A controller takes the access: from now on the core needs stamps and heartbeats.
    expect(binding.localOpen(first, 100)).toBe(0);
    await until('access in use', () => shell.controlActive);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(shell.stage).toBe(Stage.live);
    expect(shell.handle).toBe(first);

    // The app leaves the screen: frames and stamps stop, and the core ends control by itself.
    lifecycle.set('hidden');
    await until('the end of control', () => shell.stage === Stage.waiting, SCREEN_WATCHDOG_MS + 2000);
    expect(logged).toContain('core ended: source=1 touched=false');
    expect(shell.handle).toBe(0n);
    expect((await platform.sessionState()).begun).toBe(false);
    expect(binding.status(first).code).toBe(-1);

    lifecycle.set('resumed');
    await until('a new core', () => shell.stage === Stage.live);
    expect(shell.handle).not.toBe(first);
    expect((await platform.sessionState()).handle).toBe(shell.handle);
    expect(shell.restarts).toBe(1);
  });

  it('ends for good when control ends after the device was driven', async () => {
    const { lifecycle, binding, logged, shell } = await phone();
    await shell.start();
    const handle = shell.handle;
    expect(binding.localOpen(handle, 100)).toBe(0);
    await until('the radio', () => shell.status?.word(15) !== 0 && shell.status?.word(2) === 2);
    expect(binding.setLevel(handle, 3)).toBe(0);
    await until('output', () => shell.touched);
    // Access in use alone does not hold a sign-out back; what follows the end does.
    expect(shell.mayStillRun).toBe(false);

    lifecycle.set('hidden');
    await until('the end of control', () => shell.stage === Stage.ended, 4000);
    expect(logged).toContain('core ended: source=1 touched=true');
    expect(shell.message?.startsWith(ShellTexts.endedLeftScreen)).toBe(true);
    expect(shell.handle).toBe(0n);
    expect(shell.mayStillRun).toBe(true);

    // Ended waits for the broadcast controller: coming back does not make a new core.
    lifecycle.set('resumed');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shell.stage).toBe(Stage.ended);
    expect(shell.handle).toBe(0n);
  });
});
