// The time from each kind of fault in a live remote session to the owner's device stopped, from the
// control trials' own runner: each kind in turn, at random moments, on the rig of two phones and a relay.
import { figuresOf, printFigures } from '@tessaline/toolkit/bench';
import { FAULT_KINDS, runControlTrials } from '../control_trials.js';
import { RemoteRig } from '../remote_rig.js';

const ROUNDS = Number(process.env.TESSALINE_BENCH_CONTROL_ROUNDS ?? 3);
const SEED = Number(process.env.TESSALINE_CONTROL_SEED ?? Date.now() % 2 ** 31);

async function main(): Promise<void> {
  if (!Number.isInteger(ROUNDS) || ROUNDS < 1)
    throw new Error('TESSALINE_BENCH_CONTROL_ROUNDS takes a whole number above 0');
  console.log(`control bench: ${ROUNDS} of each fault, seed ${SEED}`);
  const rig = await RemoteRig.start('tessaline-control-bench-');
  try {
    await rig.befriendAndPair();
    const tally = await runControlTrials(rig, {
      count: ROUNDS * FAULT_KINDS.length,
      seed: SEED,
      everyKind: true,
      log: (line) => console.log(line),
    });
    for (const fault of tally.faults) console.log(`fault: ${fault}`);
    const kinds = FAULT_KINDS.filter((kind) => kind !== 'stale accept').map((kind) => ({
      kind,
      ...figuresOf(tally.stopMs[kind]),
    }));
    printFigures('control', {
      seed: SEED,
      trials: tally.trials,
      leftRunning: tally.leftRunning,
      outsideSession: tally.outsideSession,
      faults: tally.faults.length,
      kinds,
    });
    if (tally.faults.length > 0) process.exitCode = 1;
  } finally {
    await rig.close();
  }
}

await main();
