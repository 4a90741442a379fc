/*
 * Sets up pairs of phones, lets them share a run of remote sessions with random faults, and merges
 * their tallies into one verdict. The environment is read once on loading, because the title, the
 * number of pairs and the time limit depend on it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAULT_KINDS, mergeTallies, runControlTrials, type FaultKind } from '../src/control_trials.js';
import { RemoteRig } from '../src/remote_rig.js';

// npm test runs a few trials on a fixed seed; npm run trials sets the count (and a new seed) in the
// environment. TESSALINE_CONTROL_SEED replays a run, TESSALINE_CONTROL_KINDS (names joined by commas)
// narrows it to some faults, TESSALINE_CONTROL_RIGS shares it between that many pairs of phones.
const count = wholeFrom(process.env.TESSALINE_CONTROL_TRIALS) ?? 3;
const seed = wholeFrom(process.env.TESSALINE_CONTROL_SEED) ?? 22;
/**
 * At least one pair, and no more pairs than trials: 3 trials with 8 pairs asked for gives 3, and 0
 * trials still gives 1.
 */
const rigCount = Math.max(1, Math.min(count, wholeFrom(process.env.TESSALINE_CONTROL_RIGS) ?? 1));
const kinds = kindsFrom(process.env.TESSALINE_CONTROL_KINDS);

/**
 * Number('') is 0, hence the test for empty text. '0' gives 0, which the ?? defaults let through;
 * '2.5' and '-1' give null and so the default.
 */
function wholeFrom(text: string | undefined): number | null {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(value) && value >= 0 ? value : null;
}

function kindsFrom(text: string | undefined): readonly FaultKind[] | undefined {
  if (!text) return undefined;
  const names = text.split(',').map((name) => name.trim());
  for (const name of names)
    if (!(FAULT_KINDS as readonly string[]).includes(name))
      throw new Error(`TESSALINE_CONTROL_KINDS: no fault named "${name}" (${FAULT_KINDS.join(', ')})`);
  return names as FaultKind[];
}

const rigs: RemoteRig[] = [];

beforeAll(async () => {
  await Promise.all(
    Array.from({ length: rigCount }, async () => {
      const rig = await RemoteRig.start('tessaline-control-');
      // Stored before pairing, so that a rig whose pairing fails is still closed.
      rigs.push(rig);
      await rig.befriendAndPair();
    }),
  );
}, 240_000);

afterAll(async () => {
  await Promise.all(rigs.map((rig) => rig.close()));
});

describe('remote sessions with one random fault each', () => {
  // The limit grows with the busiest pair: 3 trials on one pair get 240 s + 3 × 120 s = 600 s.
  it(
    `leave no device running past 7 s and apply no command outside a session (seed ${seed})`,
    async () => {
      console.log(`control trials: ${count}, seed ${seed}, ${rigCount} pairs of phones`);
      const parts = await Promise.all(
        rigs.map((rig, first) =>
          runControlTrials(rig, {
            count,
            seed,
            kinds,
            first,
            step: rigCount,
            log: (line) => console.log(rigCount > 1 ? `[pair ${first}] ${line}` : line),
          }),
        ),
      );
      const tally = mergeTallies(seed, parts);
      const folder = process.env.TESSALINE_TRIALS_REPORT;
      // Written before the checks, so a failing run leaves its report too.
      if (folder) {
        await mkdir(folder, { recursive: true });
        const { faults, ...figures } = tally;
        await writeFile(
          path.join(folder, 'remote control.json'),
          JSON.stringify({ ...figures, faults: faults.slice(0, 20) }),
        );
      }
      expect(tally.faults).toEqual([]);
      expect(tally).toMatchObject({ trials: count, leftRunning: 0, outsideSession: 0 });
    },
    240_000 + Math.ceil(count / rigCount) * 120_000,
  );
});
