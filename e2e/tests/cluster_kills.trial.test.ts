/*
 * Runs bursts of chat through a relay cluster while instances are killed, and demands that no
 * acknowledged message is lost or doubled. The kill count and seed come from the environment or
 * fall back to fixed numbers; the rig turns them into a tally. The teardown reads that same tally
 * to decide whether the run failed.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterKillRig, type KillTally } from '../src/cluster_kills.js';

// npm test kills three times on a fixed seed; npm run trials sets the count (and a new seed) in the
// environment: TESSALINE_CLUSTER_KILLS, TESSALINE_CLUSTER_SEED.
const kills = wholeFrom(process.env.TESSALINE_CLUSTER_KILLS) ?? 3;
const seed = wholeFrom(process.env.TESSALINE_CLUSTER_SEED) ?? 7;
const pairs = 4;
const perUser = 8;

/**
 * Number('') is 0, so the empty string is refused separately; a variable set to nothing would
 * otherwise mean zero kills instead of the default. '12' gives 12, while '1.5', '-1' and 'abc'
 * give null.
 */
function wholeFrom(text: string | undefined): number | null {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(value) && value >= 0 ? value : null;
}

let rig: ClusterKillRig;
let tally: KillTally | undefined;

beforeAll(async () => {
  rig = await ClusterKillRig.start(pairs);
}, 120_000);

afterAll(async () => {
  if (!rig) return;
  // A run that threw leaves no tally, which counts as failed too.
  const failed = !tally || tally.lost > 0 || tally.duplicated > 0 || tally.faults.length > 0;
  if (failed) console.log(`what the instances and nginx printed: ${rig.writeOutputs()}`);
  await rig.close(failed);
}, 60_000);

describe('a relay cluster with an instance killed in every burst of chat', () => {
  it(
    `loses and doubles no acknowledged message (${kills} kills, seed ${seed})`,
    async () => {
      tally = await rig.run({ kills, perUser, seed, log: (line) => console.log(line) });
      console.log(
        `${tally.kills} kills, ${tally.acknowledged} messages acknowledged, ${tally.lost} lost, ` +
          `${tally.duplicated} duplicated; ${tally.unanswered} sends unanswered, ${tally.unansweredStored} ` +
          `of them stored; ${tally.deliveredLive} acknowledged came live`,
      );
      // Written before the assertions, so a failed trial still leaves its figures.
      const folder = process.env.TESSALINE_TRIALS_REPORT;
      if (folder) {
        await mkdir(folder, { recursive: true });
        const { faults, ...figures } = tally;
        await writeFile(
          path.join(folder, 'cluster kills.json'),
          JSON.stringify({ ...figures, faults: faults.slice(0, 20) }),
        );
      }
      expect(tally.faults).toEqual([]);
      expect(tally).toMatchObject({ kills, lost: 0, duplicated: 0 });
      expect(tally.acknowledged).toBeGreaterThan(0);
    },
    60_000 + kills * 20_000,
  );
});
