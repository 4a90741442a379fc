// Benchmarks of the broadcast controller on the real core and host shell, printed as ratios to a bare
// koffi call of qvx_app_status measured in the same run, so they compare across machines.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import koffi from 'koffi';
import { BENCH_LIBRARY, type BenchPhone, pause, startBenchPhone } from './bench_phone.js';

const STATUS_CALLS = 20_000;
const MODE_SAMPLES = 20;
const TICK_SAMPLES = 200;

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
  let phone: BenchPhone | null = null;
  try {
    let modeTapAt = 0;
    const levelDelays: number[] = [];
    // The native set-level call is timed from the tap that led to it.
    phone = await startBenchPhone(dataDir, () => levelDelays.push(performance.now() - modeTapAt));
    const controller = phone.broadcast;

    await controller.enter({ device: '0042' });
    controller.openAccess();
    await until(() => controller.canSend);
    const handle = controller.handle;

    // The unit: the core's own status function called bare through koffi, into a block made once.
    const bareStatus = koffi.load(BENCH_LIBRARY).func('qvx_app_status', 'int32_t', ['uint64_t', 'uint32_t *']);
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
    phone?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
