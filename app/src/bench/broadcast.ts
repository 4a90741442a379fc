// Benchmarks of the broadcast controller on the real core and host shell: a mode chosen to the native
// set-level call it makes, and one tick, each next to a bare koffi call of qvx_app_status in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { figuresOf, pause, printFigures } from '@tessaline/toolkit/bench';
import { BROADCAST_TIMING } from '../session/broadcast/broadcast_timing.js';
import { BENCH_LIBRARY, type BenchPhone, startBenchPhone } from './bench_phone.js';

const STATUS_CALLS = 20_000;
const MODE_SAMPLES = 1_000;
const TICK_SAMPLES = 1_000;

// The waits between taps are not measured; a shorter hold only lets a thousand taps finish in seconds.
const TIMING = Object.freeze({ ...BROADCAST_TIMING, holdTime: 10 });

async function until(test: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('the core did not become ready');
    await pause(2);
  }
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'broadcast-bench-'));
  let phone: BenchPhone | null = null;
  try {
    let tappedAt: number | null = null;
    const levelDelays: number[] = [];
    // The native set-level call is timed from the tap that led to it.
    phone = await startBenchPhone(
      dataDir,
      () => {
        if (tappedAt === null) return;
        levelDelays.push(performance.now() - tappedAt);
        tappedAt = null;
      },
      TIMING,
    );
    const controller = phone.broadcast;

    await controller.enter({ device: '0042' });
    await controller.acknowledge();
    controller.openAccess();
    await until(() => controller.canSend);
    const handle = controller.handle;

    // The floor: the core's own status function called bare through koffi, into a block made once.
    const bareStatus = koffi.load(BENCH_LIBRARY).func('qvx_app_status', 'int32_t', ['uint64_t', 'uint32_t *']);
    const block = new Uint32Array(36);
    block[0] = 144;
    let started = performance.now();
    for (let i = 0; i < STATUS_CALLS; i++) bareStatus(handle, block);
    const bareStatusMs = (performance.now() - started) / STATUS_CALLS;

    // Each tap comes after a wait, as a person's does, when caches are cold; so every other turn times a
    // bare status call after the same wait, the floor a cold tap can be held to.
    const coldBare: number[] = [];
    while (levelDelays.length < MODE_SAMPLES) {
      await until(() => controller.canSend);
      await pause(TIMING.holdTime + 2);
      await until(() => controller.canSend);
      if (coldBare.length === levelDelays.length) {
        started = performance.now();
        bareStatus(handle, block);
        coldBare.push(performance.now() - started);
        continue;
      }
      // Never the pattern that runs: a second tap on it would stop the device instead.
      let level = (levelDelays.length % 8) + 1;
      if (level === controller.sentMode) level = (level % 8) + 1;
      tappedAt = performance.now();
      controller.chooseMode(level);
      if (tappedAt !== null) throw new Error(`chooseMode(${level}) made no native set-level call`);
    }

    // One tick as the tick timer runs it: status read, observation, host-session query.
    const tick = (controller as unknown as { _tick(): Promise<void> })._tick.bind(controller);
    const ticking = () => (controller as unknown as { ticking: boolean }).ticking;
    const tickCosts: number[] = [];
    for (let i = 0; i < TICK_SAMPLES; i++) {
      // A tick of the timer still under way would make this one return at once.
      await until(() => !ticking());
      started = performance.now();
      await tick();
      tickCosts.push(performance.now() - started);
    }

    await controller.ownerStop();
    await controller.leave();

    const figures = {
      bareStatus: { samples: STATUS_CALLS, meanMs: bareStatusMs },
      bareStatusCold: figuresOf(coldBare),
      chooseModeToSetLevel: figuresOf(levelDelays),
      tick: figuresOf(tickCosts),
    };
    const us = (v: number) => `${(v * 1000).toFixed(2)} µs`;
    console.log(
      `broadcast: chooseMode to native setLevel p50 ${us(figures.chooseModeToSetLevel.p50Ms)}, ` +
        `p99 ${us(figures.chooseModeToSetLevel.p99Ms)}; bare status call ${us(bareStatusMs)}, ` +
        `after the same wait p50 ${us(figures.bareStatusCold.p50Ms)}`,
    );
    printFigures('broadcast', figures);
  } finally {
    phone?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
