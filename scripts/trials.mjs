// npm run trials [-- --count N] [-- --fuzz N] [-- --control N] [-- --control-rigs R] [-- --control-kinds K]
// [-- --seed S] [-- --cluster-kills N]: the long run of the kill trials, the fuzzers, the relay's sign-in
// load trial, the control trials (remote sessions with one fault each, in Chromium, shared between R pairs
// of phones; --seed replays a run, whatever R; --control-kinds narrows it to some faults, names joined by
// commas), and the cluster trials (chat bursts through nginx, one of three instances killed in each; --seed
// replays those too).
// The same test files run short inside npm test; here the environment makes them long. Prints one line
// per trial kind and exits non-zero when any figure but the trials run is not 0, or a fuzzer failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { bootstrap, root } from './bootstrap.mjs';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '1000' },
    fuzz: { type: 'string', default: '100000' },
    control: { type: 'string', default: '300' },
    'control-rigs': { type: 'string', default: '3' },
    'control-kinds': { type: 'string' },
    seed: { type: 'string' },
    'cluster-kills': { type: 'string', default: '100' },
  },
});
const count = Number(values.count);
const fuzz = Number(values.fuzz);
const control = Number(values.control);
const controlRigs = Number(values['control-rigs']);
const clusterKills = Number(values['cluster-kills']);
const seed = values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(values.seed);
for (const [name, value] of [
  ['--count', count],
  ['--fuzz', fuzz],
  ['--control', control],
  ['--control-rigs', controlRigs],
  ['--cluster-kills', clusterKills],
]) {
  if (!Number.isInteger(value) || value < 1) {
    console.error(`${name} takes a whole number above 0`);
    process.exit(2);
  }
}

if (!Number.isInteger(seed) || seed < 0) {
  console.error('--seed takes a whole number, 0 or above');
  process.exit(2);
}

const KINDS = ['preferences file', 'saved sign-in', 'broadcast session'];
const report = path.join(root, '.tessaline', 'trials');
const lanes = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));

function vitest(filters, extraArgs, extraEnv = {}, project = 'unit') {
  const args = [
    path.join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--project',
    project,
    ...extraArgs,
    ...filters,
  ];
  const env = {
    ...process.env,
    TESSALINE_TRIALS: String(count),
    TESSALINE_FUZZ_RUNS: String(fuzz),
    TESSALINE_TRIALS_REPORT: report,
    TESSALINE_TRIAL_LANES: String(lanes),
    ...extraEnv,
    LD_LIBRARY_PATH: [path.join(root, 'platform/native-core/out'), process.env.LD_LIBRARY_PATH]
      .filter(Boolean)
      .join(':'),
  };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

async function main() {
  const started = Date.now();
  bootstrap();
  rmSync(report, { recursive: true, force: true });
  mkdirSync(report, { recursive: true });

  // One trial file at a time, each using its lanes; the fuzzers then share half the cores.
  console.log(`\n=== kill trials: ${count} each, ${lanes} at a time`);
  const trialsCode = await vitest(['.trial.test.'], ['--no-file-parallelism']);
  console.log(`\n=== fuzzing: ${fuzz} cases each`);
  const fuzzCode = await vitest(['.fuzz.test.'], [`--maxWorkers=${lanes}`]);

  // The relay's own process, with the real hash cost, while clients attack its sign-in.
  console.log('\n=== sign-in under attack');
  const loadCode = await vitest(['relay/src/sign_in_load.test.ts'], ['--no-file-parallelism'], {
    TESSALINE_LOAD_TRIAL: '1',
  });

  // Pairs of phones, each with its relay, in Chromium; each pair runs its share one trial after another.
  console.log(
    `\n=== control trials: ${control} remote sessions on ${controlRigs} pairs of phones, seed ${seed}`,
  );
  const controlCode = await vitest(
    ['e2e/tests/remote_control.trial.test.ts'],
    [],
    {
      TESSALINE_CONTROL_TRIALS: String(control),
      TESSALINE_CONTROL_SEED: String(seed),
      TESSALINE_CONTROL_RIGS: String(controlRigs),
      ...(values['control-kinds'] ? { TESSALINE_CONTROL_KINDS: values['control-kinds'] } : {}),
    },
    'e2e',
  );

  // Three relay instances behind nginx on PostgreSQL and NATS; no browser.
  console.log(`\n=== cluster trials: ${clusterKills} instance kills during chat bursts, seed ${seed}`);
  const clusterCode = await vitest(
    ['e2e/tests/cluster_kills.trial.test.ts'],
    [],
    { TESSALINE_CLUSTER_KILLS: String(clusterKills), TESSALINE_CLUSTER_SEED: String(seed) },
    'e2e',
  );

  let bad = trialsCode !== 0 || fuzzCode !== 0 || loadCode !== 0 || controlCode !== 0 || clusterCode !== 0;
  const rows = [['kind', 'trials run', 'torn files', 'lost confirmed saves', 'recoveries not stopped']];
  for (const kind of KINDS) {
    const file = path.join(report, `${kind}.json`);
    if (!existsSync(file)) {
      rows.push([kind, 'no report', '-', '-', '-']);
      bad = true;
      continue;
    }
    const tally = JSON.parse(readFileSync(file, 'utf8'));
    rows.push([kind, tally.trials, tally.torn, tally.lost, tally.notStopped].map(String));
    if (tally.trials !== count || tally.torn || tally.lost || tally.notStopped || tally.faults.length)
      bad = true;
    for (const fault of tally.faults) console.log(`  ${kind}: ${fault}`);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  console.log('');
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  const controlFile = path.join(report, 'remote control.json');
  if (existsSync(controlFile)) {
    const tally = JSON.parse(readFileSync(controlFile, 'utf8'));
    console.log(
      `remote control: ${tally.trials} trials run, ${tally.leftRunning} devices left running past 7 s, ` +
        `${tally.outsideSession} commands applied outside a session (seed ${tally.seed}; ` +
        `${tally.staleAccepted} stale accepts taken by the relay)`,
    );
    if (tally.trials !== control || tally.leftRunning || tally.outsideSession || tally.faults.length)
      bad = true;
    for (const fault of tally.faults) console.log(`  remote control: ${fault}`);
  } else {
    console.log(`remote control: no report (seed ${seed})`);
    bad = true;
  }
  const clusterFile = path.join(report, 'cluster kills.json');
  if (existsSync(clusterFile)) {
    const tally = JSON.parse(readFileSync(clusterFile, 'utf8'));
    // Sends carry no client-side id, so one left unanswered is never retried: counted apart, never as lost.
    console.log(
      `cluster kills: ${tally.kills} kills, ${tally.acknowledged} messages acknowledged, ` +
        `${tally.lost} lost, ${tally.duplicated} duplicated ` +
        `(seed ${tally.seed}; ${tally.unanswered} sends unanswered, ` +
        `${tally.unansweredStored} of them stored; ${tally.deliveredLive} acknowledged came live)`,
    );
    if (tally.kills !== clusterKills || tally.lost || tally.duplicated || tally.faults.length) bad = true;
    for (const fault of tally.faults) console.log(`  cluster kills: ${fault}`);
  } else {
    console.log(`cluster kills: no report (seed ${seed})`);
    bad = true;
  }
  console.log(`fuzzers: ${fuzzCode === 0 ? 'all passed' : 'FAILED (see above)'}`);
  console.log(`sign-in under attack: ${loadCode === 0 ? 'passed' : 'FAILED (see above)'}`);
  console.log(`trials took ${Math.round((Date.now() - started) / 1000)} s`);
  process.exit(bad ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
