// The binding's own costs on the real core, side by side in one run: the app's buffered status and relay
// status, each beside a bare koffi call of its own C function declared as the binding declares it (the
// block by address), the floor that one allocation and one release per call put under them, and ui_alive
// on the app's thread while the core drives output and writes its files, beside calls that cannot be slow
// for any reason of their own (an empty C function, no call at all) timed after the same sleep.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import koffi from 'koffi';
import { pause, printFigures, quantile } from '@tessaline/toolkit/bench';
import { NativeBinding } from '../binding/native_binding.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIBRARY =
  process.env.TESSALINE_CORE_LIBRARY ??
  path.resolve(here, '..', '..', '..', 'platform', 'native-core', 'out', 'libqvx_app.so');

const BATCHES = 2_000;
const PER_BATCH = 100;
const WARM_UP = 20_000;
const CALLS_PER_FIGURE = WARM_UP + BATCHES * PER_BATCH;
const ALIVE_SAMPLES = 2_000;

/** Figures of one measured call: µs per call. */
export interface CallFigures {
  readonly samples: number;
  readonly meanUs: number;
  readonly p50Us: number;
  readonly p99Us: number;
  readonly maxUs: number;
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
  for (let i = 0; i < WARM_UP; i++) call();
  const samples: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < PER_BATCH; i++) call();
    samples.push(Number(process.hrtime.bigint() - started) / PER_BATCH / 1000);
  }
  return figuresOf(samples);
}

