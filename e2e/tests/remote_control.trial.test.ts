import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runControlTrials } from '../src/control_trials.js';
import { RemoteRig } from '../src/remote_rig.js';

// npm test runs a few trials on a fixed seed; npm run trials sets the count (and a new seed) in the
// environment. TESSALINE_CONTROL_SEED replays a run.
const count = wholeFrom(process.env.TESSALINE_CONTROL_TRIALS) ?? 3;
const seed = wholeFrom(process.env.TESSALINE_CONTROL_SEED) ?? 9;

function wholeFrom(text: string | undefined): number | null {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(value) && value >= 0 ? value : null;
}

let rig: RemoteRig;

beforeAll(async () => {
  rig = await RemoteRig.start('tessaline-control-');
  await rig.befriendAndPair();
}, 240_000);

afterAll(async () => {
  await rig?.close();
});

describe('remote sessions with one random fault each', () => {
  it(
    `leave no device running past 7 s and apply no command outside a session (seed ${seed})`,
    async () => {
      console.log(`control trials: ${count}, seed ${seed}`);
      const tally = await runControlTrials(rig, { count, seed, log: (line) => console.log(line) });
      const folder = process.env.TESSALINE_TRIALS_REPORT;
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
    240_000 + count * 120_000,
  );
});
