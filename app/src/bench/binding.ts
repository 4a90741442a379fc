// The binding's own costs on the real core, side by side in one run: a bare koffi call of qvx_app_status
// (the unit), the app's buffered status and relay status, the floor that one allocation and one release
// per call put under them, and ui_alive on the app's thread while the core drives output and writes its
// files.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { NativeBinding } from '../binding/native_binding.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIBRARY =
  process.env.TESSALINE_CORE_LIBRARY ??
  path.resolve(here, '..', '..', '..', 'platform', 'native-core', 'out', 'libqvx_app.so');

const BATCHES = 2_000;
const PER_BATCH = 100;
const ALIVE_SAMPLES = 2_000;

/** Figures of one measured call: µs per call. */
export interface CallFigures {
  readonly samples: number;
  readonly meanUs: number;
  readonly p50Us: number;
  readonly p99Us: number;
  readonly maxUs: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function figuresOf(samples: number[]): CallFigures {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, v) => sum + v, 0) / Math.max(1, samples.length);
  return {
    samples: samples.length,
    meanUs: mean,
    p50Us: quantile(sorted, 0.5),
    p99Us: quantile(sorted, 0.99),
    maxUs: sorted.at(-1) ?? NaN,
  };
}

/** Sub-microsecond calls are timed in batches: each sample is the mean of one batch of calls. */
function timedInBatches(call: () => unknown): CallFigures {
  for (let i = 0; i < 20_000; i++) call();
  const samples: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < PER_BATCH; i++) call();
    samples.push(Number(process.hrtime.bigint() - started) / PER_BATCH / 1000);
  }
  return figuresOf(samples);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  const markerDir = await mkdtemp(path.join(os.tmpdir(), 'binding-bench-'));
  const binding = new NativeBinding({ library: LIBRARY });
  const created = await binding.createBroadcast(markerDir);
  if (created.code !== 0) throw new Error(`createBroadcast answered ${created.code}`);
  const handle = created.handle;
  try {
    const library = koffi.load(LIBRARY);
    const bareStatus = library.func('qvx_app_status', 'int32_t', ['uint64_t', 'uint32_t *']);
    const libc = koffi.load('libc.so.6');
    const malloc = libc.func('malloc', 'void *', ['size_t']);
    const free = libc.func('free', 'void', ['void *']);
    const memcpy = libc.func('memcpy', 'void *', ['void *', 'void *', 'size_t']);
    const staging = new Uint32Array(36);
    const block = BigInt(malloc(144) as bigint | number);
    koffi.encode(block, 'uint32_t', 144);

    // Interleaved rounds, so a busy neighbour on the machine weighs on every figure alike.
    const rounds = {
      floorWithCopies: [] as CallFigures[],
      bare: [] as CallFigures[],
      status: [] as CallFigures[],
      relay: [] as CallFigures[],
      floor: [] as CallFigures[],
    };
    for (let round = 0; round < 3; round++) {
      rounds.bare.push(timedInBatches(() => bareStatus(handle, block)));
      rounds.status.push(timedInBatches(() => binding.status(handle)));
      rounds.relay.push(timedInBatches(() => binding.relayStatus(handle)));
      rounds.floor.push(
        timedInBatches(() => {
          const fresh = BigInt(malloc(144) as bigint | number);
          bareStatus(handle, fresh);
          free(fresh);
        }),
      );
      // The same five native calls the buffered read makes, without building a record.
      rounds.floorWithCopies.push(
        timedInBatches(() => {
          const fresh = BigInt(malloc(144) as bigint | number);
          staging[0] = 144;
          memcpy(fresh, staging, 144);
          bareStatus(handle, fresh);
          memcpy(staging, fresh, 144);
          free(fresh);
        }),
      );
    }
    const best = (list: CallFigures[]) => list.reduce((a, b) => (b.p50Us < a.p50Us ? b : a));

    // ui_alive as frames call it, one per turn of the event loop after a short sleep, while the core takes
    // levels and stops so that its files keep changing. Beside it, in alternate turns, the same for
    // qvx_app_abi_version, which takes no lock: what a call costs on this machine when it comes cold.
    const abi = library.func('qvx_app_abi_version', 'uint32_t', []);
    while (binding.status(handle).record?.word(15) !== 1) await pause(5);
    binding.localOpen(handle, 100);
    const alive: number[] = [];
    const lockFree: number[] = [];
    const aliveWarm: number[] = [];
    let level = 1;
    let lastChange = 0;
    while (alive.length < ALIVE_SAMPLES) {
      const now = performance.now();
      if (now - lastChange > 150) {
        lastChange = now;
        if (binding.setLevel(handle, level) !== 0) binding.broadcastStop(handle);
        level = (level % 9) + 1;
        binding.controllerHeartbeat(handle);
        if (binding.status(handle).record?.word(2) === 3) binding.localOpen(handle, 100);
      }
      await pause(1);
      const turn = alive.length + lockFree.length;
      const started = process.hrtime.bigint();
      if (turn % 2 === 0) binding.uiAlive(handle);
      else abi();
      const ended = process.hrtime.bigint();
      (turn % 2 === 0 ? alive : lockFree).push(Number(ended - started) / 1000);
      if (turn % 2 === 0) {
        // And once more right away, warm.
        const again = process.hrtime.bigint();
        binding.uiAlive(handle);
        aliveWarm.push(Number(process.hrtime.bigint() - again) / 1000);
      }
    }

    const figures = {
      bare: best(rounds.bare),
      status: best(rounds.status),
      relayStatus: best(rounds.relay),
      floor: best(rounds.floor),
      floorWithCopies: best(rounds.floorWithCopies),
      uiAlive: figuresOf(alive),
      uiAliveWarm: figuresOf(aliveWarm),
      lockFreeCall: figuresOf(lockFree),
    };
    free(block);
    console.log(
      `binding: bare qvx_app_status ${figures.bare.p50Us.toFixed(3)} µs, app status ${figures.status.p50Us.toFixed(3)} µs ` +
        `(${(figures.status.p50Us / figures.bare.p50Us).toFixed(2)}x), ui_alive p99 ${figures.uiAlive.p99Us.toFixed(1)} µs`,
    );
    console.log(`BENCH binding ${JSON.stringify(figures)}`);
  } finally {
    await binding.dispose(handle);
    await rm(markerDir, { recursive: true, force: true });
  }
}

await main();