async function main(): Promise<void> {
  const markerDir = await mkdtemp(path.join(os.tmpdir(), 'binding-bench-'));
  const binding = new NativeBinding({ library: LIBRARY });
  const created = await binding.createBroadcast(markerDir);
  if (created.code !== 0) throw new Error(`createBroadcast answered ${created.code}`);
  const handle = created.handle;
  try {
    const library = koffi.load(LIBRARY);
    // The binding passes a block by address, koffi's fast path; the pointer-typed form is shown beside
    // it only as a reference.
    const bareStatus = library.func('qvx_app_status', 'int32_t', ['uint64_t', 'uintptr_t']);
    const bareRelay = library.func('qvx_app_relay_status', 'int32_t', ['uint64_t', 'uintptr_t']);
    const pointerTyped = library.func('qvx_app_status', 'int32_t', ['uint64_t', 'uint32_t *']);
    const libc = koffi.load('libc.so.6');
    const malloc = libc.func('malloc', 'uintptr_t', ['size_t']);
    const free = libc.func('free', 'void', ['uintptr_t']);
    // Ready blocks with their size words: without one the core answers at once, without doing its work.
    const statusBlock = BigInt(malloc(144) as bigint | number);
    koffi.encode(statusBlock, 'uint32_t', 144);
    const relayBlock = BigInt(malloc(36) as bigint | number);
    koffi.encode(relayBlock, 'uint32_t', 36);
    // As the binding passes them: numbers, which is what koffi gives for an address that fits one.
    const statusAddress = Number(statusBlock);
    const relayAddress = Number(relayBlock);
    for (const [name, code] of [
      ['qvx_app_status', bareStatus(handle, statusAddress)],
      ['qvx_app_relay_status', bareRelay(handle, relayAddress)],
    ] as const)
      if (code !== 0) throw new Error(`${name} answered ${code}`);

    // The views the binding makes of its blocks during the rounds: one each time malloc hands out an
    // address other than the last block of that size had.
    const view = koffi.view;
    let views = 0;
    koffi.view = (ref, length) => {
      views++;
      return view(ref, length);
    };

    // Interleaved rounds, so a busy neighbour on the machine weighs on every figure alike.
    const rounds = {
      bare: [] as CallFigures[],
      bareRelay: [] as CallFigures[],
      pointerTyped: [] as CallFigures[],
      status: [] as CallFigures[],
      relay: [] as CallFigures[],
      event: [] as CallFigures[],
      floor: [] as CallFigures[],
      relayFloor: [] as CallFigures[],
    };
    for (let round = 0; round < 3; round++) {
      rounds.bare.push(timedInBatches(() => bareStatus(handle, statusAddress)));
      rounds.bareRelay.push(timedInBatches(() => bareRelay(handle, relayAddress)));
      rounds.pointerTyped.push(timedInBatches(() => pointerTyped(handle, statusBlock)));
      rounds.status.push(timedInBatches(() => binding.status(handle)));
      rounds.relay.push(timedInBatches(() => binding.relayStatus(handle)));
      // The queue is empty, as on most ticks: a 272-byte block goes in and no record comes out.
      rounds.event.push(timedInBatches(() => binding.relayEvent(handle)));
      // What one allocation and one release add to each call; the call goes to the ready block.
      rounds.floor.push(
        timedInBatches(() => {
          const fresh = malloc(144) as bigint | number;
          bareStatus(handle, statusAddress);
          free(fresh);
        }),
      );
      rounds.relayFloor.push(
        timedInBatches(() => {
          const fresh = malloc(36) as bigint | number;
          bareRelay(handle, relayAddress);
          free(fresh);
        }),
      );
    }
    koffi.view = view;
    // Status, relay status and relay event, each in every round.
    const reused = { views, reads: 3 * rounds.status.length * CALLS_PER_FIGURE };
    const best = (list: CallFigures[]) => list.reduce((a, b) => (b.p50Us < a.p50Us ? b : a));

    // ui_alive as frames call it, one per turn of the event loop after a short sleep, while the core takes
    // levels and stops so that its files keep changing. Beside it, in turns of their own after the same
    // sleep: qvx_app_abi_version, a core call that takes no lock; abs from the C library, a C function that
    // does nothing; and no call at all, only the two clock reads. If these are as slow as ui_alive, what
    // bounds it is the machine waking up, not the core.
    const abi = library.func('qvx_app_abi_version', 'uint32_t', []);
    const abs = libc.func('abs', 'int', ['int']);
    while (binding.status(handle).record?.word(15) !== 1) await pause(5);
    binding.localOpen(handle, 100);
    const cold = {
      alive: [] as number[],
      lockFree: [] as number[],
      nop: [] as number[],
      none: [] as number[],
    };
    const warm = { alive: [] as number[], nop: [] as number[] };
    const turns: (() => unknown)[] = [() => binding.uiAlive(handle), () => abi(), () => abs(-1), () => 0];
    const coldOf = [cold.alive, cold.lockFree, cold.nop, cold.none];
    let level = 1;
    let lastChange = 0;
    for (let turn = 0; cold.none.length < ALIVE_SAMPLES; turn++) {
      const now = performance.now();
      if (now - lastChange > 150) {
        lastChange = now;
        if (binding.setLevel(handle, level) !== 0) binding.broadcastStop(handle);
        level = (level % 9) + 1;
        binding.controllerHeartbeat(handle);
        if (binding.status(handle).record?.word(2) === 3) binding.localOpen(handle, 100);
      }
      await pause(1);
      const kind = turn % turns.length;
      const call = turns[kind]!;
      const started = process.hrtime.bigint();
      call();
      const ended = process.hrtime.bigint();
      coldOf[kind]!.push(Number(ended - started) / 1000);
      if (kind === 0 || kind === 2) {
        // And once more right away, warm.
        const again = process.hrtime.bigint();
        call();
        (kind === 0 ? warm.alive : warm.nop).push(Number(process.hrtime.bigint() - again) / 1000);
      }
    }

    const figures = {
      bare: best(rounds.bare),
      bareRelay: best(rounds.bareRelay),
      pointerTyped: best(rounds.pointerTyped),
      status: best(rounds.status),
      relayStatus: best(rounds.relay),
      relayEventEmpty: best(rounds.event),
      floor: best(rounds.floor),
      relayFloor: best(rounds.relayFloor),
      reused,
      uiAlive: figuresOf(cold.alive),
      uiAliveWarm: figuresOf(warm.alive),
      lockFreeCall: figuresOf(cold.lockFree),
      emptyCall: figuresOf(cold.nop),
      emptyCallWarm: figuresOf(warm.nop),
      noCall: figuresOf(cold.none),
    };
    free(statusBlock);
    free(relayBlock);
    console.log(
      `binding: bare qvx_app_status ${figures.bare.p50Us.toFixed(3)} µs, app status ${figures.status.p50Us.toFixed(3)} µs ` +
        `(${(figures.status.p50Us / figures.bare.p50Us).toFixed(2)}x), bare qvx_app_relay_status ` +
        `${figures.bareRelay.p50Us.toFixed(3)} µs, app relay status ${figures.relayStatus.p50Us.toFixed(3)} µs ` +
        `(${(figures.relayStatus.p50Us / figures.bareRelay.p50Us).toFixed(2)}x), ui_alive p99 ${figures.uiAlive.p99Us.toFixed(1)} µs, ` +
        `an empty C call after the same sleep p99 ${figures.emptyCall.p99Us.toFixed(1)} µs, no call ${figures.noCall.p99Us.toFixed(1)} µs`,
    );
    printFigures('binding', figures);
  } finally {
    await binding.dispose(handle);
    await rm(markerDir, { recursive: true, force: true });
  }
}

await main();
