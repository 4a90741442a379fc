/*
 * Tests that chat messages committed in batches still behave as if each had been sent alone:
 * friendship, rate limit, repeats and order are judged per message. Most tests skip HTTP and put
 * rows into a MessageBatch over a fresh store, on SQLite or PostgreSQL depending on the run. Calls
 * to `add` made without awaiting between them are what lets rows share a batch, so an added await
 * can empty a test of its meaning. Two MessageBatch objects on one store play two relays. The last
 * group needs the writer thread of a SQLite file and is left out on PostgreSQL.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { openDatabase } from './db.js';
import { RelayError } from './http.js';
import { RateLimiter } from './limits.js';
import { MessageBatch, type Stored } from './message_batch.js';
import { openPostgres } from './postgres.js';
import { SqliteSql } from './sqlite_sql.js';
import { Store, type MessageRow } from './store.js';
import { TestRelay, dropTestDatabase, testDatabase, testPostgres, type TestUser } from './testing/harness.js';

// The relay runs as its own process here, from the build, so that it can be killed outright.
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

const key = Buffer.alloc(32, 4).toString('base64');
/**
 * `n` picks the byte that fills the ciphertext, so the messages of a burst differ. The pattern
 * starts over at 256, where the byte is 0 again.
 */
const messageTo = (to: TestUser, n: number) => ({
  recipientUserId: to.id,
  ciphertext: Buffer.alloc(24, n % 256).toString('base64'),
  iv: Buffer.alloc(12, 2).toString('base64'),
  senderPublicKey: key,
  recipientPublicKey: key,
});

/** A store on the back end the run is for, dropped after `body`. */
async function withStore(body: (store: Store) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'relay-batch-'));
  const database = await testDatabase();
  const store = new Store(
    database !== undefined ? await openPostgres(database) : new SqliteSql(openDatabase(dir)),
  );
  try {
    await body(store);
  } finally {
    // The connection closes before its database is dropped and its directory removed; an open
    // connection could hinder either.
    await store.sql.close();
    await dropTestDatabase(database);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The chat limiter of a relay on `store`: `max` messages a minute on `clock`. */
const chatLimiter = (store: Store, max: number, clock: ManualClock): RateLimiter =>
  new RateLimiter('chatMessage', { max, windowMs: 60_000 }, clock, store.sql);

/**
 * The sender key is made from the row's id, so a user's public key tells which row set it last:
 * "key-m3" came from m3. Without a client id a row cannot count as a repeat of another.
 */
const rowOf = (id: string, from: string, to: string): MessageRow => ({
  id,
  sender_id: from,
  recipient_id: to,
  ciphertext: 'x',
  iv: 'y',
  sender_public_key: `key-${id}`,
  recipient_public_key: 'k',
  created_at: 1,
  version: 2,
  client_message_id: null,
});

/**
 * What became of each send: "stored", the row a repeat was answered with, or the refusal's status and
 * code, with its wait when limited.
 */
const outcomeOf = (settled: PromiseSettledResult<Stored>): string => {
  // Gives one comparable string for each result, such as "stored", "repeat of m1", "403
  // not_friends" or "429 rate_limited 40". An error that is not a RelayError, as from the database
  // itself, becomes plain "failed".
  if (settled.status === 'fulfilled') {
    return settled.value.repeat ? `repeat of ${settled.value.row.id}` : 'stored';
  }
  const error: unknown = settled.reason;
  if (!(error instanceof RelayError)) return 'failed';
  const wait = error.extra.retryAfter;
  return `${error.status} ${error.code}${typeof wait === 'number' ? ` ${wait}` : ''}`;
};

/**
 * Keeps the order in which the store returns the messages, since several tests compare order as
 * well as content.
 */
const idsBetween = async (store: Store, a: string, b: string) =>
  (await store.messagesBetween(a, b)).map((m) => m.id);

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.stop();
  // Most tests here start no relay; without the reset, a relay stopped after one test would be
  // stopped again after the next.
  relay = undefined;
});

