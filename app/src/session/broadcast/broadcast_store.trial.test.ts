/*
 * Kills a child process at a random moment while it saves, then checks which record the
 * preferences file holds. The child's printed lines tell which saves had started and which were
 * confirmed; the file must match one of those still allowed. Each lane has its own folder and
 * running save number, and a trial starts on what the previous one in its lane left behind, so
 * trials of one lane must not overlap.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
} from '../../testing/kill_trials.js';
import { FileBroadcastStore } from './broadcast_store.js';
import { PrefsRead, type PrefsLoad } from './device_book.js';

// The child adds and removes devices through the app's own store, one save after another, and prints
// each record before it saves it and again once the save is confirmed. Every record names its save in
// the owner's username, so the file tells which save it holds.
const CHILD = `
import { FileBroadcastStore } from './session/broadcast/broadcast_store.js';
import { AccountEntry, BroadcastPrefs, DeviceBook } from './session/broadcast/device_book.js';
const [folder, first] = process.argv.slice(2);
const store = new FileBroadcastStore(async () => folder);
let book = DeviceBook.fromPrefs((await store.read()).prefs);
process.stdout.write('ready\\n');
for (let seq = Number(first); ; seq++) {
  const n = String(Math.floor(Math.random() * 40)).padStart(4, '0');
  if (book.has(n)) book = Math.random() < 0.5 ? book.withRemoved(n) : book.withAddSynced(n);
  else book = book.withAdded(n);
  const prefs = BroadcastPrefs.of(book, seq % 2, AccountEntry.of('owner' + seq, ''));
  process.stdout.write('saving ' + seq + ' ' + JSON.stringify(prefs) + '\\n');
  await store.save(prefs);
  process.stdout.write('saved ' + seq + '\\n');
}
`;

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'prefs-trial-'));
  child = path.join(await buildChildren(work, { 'prefs.js': CHILD }), 'prefs.js');
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** The record as the child printed it, for comparing with what the file gives back. */
function recordKey(load: PrefsLoad): string {
  // This and printedKey must list the same fields in the same order, because their results are
  // compared as strings.
  const { consent, devices, pendingAdd, pendingRemove, account } = load.prefs;
  return JSON.stringify({ consent, devices, pendingAdd, pendingRemove, owner: account?.username ?? null });
}

function printedKey(json: string): string {
  const prefs = JSON.parse(json) as {
    consent: number;
    devices: string[];
    pendingAdd: string[];
    pendingRemove: string[];
    account: { username: string } | null;
  };
  const { consent, devices, pendingAdd, pendingRemove } = prefs;
  return JSON.stringify({
    consent,
    devices,
    pendingAdd,
    pendingRemove,
    owner: prefs.account?.username ?? null,
  });
}

const COUNT = trialCount(16);

describe('the preferences file under SIGKILL', () => {
  it(
    'holds the last confirmed save or a later one, whole, after every kill',
    async () => {
      const tally = newTally('preferences file');
      const nextSeq = new Map<number, number>();
      await inLanes(COUNT, trialLanes(), async (_index, lane) => {
        const folder = path.join(work, `lane-${lane}`);
        const store = new FileBroadcastStore(async () => folder);
        const before = await store.read();
        const first = nextSeq.get(lane) ?? 0;
        // The random delay lets kills land at different steps of a save instead of always at the
        // same one.
        const run = await runChild(child, [folder, String(first)], {
          killAfterMs: Math.random() * 30,
          limitMs: 30_000,
        });
        tally.trials++;
        if (run.signal !== 'SIGKILL') {
          tally.faults.push(`child ended by itself (code ${run.code}): ${run.errors}`);
          return;
        }
        const saving = new Map<number, string>();
        // Save numbers start at 0, so -1 lies below them all: with nothing confirmed, every
        // started save passes the `seq >= confirmed` test below.
        let confirmed = -1;
        for (const line of run.lines) {
          const match = /^(saving|saved) (\d+)(?: (.*))?$/s.exec(line);
          if (!match) continue;
          if (match[1] === 'saving') saving.set(Number(match[2]), printedKey(match[3] ?? ''));
          else confirmed = Number(match[2]);
        }
        const after = await store.read();
        // With no save printed, `first - 1` keeps the numbering in place: first 7 gives last 6,
        // and the next trial starts at 7 again. Going on from the last started save keeps owner
        // names distinct within a folder.
        const last = Math.max(first - 1, ...saving.keys());
        nextSeq.set(lane, last + 1);
        if (after.read === PrefsRead.failed) {
          tally.torn++;
          tally.faults.push(`lane ${lane}: unreadable file after save ${last}`);
          return;
        }
        // Allowed: the record of the last confirmed save or of any save started after it; with none
        // confirmed, also what the file held before.
        const allowed = new Set<string>();
        if (confirmed < 0 && before.read !== PrefsRead.failed) allowed.add(recordKey(before));
        for (const [seq, key] of saving) if (seq >= confirmed) allowed.add(key);
        const found = recordKey(after);
        if (allowed.has(found)) return;
        // With saves 5 and 6 confirmed and 7 only started, records 6 and 7 are allowed. Finding 5,
        // or what the file held before the trial, means a confirmed save was lost.
        const older =
          [...saving].some(([seq, key]) => seq < confirmed && key === found) || found === recordKey(before);
        // A missing file reads as the empty record. It was already accepted above if the trial
        // began that way and confirmed nothing, so here it counts as a loss.
        if (older || after.read === PrefsRead.absent) {
          tally.lost++;
          tally.faults.push(`lane ${lane}: save ${confirmed} was confirmed, the file holds ${found}`);
        } else {
          tally.torn++;
          tally.faults.push(`lane ${lane}: the file holds a record no save wrote: ${found}`);
        }
      });
      // Reported before the expectations, since a failing one would end the test first.
      await reportTally(tally);
      expect(tally.faults).toEqual([]);
      // The trial count shows that every planned trial really ran; an empty list of faults alone
      // would not.
      expect(tally).toMatchObject({ trials: COUNT, torn: 0, lost: 0 });
    },
    trialTimeout(COUNT, 400),
  );
});
