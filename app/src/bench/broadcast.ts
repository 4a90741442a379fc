// Benchmarks of the broadcast controller on the real core and host shell, printed as ratios to a bare
// koffi call of qvx_app_status measured in the same run, so they compare across machines.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { HostShell, InProcessMessenger, MethodChannel, SHELL_CHANNEL } from '@tessaline/host-shell';
import type { CoreBinding } from '../binding/core_binding.js';
import { NativeBinding } from '../binding/native_binding.js';
import { BroadcastController } from '../session/broadcast_controller.js';
import { FileBroadcastStore } from '../session/broadcast_store.js';
import { ChannelShellPlatform } from '../shell/shell_platform.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIBRARY =
  process.env.TESSALINE_CORE_LIBRARY ??
  path.resolve(here, '..', '..', '..', 'platform', 'native-core', 'out', 'libqvx_app.so');

const STATUS_CALLS = 20_000;
const MODE_SAMPLES = 20;
const TICK_SAMPLES = 200;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(test: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('the core did not become ready');
    await pause(5);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'broadcast-bench-'));
  const frames: ReturnType<typeof setInterval>[] = [];
  try {
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      path.join(dataDir, 'broadcast-prefs.json'),
      JSON.stringify({ schema: 3, consent: 1, devices: ['0042'], pendingAdd: [], pendingRemove: [] }),
    );
    const messenger = new InProcessMessenger();
    new HostShell({
      dataDir,
      relayUrl: 'http://127.0.0.1:9',
      lifecycle: { state: () => 'resumed', onChange: () => () => undefined },
      page: { connected: () => true, onChange: () => () => undefined },
      env: {},
      messenger,
    }).start();
    const platform = new ChannelShellPlatform(new MethodChannel(SHELL_CHANNEL, undefined, messenger));
    const native = new NativeBinding({ library: LIBRARY });
    let modeTapAt = 0;
    const levelDelays: number[] = [];
    // The native set-level call is timed from the tap that led to it.
    const binding: CoreBinding = Object.create(native, {
      setLevel: {
        value: (handle: bigint, level: number) => {
          levelDelays.push(performance.now() - modeTapAt);
          return native.setLevel(handle, level);
        },
      },
    }) as CoreBinding;
    const controller = new BroadcastController({
      resumeShell: async () => undefined,
      parkShell: async () => true,
      binding,
      logSink: () => undefined,
      shellControlActive: () => false,
      shellMayStillRun: () => false,
      platform,
      store: FileBroadcastStore.besideMarkerDir(platform),
    });
    frames.push(setInterval(() => controller.stampFrame(), 16));

    await controller.enter({ device: '0042' });
    controller.openAccess();
    await until(() => controller.canSend);
    const handle = controller.handle;

    // The unit: the core's own status function called bare through koffi, into a block made once.
    const bareStatus = koffi.load(LIBRARY).func('qvx_app_status', 'int32_t', ['uint64_t', 'uint32_t *']);
    const block = new Uint32Array(36);
    block[0] = 144;
    let started = performance.now();
    for (let i = 0; i < STATUS_CALLS; i++) bareStatus(handle, block);
    const statusCost = (performance.now() - started) / STATUS_CALLS;

    for (let i = 0; i < MODE_SAMPLES; i++) {
      await until(() => controller.canSend);
      await pause(controller.timing.holdTime + 10);
      await until(() => controller.canSend);
      modeTapAt = performance.now();
      controller.chooseMode((i % 8) + 1);
    }
    const modeDelay = median(levelDelays);

    // One tick as the tick timer runs it: status read, observation, host-session query.
    const tick = (controller as unknown as { _tick(): Promise<void> })._tick.bind(controller);
    const tickCosts: number[] = [];
    for (let i = 0; i < TICK_SAMPLES; i++) {
      started = performance.now();
      await tick();
      tickCosts.push(performance.now() - started);
    }
    const tickCost = median(tickCosts);

    await controller.ownerStop();
    await controller.leave();

    console.log(`broadcast: bare koffi qvx_app_status ${(statusCost * 1000).toFixed(2)} µs (the unit below)`);
    console.log(
      `broadcast: chooseMode to native setLevel = ${(modeDelay / statusCost).toFixed(2)} bare status calls`,
    );
    console.log(
      `broadcast: one tick with the real core = ${(tickCost / statusCost).toFixed(2)} bare status calls`,
    );
  } finally {
    for (const frame of frames) clearInterval(frame);
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