describe('chat messages stored together', () => {
  it('answers each message of a burst once it is stored, in the order they came', async () => {
    relay = await TestRelay.start({ limitFactor: 0 });
    const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
    await relay.befriend(ann, bob);
    // Promise.all keeps the order of the requests, whichever answer comes first, so `burst[n]`
    // belongs to message n and its ids can be compared with the stored order.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        relay!.call('POST', `/api/chat/${bob.id}/messages`, { token: ann.token, body: messageTo(bob, n) }),
      ),
    );
    expect(burst.map((a) => a.status)).toEqual(new Array<number>(20).fill(201));
    const stored = await relay.call('GET', `/api/chat/${ann.id}/messages`, { token: bob.token });
    const ids = (stored.json?.messages as { id: string }[]).map((m) => m.id);
    const sent = burst.map((a) => a.json?.id);
    // On PostgreSQL each request's session check is a round trip of its own, so requests sent at
    // once reach the batch in the order those answers came back: each stored once is what holds there.
    if (testPostgres !== undefined) expect([...ids].sort()).toEqual([...sent].sort());
    else expect(ids).toEqual(sent);
  });

  it('refuses only the message whose friendship ended before its commit, and stores the rest', async () => {
    await withStore(async (store) => {
      for (const id of ['a', 'b', 'c']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      await store.befriend('a', 'b', 1);
      await store.befriend('a', 'c', 1);
      const limiter = chatLimiter(store, 60, new ManualClock());
      const batch = new MessageBatch(store, limiter);
      const row = (id: string, to: string): MessageRow => rowOf(id, 'a', to);
      // The adds are left pending on purpose, so that the friendship with c ends while m2 is still
      // waiting. allSettled is attached at once, so the refusal of m2 is handled even if it comes
      // during the unfriend.
      const outcomes = Promise.allSettled([
        batch.add(row('m1', 'b')),
        batch.add(row('m2', 'c')),
        batch.add(row('m3', 'b')),
      ]);
      await store.unfriend('a', 'c');
      expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((await store.messagesBetween('a', 'b')).map((m) => m.id)).toEqual(['m1', 'm3']);
      expect(await store.messagesBetween('a', 'c')).toEqual([]);
      // The key follows the last row stored, m3, and the refused m2 between them does not disturb
      // it.
      expect((await store.userById('a'))?.public_key).toBe('key-m3');
    });
  });

  it('stores a message repeated under one client id once, in one batch or in two at once', async () => {
    await withStore(async (store) => {
      for (const id of ['a', 'b', 'c']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      await store.befriend('a', 'b', 1);
      await store.befriend('a', 'c', 1);
      const limiter = chatLimiter(store, 60, new ManualClock());
      // Two batches stand for two relays on one database, committing at the same time.
      const [one, two] = [new MessageBatch(store, limiter), new MessageBatch(store, limiter)];
      // The text carries the row's id, so the test can tell which of two copies under one client
      // id was kept.
      const row = (id: string, to: string, clientId: string): MessageRow => ({
        ...rowOf(id, 'a', to),
        ciphertext: `text-${id}`,
        client_message_id: clientId,
      });
      // m1 and m2 are one message sent twice to b, while m3 uses the same client id towards c. The
      // three share a batch, so the repeat must be found among rows that are not yet stored.
      const sameBatch = await Promise.allSettled([
        one.add(row('m1', 'b', 'c-1')),
        one.add(row('m2', 'b', 'c-1')),
        one.add(row('m3', 'c', 'c-1')),
      ]);
      expect(
        sameBatch.map((o) => (o.status === 'fulfilled' ? [o.value.row.id, o.value.repeat] : o.reason)),
      ).toEqual([
        ['m1', false],
        ['m1', true],
        // The same id for another chat is not that message again: refused, nothing stored.
        expect.objectContaining({ status: 409, code: 'client_message_id_taken' }),
      ]);
      const atOnce = await Promise.all([one.add(row('m4', 'b', 'c-2')), two.add(row('m5', 'b', 'c-2'))]);
      // Either batch may win, so the flags are sorted before comparing: one row is new and one is
      // a repeat.
      expect(atOnce.map((s) => s.repeat).sort()).toEqual([false, true]);
      // Both senders are answered with the same row, whichever of m4 and m5 was stored.
      expect(new Set(atOnce.map((s) => s.row.id)).size).toBe(1);
      const stored = await store.messagesBetween('a', 'b');
      expect(stored.map((m) => m.client_message_id)).toEqual(['c-1', 'c-2']);
      expect(stored[0]?.ciphertext).toBe('text-m1');
      expect(await store.messagesBetween('a', 'c')).toEqual([]);
      // The key of the row stored, not of a repeat.
      expect((await store.userById('a'))?.public_key).toBe(stored[1]?.sender_public_key);
    });
  });

  it("counts no repeat against its sender's window, in its batch, in a later one or from another relay", async () => {
    await withStore(async (store) => {
      for (const id of ['a', 'b']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      await store.befriend('a', 'b', 1);
      // The clock moves only when a test advances it, so the window stays open throughout and the
      // wait at the end is an exact number.
      const clock = new ManualClock(1_000_000);
      const limiter = chatLimiter(store, 4, clock);
      const [one, two] = [new MessageBatch(store, limiter), new MessageBatch(store, limiter)];
      const row = (id: string, clientId: string): MessageRow => ({
        ...rowOf(id, 'a', 'b'),
        client_message_id: clientId,
      });
      const first = await Promise.allSettled([
        one.add(row('m1', 'c-1')),
        one.add(row('m2', 'c-1')),
        one.add(row('m3', 'c-2')),
      ]);
      // Two of the four tries are now used, by m1 and m3; the repeat m2 took none.
      expect(first.map(outcomeOf)).toEqual(['stored', 'repeat of m1', 'stored']);
      // Two relays with the same message at once: one of them stores it, the other answers with it.
      const raced = await Promise.all([one.add(row('m4', 'c-3')), two.add(row('m5', 'c-3'))]);
      // The winner is m4 or m5, depending on which batch stored first, so later checks use this id
      // instead of a fixed one.
      const winner = raced.find((s) => !s.repeat)?.row.id;
      expect(raced.map((s) => [s.row.id, s.repeat]).sort()).toEqual([
        [winner, false],
        [winner, true],
      ]);
      // Three of four tries used: repeats of any stored message are answered and take none.
      const later = await Promise.allSettled([
        one.add(row('m6', 'c-2')),
        two.add(row('m7', 'c-1')),
        one.add(row('m8', 'c-4')),
        one.add(row('m9', 'c-3')),
      ]);
      // m8 is the one new message here and takes the fourth try. The repeat m9 is answered after
      // it, although the window is full by then.
      expect(later.map(outcomeOf)).toEqual(['repeat of m3', 'repeat of m1', 'stored', `repeat of ${winner}`]);
      // The fifth new message is refused. No time has passed since the window began, so the wait
      // is the full 60 seconds.
      expect(outcomeOf((await Promise.allSettled([one.add(row('m10', 'c-5'))]))[0]!)).toBe(
        '429 rate_limited 60',
      );
      expect(await idsBetween(store, 'a', 'b')).toEqual(['m1', 'm3', winner, 'm8']);
    });
  });

  // Needs PostgreSQL, since the test holds a row lock and reads the server's own list of waiting
  // sessions.
  it.skipIf(testPostgres === undefined)(
    'two relays with one message at once on PostgreSQL: both past the lookup, one row and one try counted',
    async () => {
      await withStore(async (store) => {
        for (const id of ['a', 'b']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
        await store.befriend('a', 'b', 1);
        const limiter = chatLimiter(store, 2, new ManualClock(1_000_000));
        const [one, two] = [new MessageBatch(store, limiter), new MessageBatch(store, limiter)];
        const row = (id: string, clientId: string): MessageRow => ({
          ...rowOf(id, 'a', 'b'),
          client_message_id: clientId,
        });
        // Declared outside the transaction because it must be awaited after it: the sends wait for
        // the lock that the transaction holds, so awaiting them inside would never end.
        let raced: Promise<Stored[]> | undefined;
        // The friendship held for update keeps both statements waiting after they looked for the
        // client id, so neither saw the other's row.
        await store.sql.transaction(async (tx) => {
          await tx.run("SELECT 1 FROM friendships WHERE user_low = 'a' AND user_high = 'b' FOR UPDATE");
          // Started but not awaited; the loop below finds out when both have come to a stop at the
          // lock.
          raced = Promise.all([one.add(row('m1', 'c-1')), two.add(row('m2', 'c-1'))]);
          // Counts the sessions of this database that wait for a lock. PostgreSQL can reuse one
          // snapshot of this view within a transaction, so a poll through `tx` might never see the
          // number change. The count may arrive as a string, hence Number.
          const waiting = async (): Promise<number> =>
            Number(
              (
                await store.sql.get<{ n: number | string }>(
                  `SELECT count(*) AS n FROM pg_stat_activity
                   WHERE datname = current_database() AND wait_event_type = ?`,
                  ['Lock'],
                )
              )?.n,
            );
          // Two waiting sessions mean that both batches are held. The transaction then ends and
          // releases them together.
          while ((await waiting()) < 2) await new Promise((resolve) => setImmediate(resolve));
        });
        const both = await raced!;
        const winner = both.find((s) => !s.repeat)?.row.id;
        expect(both.map((s) => [s.row.id, s.repeat]).sort()).toEqual([
          [winner, false],
          [winner, true],
        ]);
        // Two tries: the one message took one, so another fits and the next does not.
        const after = await Promise.allSettled([one.add(row('m3', 'c-2')), one.add(row('m4', 'c-3'))]);
        expect(after.map(outcomeOf)).toEqual(['stored', '429 rate_limited 60']);
        expect(await idsBetween(store, 'a', 'b')).toEqual([winner, 'm3']);
      });
    },
  );

  it('counts each sender inside the commit: the rows past the window wait, the others and other senders are stored', async () => {
    await withStore(async (store) => {
      for (const id of ['a', 'b', 'c', 'd', 'e']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      await store.befriend('a', 'b', 1);
      await store.befriend('c', 'd', 1);
      const clock = new ManualClock(1_000_000);
      const limiter = chatLimiter(store, 3, clock);
      // c used two of its three tries 20 s ago; a is fresh.
      clock.advance(-20_000);
      // These two tries fall at 980,000 ms, so the 60 s window of c ends at 1,040,000. Seen from
      // 1,000,000, when the batch is sent, 40 seconds are left, which is the wait expected for c2
      // and c3.
      await limiter.hit('c');
      await limiter.hit('c');
      clock.advance(20_000);
      const batch = new MessageBatch(store, limiter);
      // Pairs each row with its expected outcome, in sending order. For a, the rows a1, a2 and a3
      // fill the three tries and a4 is over. For c, two tries were used before, so c1 fits and c2
      // does not. The refused row of b comes before its good one, to show that a refusal uses up
      // nothing.
      const sends: [MessageRow, string][] = [
        [rowOf('a1', 'a', 'b'), 'stored'],
        [rowOf('c1', 'c', 'd'), 'stored'],
        // Not a friend: refused, and not counted against a's window.
        [rowOf('ae', 'a', 'e'), '403 not_friends'],
        [rowOf('a2', 'a', 'b'), 'stored'],
        [rowOf('c2', 'c', 'd'), '429 rate_limited 40'],
        [rowOf('a3', 'a', 'b'), 'stored'],
        [rowOf('a4', 'a', 'b'), '429 rate_limited 60'],
        [rowOf('c3', 'c', 'd'), '429 rate_limited 40'],
        [rowOf('be', 'b', 'e'), '403 not_friends'],
        [rowOf('b1', 'b', 'a'), 'stored'],
      ];
      // The map runs without a pause between the adds, so the ten rows are handed over together
      // and the senders are mixed within one commit.
      const settled = await Promise.allSettled(sends.map(([row]) => batch.add(row)));
      expect(settled.map(outcomeOf)).toEqual(sends.map(([, outcome]) => outcome));
      expect(await idsBetween(store, 'a', 'b')).toEqual(['a1', 'a2', 'a3', 'b1']);
      expect(await idsBetween(store, 'c', 'd')).toEqual(['c1']);
      expect(await idsBetween(store, 'a', 'e')).toEqual([]);
      // The key of the last row stored, not of the one refused after it.
      expect((await store.userById('a'))?.public_key).toBe('key-a3');
      // Still full in a later batch and for a single try, free again once the window is over; b's
      // refused row took none of its three.
      const later = await Promise.allSettled(
        ['a5', 'b2', 'b3'].map((id) => batch.add(rowOf(id, id[0]!, id[0] === 'a' ? 'b' : 'a'))),
      );
      // b1 took one try, so b2 and b3 bring b to exactly three. They would not both fit if the
      // refused row to e had counted.
      expect(later.map(outcomeOf)).toEqual(['429 rate_limited 60', 'stored', 'stored']);
      // A single try, outside any batch, meets the same full window and returns the seconds to
      // wait.
      expect(await limiter.hit('a')).toBe(60);
      // Moves the clock to the end of the window of a, so a6 is the first try of a new one.
      clock.advance(60_000);
      await batch.add(rowOf('a6', 'a', 'b'));
      expect(await idsBetween(store, 'a', 'b')).toEqual(['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'a6']);
    });
  });

  it('fails only the row the database refuses, and stores the others of its batch', async () => {
    await withStore(async (store) => {
      for (const id of ['a', 'b']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      await store.befriend('a', 'b', 1);
      const limiter = chatLimiter(store, 60, new ManualClock());
      const batch = new MessageBatch(store, limiter);
      // Stored in a batch of its own, so that the m0 sent again below collides with a committed
      // row.
      await batch.add(rowOf('m0', 'a', 'b'));
      // An id already stored breaks the insert of the whole batch; each row is then tried alone.
      const settled = await Promise.allSettled(
        ['m1', 'm0', 'm2'].map((id) => batch.add(rowOf(id, 'a', 'b'))),
      );
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // rowOf sets no client id, so the second m0 is not seen as a repeat. It fails on its id,
      // with an error that is not a RelayError.
      expect(outcomeOf(settled[1]!)).toBe('failed');
      expect(await idsBetween(store, 'a', 'b')).toEqual(['m0', 'm1', 'm2']);
    });
  });

  it("stores each sender's messages in the order they were sent, while batches commit at once", async () => {
    await withStore(async (store) => {
      const senders = ['s1', 's2', 's3', 's4', 's5'];
      for (const id of [...senders, 'r']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      for (const id of senders) await store.befriend(id, 'r', 1);
      // The loop below makes 120 messages, 24 for each of the five senders, so a limit of 1000
      // stays out of the way.
      const limiter = chatLimiter(store, 1000, new ManualClock());
      const batch = new MessageBatch(store, limiter);
      const sent = new Map<string, string[]>(senders.map((id) => [id, []]));
      const adds: Promise<Stored>[] = [];
      // Senders take turns in an order that shifts, a few messages a turn, so batches overlap.
      for (let turn = 0; turn < 40; turn++) {
        for (let k = 0; k < 3; k++) {
          // Each turn starts two places further on: s1, s2, s3, then s3, s4, s5, then s5, s1, s2.
          // One sender thus often has rows in neighbouring batches, where a wrong order would
          // show.
          const sender = senders[(turn * 2 + k) % senders.length]!;
          const id = `${sender}-${turn}-${k}`;
          sent.get(sender)!.push(id);
          adds.push(batch.add(rowOf(id, sender, 'r')));
        }
        // Lets the event loop turn, so that a batch can set off while later rows are still being
        // added.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(adds);
      // Order is checked for each sender separately; between senders none is promised.
      for (const sender of senders) expect(await idsBetween(store, sender, 'r')).toEqual(sent.get(sender));
    });
  });

  it.skipIf(!existsSync(entry))(
    'keeps every answered message when the relay is killed right after answering',
    async () => {
      relay = await TestRelay.start({ limitFactor: 0 });
      const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
      await relay.befriend(ann, bob);
      // Closes the relay inside the test process but keeps its data, which the child process below
      // then opens.
      await relay.relay.close();

      const child = spawn(
        process.execPath,
        [entry, '--host', '127.0.0.1', '--port', '0', '--data', relay.dataDir, ...relay.processArgs()],
        {
          env: { ...process.env, TESSALINE_RELAY_LOG_LEVEL: 'silent', TESSALINE_RELAY_LIMIT_FACTOR: '0' },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /relay listening on (\S+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        // If the child ends before it listens, the test fails with its output instead of waiting
        // for a line that cannot come.
        child.once('exit', () => reject(new Error(`the relay ended before it listened: ${out}`)));
      });

      // Messages keep coming from 16 senders; the relay dies the moment the 60th answer is in.
      const answered: string[] = [];
      let next = 0;
      const sender = async () => {
        // The senders stop once the child is gone, by exit code or by signal. The cap of 400 ends
        // the loop even if the kill never happens.
        while (child.exitCode === null && child.signalCode === null && next < 400) {
          // Number taken and counter raised in one step with no await between, so two senders
          // cannot get the same number.
          const n = next++;
          const response = await fetch(`${url}/api/chat/${bob.id}/messages`, {
            method: 'POST',
            headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(messageTo(bob, n)),
          }).catch(() => null);
          if (response?.status !== 201) continue;
          // The kill can cut an answer off after its status. Its id is then unknown, and the
          // message is not counted as answered.
          const body = (await response.json().catch(() => null)) as { id: string } | null;
          if (!body) continue;
          answered.push(body.id);
          // Equality makes the kill happen once. Answers already on their way may still be added
          // afterwards, so the check below accepts 60 or more.
          if (answered.length === 60) child.kill('SIGKILL');
        }
      };
      await Promise.all(Array.from({ length: 16 }, sender));
      await exited;
      expect(child.signalCode).toBe('SIGKILL');
      expect(answered.length).toBeGreaterThanOrEqual(60);

      await relay.restart();
      const stored = await relay.call('GET', `/api/chat/${ann.id}/messages`, { token: bob.token });
      const ids = new Set((stored.json?.messages as { id: string }[]).map((m) => m.id));
      // Looks for answered messages that are missing from the store. The reverse is allowed: a
      // message may have been committed when the relay died before answering it.
      expect(answered.filter((id) => !ids.has(id))).toEqual([]);
    },
  );
});

describe.skipIf(testPostgres !== undefined)(
  'chat batches committed by the writer thread of a database file',
  () => {
    /** The writer's thread, which only its own fault would end. */
    const writerThreadOf = (store: Store): Worker =>
      (store.sql as unknown as { writer: { worker: Worker } }).writer.worker;

    it('fails the sends its thread held when it ends, and stores the next ones on the relay connection', async () => {
      await withStore(async (store) => {
        for (const id of ['a', 'b']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
        await store.befriend('a', 'b', 1);
        const batch = new MessageBatch(store, chatLimiter(store, 60, new ManualClock()));
        await batch.add(rowOf('m0', 'a', 'b'));
        // Another program holds the file's write lock: the writer waits for it inside its batch.
        const other = new Database((store.sql as SqliteSql).db.name);
        other.exec('BEGIN IMMEDIATE');
        // Both sends wait behind the foreign lock; allSettled takes their failures, which arrive
        // before the test looks at them.
        const held = Promise.allSettled(['m1', 'm2'].map((id) => batch.add(rowOf(id, 'a', 'b'))));
        // Waits until the store reports itself busy, so that the thread is ended with this batch
        // under way and not before it.
        while (!(store.sql as SqliteSql).busy) await new Promise((resolve) => setImmediate(resolve));
        // Let go once the thread is told to end: it ends when its wait is over, before its next statement.
        const ended = writerThreadOf(store).terminate();
        other.exec('ROLLBACK');
        other.close();
        await ended;
        expect((await held).map(outcomeOf)).toEqual(['failed', 'failed']);

        await batch.add(rowOf('m3', 'a', 'b'));
        // m1 and m2 were reported as failed and are indeed not stored, so sending them again would
        // not double them.
        expect(await idsBetween(store, 'a', 'b')).toEqual(['m0', 'm3']);
      });
    }, 20_000);

    it("keeps the relay connection's writes made between batches, each with its own result", async () => {
      await withStore(async (store) => {
        for (const id of ['a', 'b', 'c']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
        await store.befriend('a', 'b', 1);
        const clock = new ManualClock();
        const batch = new MessageBatch(store, chatLimiter(store, 1000, clock));
        // The same table the writer counts in, under other keys, with a window that fills.
        const signIns = new RateLimiter('signIn', { max: 5, windowMs: 60_000 }, clock, store.sql);
        const sends: Promise<Stored>[] = [];
        const writes: Promise<unknown>[] = [];
        // Each turn starts one chat send and one sign-in try without awaiting either, so writes of
        // both kinds fall between and beside the batches.
        for (let turn = 0; turn < 10; turn++) {
          sends.push(batch.add(rowOf(`m${turn}`, 'a', 'b')));
          writes.push(signIns.hit('c'));
          // Turn 4 adds two writes of another kind. Their results are not numbers, so the filter
          // below leaves the ten sign-in results.
          if (turn === 4) writes.push(store.befriend('b', 'c', 1), store.setPublicKey('c', 'kc'));
          await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(sends);
        const results = await Promise.all(writes);
        // `hit` gives 0 while there is room and a wait after that. With a limit of 5, the first
        // five of ten tries pass and the last five must wait; one lost count would shift that
        // border.
        expect(results.filter((wait) => typeof wait === 'number').map((wait) => wait > 0)).toEqual([
          ...new Array<boolean>(5).fill(false),
          ...new Array<boolean>(5).fill(true),
        ]);
        expect(await idsBetween(store, 'a', 'b')).toEqual(Array.from({ length: 10 }, (_, n) => `m${n}`));
        expect(await store.areFriends('b', 'c')).toBe(true);
        expect((await store.userById('c'))?.public_key).toBe('kc');
        expect((await store.userById('a'))?.public_key).toBe('key-m9');
      });
    });

    it('keeps the sessions it remembers across batches, and forgets them for a changed key or another program', async () => {
      await withStore(async (store) => {
        for (const id of ['a', 'b']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
        await store.befriend('a', 'b', 1);
        await store.insertSession('s', 'a', 'i', 1, 1e12);
        const batch = new MessageBatch(store, chatLimiter(store, 60, new ManualClock()));
        // Sets the sender key by hand, because rowOf would give each message a new key and so
        // change the user with each send.
        const send = (id: string, key: string) =>
          batch.add({ ...rowOf(id, 'a', 'b'), sender_public_key: key });
        // The first send sets the key to k1. The session is read after that, so the sends that
        // follow bring no change to the user.
        await send('m0', 'k1');
        const turn = () => new Promise((resolve) => setImmediate(resolve));
        await turn();
        const remembered = await store.sessionWithUser('s');
        for (const id of ['m1', 'm2', 'm3']) await send(id, 'k1');
        await turn();
        // toBe compares identity: the same object means that the session was not read from the
        // database again.
        expect(await store.sessionWithUser('s')).toBe(remembered);

        await send('m4', 'k2');
        await turn();
        // m4 brought the key k2, so the remembered session, which holds the user with k1, must
        // have been replaced.
        expect((await store.sessionWithUser('s'))?.user?.public_key).toBe('k2');

        // An operator ends the session by hand, then a batch commits before the relay looks.
        const other = new Database((store.sql as SqliteSql).db.name);
        // Goes through a connection of its own, so the store is not told of the change.
        other.prepare('UPDATE sessions SET taken_at = 5 WHERE id = ?').run('s');
        other.close();
        // The key is still k2, so this batch gives no reason of its own to forget the session.
        // What has to be noticed is the other program's write, even with a batch committed after
        // it.
        await send('m5', 'k2');
        await turn();
        expect((await store.sessionWithUser('s'))?.session.taken_at).toBe(5);
      });
    });
  },
);
