/*
 * Kills a child process that keeps saving and clearing a sign-in, then checks what a new host
 * finds in the same folder. The child's source is a string that is built once; a trial reads the
 * state before the run, runs the child, parses the steps it printed and reads the state again. A
 * printed "doing" means that the step may have reached the disk, a "done" that it must have. A
 * lane keeps its own folder and step counter, so the state one trial leaves is the starting state
 * of the lane's next trial.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { HostShell, InProcessMessenger, MethodChannel, SHELL_CHANNEL } from '@tessaline/host-shell';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildChildren,
  inLanes,
  newTally,
  reportTally,
  runChild,
  trialCount,
  trialLanes,
  trialTimeout,
} from '../testing/kill_trials.js';

const RELAY = 'http://127.0.0.1:4000';

// The child saves and clears the sign-in through the host shell's channel, as the app does, and prints
// each step before it asks and again once the host confirmed it. A save names its step in the install id.
const CHILD = `
import { HostShell, InProcessMessenger, MethodChannel } from '@tessaline/host-shell';
const [dataDir, first] = process.argv.slice(2);
const messenger = new InProcessMessenger();
const still = { state: () => 'resumed', onChange: () => () => {} };
const page = { connected: () => true, onChange: () => () => {} };
new HostShell({ dataDir, relayUrl: '${RELAY}', lifecycle: still, page, env: {}, messenger }).start();
const channel = new MethodChannel('dev.qvx.shell/shell', undefined, messenger);
process.stdout.write('ready\\n');
for (let seq = Number(first); ; seq++) {
  if (Math.random() < 0.3) {
    process.stdout.write('doing ' + seq + ' clear\\n');
    const answer = await channel.invokeMethod('account.clear');
    if (answer !== 'cleared') throw new Error('clear answered ' + answer);
  } else {
    process.stdout.write('doing ' + seq + ' save\\n');
    const token = 'tok-' + seq + '-' + 'x'.repeat(seq % 90);
    const answer = await channel.invokeMethod('account.save', { token, installId: String(seq), username: 'user' + seq });
    if (answer !== 'saved') throw new Error('save answered ' + answer);
  }
  process.stdout.write('done ' + seq + '\\n');
}
`;

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'sign-in-trial-'));
  child = path.join(await buildChildren(work, { 'sign-in.js': CHILD }), 'sign-in.js');
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Both words share one string type with step numbers, which are digits, so states can be compared
 * as plain strings.
 */
const NONE = 'none';
const TORN = 'torn';

/**
 * What a host that starts again finds: the step whose save it holds, "none", or "torn" for a file that
 * is there but is not a whole record of one of the child's saves.
 */
async function savedState(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'host', 'sign-in.json');
  // A file that cannot be read is no fault here; the host below then has to say what it finds.
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text !== null) {
    try {
      // Checked before the host starts, so half-written text counts as torn whatever the host
      // would make of it.
      JSON.parse(text);
    } catch {
      return TORN;
    }
  }
  const messenger = new InProcessMessenger();
  const host = new HostShell({
    dataDir,
    relayUrl: RELAY,
    lifecycle: { state: () => null, onChange: () => () => undefined },
    page: { connected: () => false, onChange: () => () => undefined },
    env: {},
    messenger,
  });
  host.start();
  try {
    const loaded = await new MethodChannel(SHELL_CHANNEL, undefined, messenger).invokeMethod('account.load');
    // A reply that is not a Map becomes an empty one, which has no status and so ends as torn.
    const record = loaded instanceof Map ? loaded : new Map();
    if (record.get('status') === 'none') return NONE;
    if (record.get('status') !== 'loaded') return TORN;
    const seq = Number(record.get('installId'));
    // Token and username both follow from the step, so a mix of two saves shows: install id 95
    // demands five x's (95 % 90) after "tok-95-", and "user95".
    const whole =
      record.get('token') === `tok-${seq}-${'x'.repeat(seq % 90)}` && record.get('username') === `user${seq}`;
    return whole ? String(seq) : TORN;
  } finally {
    await host.close();
  }
}

const COUNT = trialCount(16);

describe('the saved sign-in under SIGKILL', () => {
  it(
    'holds the last confirmed save or clear or a later one, whole, after every kill',
    async () => {
      const tally = newTally('saved sign-in');
      // Step numbers go on from trial to trial in a lane, so a record left by an earlier trial
      // cannot pass for a step of this one.
      const nextSeq = new Map<number, number>();
      await inLanes(COUNT, trialLanes(), async (_index, lane) => {
        const dataDir = path.join(work, `lane-${lane}`);
        const before = await savedState(dataDir);
        const first = nextSeq.get(lane) ?? 0;
        const run = await runChild(child, [dataDir, String(first)], {
          killAfterMs: Math.random() * 30,
          limitMs: 30_000,
        });
        tally.trials++;
        // The child's loop has no exit, so an end without SIGKILL means that it failed, for
        // instance on an unexpected answer.
        if (run.signal !== 'SIGKILL') {
          tally.faults.push(`child ended by itself (code ${run.code}): ${run.errors}`);
          return;
        }
        const started = new Map<number, string>();
        // Stays -1 when the kill came before any step was confirmed.
        let confirmed = -1;
        for (const line of run.lines) {
          const match = /^(doing|done) (\d+)(?: (save|clear))?$/.exec(line);
          if (!match) continue;
          const seq = Number(match[2]);
          if (match[1] === 'doing') started.set(seq, match[3] === 'clear' ? NONE : String(seq));
          else confirmed = seq;
        }
        // With first = 5 and steps 5 to 7 started this gives 8; with none started it gives 5
        // again.
        nextSeq.set(lane, Math.max(first - 1, ...started.keys()) + 1);
        const after = await savedState(dataDir);
        if (after === TORN) {
          tally.torn++;
          tally.faults.push(`lane ${lane}: the saved sign-in is not a whole record after step ${confirmed}`);
          return;
        }
        const allowed = new Set<string>();
        if (confirmed < 0) allowed.add(before);
        // With 5 save, 6 clear and 7 save started and 6 confirmed, "none" and "7" are allowed,
        // while "5" means that the clear was lost.
        for (const [seq, state] of started) if (seq >= confirmed) allowed.add(state);
        if (!allowed.has(after)) {
          tally.lost++;
          tally.faults.push(`lane ${lane}: step ${confirmed} was confirmed, a new start finds ${after}`);
        }
      });
      await reportTally(tally);
      expect(tally.faults).toEqual([]);
      expect(tally).toMatchObject({ trials: COUNT, torn: 0, lost: 0 });
    },
    trialTimeout(COUNT, 400),
  );
});
