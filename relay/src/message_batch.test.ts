import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { openDatabase } from './db.js';
import { RateLimiter } from './limits.js';
import { MessageBatch } from './message_batch.js';
import { openPostgres } from './postgres.js';
import { SqliteSql } from './sqlite_sql.js';
import { Store, type MessageRow } from './store.js';
import { TestRelay, dropTestDatabase, testDatabase, testPostgres, type TestUser } from './testing/harness.js';

// The relay runs as its own process here, from the build, so that it can be killed outright.
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

const key = Buffer.alloc(32, 4).toString('base64');
const messageTo = (to: TestUser, n: number) => ({
  recipientUserId: to.id,
  ciphertext: Buffer.alloc(24, n % 256).toString('base64'),
  iv: Buffer.alloc(12, 2).toString('base64'),
  senderPublicKey: key,
  recipientPublicKey: key,
});

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

describe('chat messages stored together', () => {
  it('answers each message of a burst once it is stored, in the order they came', async () => {
    relay = await TestRelay.start({ limitFactor: 0 });
    const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
    await relay.befriend(ann, bob);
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
    const dir = mkdtempSync(path.join(os.tmpdir(), 'relay-batch-'));
    const database = await testDatabase();
    const store = new Store(
      database !== undefined ? await openPostgres(database) : new SqliteSql(openDatabase(dir)),
    );
    try {
      for (const id of ['a', 'b', 'c']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      await store.befriend('a', 'b', 1);
      await store.befriend('a', 'c', 1);
      const limiter = new RateLimiter(
        'chatMessage',
        { max: 60, windowMs: 60_000 },
        new ManualClock(),
        store.sql,
      );
      const batch = new MessageBatch(store, limiter);
      const row = (id: string, to: string): MessageRow => ({
        id,
        sender_id: 'a',
        recipient_id: to,
        ciphertext: 'x',
        iv: 'y',
        sender_public_key: `key-${id}`,
        recipient_public_key: 'k',
        created_at: 1,
        version: 2,
        client_message_id: null,
      });
      const outcomes = Promise.allSettled([
        batch.add(row('m1', 'b')),
        batch.add(row('m2', 'c')),
        batch.add(row('m3', 'b')),
      ]);
      await store.unfriend('a', 'c');
      expect((await outcomes).map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((await store.messagesBetween('a', 'b')).map((m) => m.id)).toEqual(['m1', 'm3']);
      expect(await store.messagesBetween('a', 'c')).toEqual([]);
      expect((await store.userById('a'))?.public_key).toBe('key-m3');
    } finally {
      await store.sql.close();
      await dropTestDatabase(database);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stores a message repeated under one client id once, in one batch or in two at once', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'relay-batch-'));
    const database = await testDatabase();
    const store = new Store(
      database !== undefined ? await openPostgres(database) : new SqliteSql(openDatabase(dir)),
    );
    try {
      for (const id of ['a', 'b', 'c']) await store.insertUser(id, id.toUpperCase(), 'h', 1);
      await store.befriend('a', 'b', 1);
      await store.befriend('a', 'c', 1);
      const limiter = new RateLimiter(
        'chatMessage',
        { max: 60, windowMs: 60_000 },
        new ManualClock(),
        store.sql,
      );
      // Two batches stand for two relays on one database, committing at the same time.
      const [one, two] = [new MessageBatch(store, limiter), new MessageBatch(store, limiter)];
      const row = (id: string, to: string, clientId: string): MessageRow => ({
        id,
        sender_id: 'a',
        recipient_id: to,
        ciphertext: `text-${id}`,
        iv: 'y',
        sender_public_key: 'k',
        recipient_public_key: 'k',
        created_at: 1,
        version: 2,
        client_message_id: clientId,
      });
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
      expect(atOnce.map((s) => s.repeat).sort()).toEqual([false, true]);
      expect(new Set(atOnce.map((s) => s.row.id)).size).toBe(1);
      const stored = await store.messagesBetween('a', 'b');
      expect(stored.map((m) => m.client_message_id)).toEqual(['c-1', 'c-2']);
      expect(stored[0]?.ciphertext).toBe('text-m1');
      expect(await store.messagesBetween('a', 'c')).toEqual([]);
    } finally {
      await store.sql.close();
      await dropTestDatabase(database);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!existsSync(entry))(
    'keeps every answered message when the relay is killed right after answering',
    async () => {
      relay = await TestRelay.start({ limitFactor: 0 });
      const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
      await relay.befriend(ann, bob);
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
        child.once('exit', () => reject(new Error(`the relay ended before it listened: ${out}`)));
      });

      // Messages keep coming from 16 senders; the relay dies the moment the 60th answer is in.
      const answered: string[] = [];
      let next = 0;
      const sender = async () => {
        while (child.exitCode === null && child.signalCode === null && next < 400) {
          const n = next++;
          const response = await fetch(`${url}/api/chat/${bob.id}/messages`, {
            method: 'POST',
            headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
            body: JSON.stringify(messageTo(bob, n)),
          }).catch(() => null);
          if (response?.status !== 201) continue;
          const body = (await response.json().catch(() => null)) as { id: string } | null;
          if (!body) continue;
          answered.push(body.id);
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
      expect(answered.filter((id) => !ids.has(id))).toEqual([]);
    },
  );
});
