/*
 * Checks `Store` against a real database: Postgres when the harness supplies one, otherwise SQLite
 * on a file in a temporary directory. Each test starts from the user `u1` with the session `s1`.
 * The session tests read that session first, so that a copy may be remembered, then change the
 * rows by some route and read again. Others hold a transaction open by hand, start many writes at
 * once, or ask the database for its query plan. Tests that depend on one back end's internals skip
 * or return early on the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './db.js';
import { openPostgres } from './postgres.js';
import { SqliteSql } from './sqlite_sql.js';
import { Store, clientIdsRead } from './store.js';
import { dropTestDatabase, testDatabase, testPostgres } from './testing/harness.js';

let dir: string;
let database: string | undefined;
let store: Store;
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'relay-store-'));
  database = await testDatabase();
  store = new Store(database !== undefined ? await openPostgres(database) : new SqliteSql(openDatabase(dir)));
  await store.insertUser('u1', 'Ann', 'hash', 1);
  // The last argument, 1000, lies below the 2000 that the expiry case sweeps with, so that sweep
  // removes this session.
  await store.insertSession('s1', 'u1', 'install-1', 1, 1000);
});
afterEach(async () => {
  // The store closes first: Postgres refuses to drop a database that still has connections, and
  // SQLite's file should not be removed while in use.
  await store.sql.close();
  await dropTestDatabase(database);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Taken from the method's own return type, so the checks below stop compiling if its shape
 * changes.
 */
type Found = Awaited<ReturnType<Store['sessionWithUser']>>;

describe('the session read every request makes', () => {
  // Each change is made after the session was read once, so a remembered copy would show the old row.
  const changes: [string, (s: Store) => Promise<unknown>, (found: Found) => void][] = [
    ['signed out', (s) => s.deleteSession('s1'), (f) => expect(f).toBeUndefined()],
    ['swept as expired', (s) => s.deleteExpiredSessions(2000), (f) => expect(f).toBeUndefined()],
    ['account deleted', (s) => s.deleteUser('u1'), (f) => expect(f).toBeUndefined()],
    [
      'replaced by a sign-in with the same install id',
      (s) => s.insertSession('s2', 'u1', 'install-1', 5, 1000),
      (f) => expect(f?.session.taken_at).toBe(5),
    ],
    ['e-mail verified', (s) => s.verifyEmail('u1', 7), (f) => expect(f?.user?.email_verified_at).toBe(7)],
    [
      'password changed',
      (s) => s.setPassword('u1', 'other'),
      (f) => expect(f?.user?.password_hash).toBe('other'),
    ],
    [
      'key sent with a message',
      (s) => s.refreshPublicKey('u1', 'key-2'),
      (f) => expect(f?.user?.public_key).toBe('key-2'),
    ],
  ];
  it.each(changes)('shows the stored row at once after: %s', async (_name, change, check) => {
    // This read proves the session was there and gives the store its chance to remember it;
    // without it the second read could not be stale.
    expect((await store.sessionWithUser('s1'))?.user?.username).toBe('Ann');
    await change(store);
    check(await store.sessionWithUser('s1'));
  });

  it.skipIf(testPostgres !== undefined)(
    'shows a row another program changed in the file from the next turn of the event loop on',
    async () => {
      await store.sessionWithUser('s1');
      await new Promise((resolve) => setImmediate(resolve));
      const other = openDatabase(dir);
      other.prepare("DELETE FROM sessions WHERE id = 's1'").run();
      other.close();
      await new Promise((resolve) => setImmediate(resolve));
      expect(await store.sessionWithUser('s1')).toBeUndefined();
    },
  );

  it('never keeps a row read inside a transaction that was rolled back', async () => {
    await store.sessionWithUser('s1');
    await expect(
      store.transaction(async (tx) => {
        await tx.verifyEmail('u1', 9);
        // The read inside sees the uncommitted 9. On SQLite the listeners are called again at the
        // rollback, so a copy made between the write and the rollback does not outlive it.
        expect((await tx.sessionWithUser('s1'))?.user?.email_verified_at).toBe(9);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await store.sessionWithUser('s1'))?.user?.email_verified_at).toBeNull();
  });

  it('keeps a write made outside a transaction out of it, so a rollback cannot take it along', async () => {
    // Two gates fix the order: `inside` reports that the transaction has written, and `left` keeps
    // it open until `leave` is called.
    let inside = (): void => undefined;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let leave = (): void => undefined;
    const left = new Promise<void>((resolve) => (leave = resolve));
    const rolledBack = store.transaction(async (tx) => {
      await tx.verifyEmail('u1', 9);
      inside();
      await left;
      throw new Error('rolled back');
    });
    await entered;
    // Not awaited yet: on SQLite the write waits for the transaction to end, and the transaction
    // waits for `leave()`, so awaiting here would hang.
    const outside = store.setPublicKey('u1', 'kept');
    leave();
    await expect(rolledBack).rejects.toThrow('rolled back');
    await outside;
    const user = await store.userById('u1');
    // Had the outside write joined the transaction, the rollback would have taken the key with it;
    // had the rollback failed, the second value would be 9.
    expect([user?.public_key, user?.email_verified_at]).toEqual(['kept', null]);
  });

  it('runs transactions begun at once one after the other, each whole', async () => {
    const numbers = Array.from({ length: 30 }, (_, n) => String(1000 + n));
    const outcomes = await Promise.all(
      numbers.flatMap((number, n) => [
        store.addDevice('u1', number, n + 1),
        store.insertSession(`x${n}`, 'u1', '', n + 1, 1000),
      ]),
    );
    expect(outcomes.filter((outcome) => outcome === 'added')).toHaveLength(30);
    expect((await store.devices('u1')).map((d) => d.number)).toEqual(numbers);
    // Thirty new sessions and `s1` from the setup.
    expect(await store.sessionIdsOfUser('u1')).toHaveLength(31);
  });

  it('hands out rows no caller can change for the next one', async () => {
    const found = await store.sessionWithUser('s1');
    expect(Object.isFrozen(found?.session) && Object.isFrozen(found?.user)).toBe(true);
  });
});

describe('the read of messages already stored under their client ids', () => {
  it.each([1, 3])('goes by the unique index for %i ids, not through all of a sender’s messages', (count) => {
    if (!(store.sql instanceof SqliteSql)) return;
    // Two parameters are bound per id, six for three ids. Their values don't matter, since EXPLAIN
    // QUERY PLAN describes the statement without running it.
    const plan = store.sql.db
      .prepare(`EXPLAIN QUERY PLAN ${clientIdsRead(count)}`)
      .all(...Array.from({ length: 2 * count }, () => 'x')) as { detail: string }[];
    const searches = plan.map((step) => step.detail).filter((detail) => detail.includes('messages'));
    // One search on both columns is expected for either count; a search by sender alone, or a
    // scan, would give a different line.
    expect(searches).toEqual([
      'SEARCH messages USING INDEX messages_client_id (sender_id=? AND client_message_id=?)',
    ]);
  });
});

describe('the one statement that stores a chat batch', () => {
  // A connection keeps the plan it made after a few runs; one made on an empty table must still hold.
  it('looks up earlier sends by the index even in a plan made while messages was empty', async () => {
    if (testPostgres === undefined) return;
    // Prepared statements belong to one connection, and the transaction keeps every step on the
    // same one.
    const plan = await store.sql.transaction(async (tx) => {
      // An empty batch stores nothing but gets the statement prepared, so that it can be found by
      // its text below.
      await new Store(tx).storeBatch([], { prefix: 'chat:', max: 10, windowMs: 60_000, now: 1 });
      const statement = await tx.get<{ name: string }>(
        "SELECT name FROM pg_prepared_statements WHERE statement LIKE '%json_to_recordset%'",
      );
      // The name is spliced into the EXPLAIN text below, so its form is checked first.
      expect(statement?.name).toMatch(/^s\d+$/);
      // Forces the plan made without looking at parameter values, the kind a connection may keep.
      // LOCAL ends the setting with the transaction.
      await tx.run('SET LOCAL plan_cache_mode = force_generic_plan');
      return tx.all<{ 'QUERY PLAN': string }>(
        `EXPLAIN EXECUTE ${statement?.name ?? ''}('[]', 'chat:', 1, 1, 10, 1, 1, 10, 'chat:')`,
      );
    });
    const text = plan.map((line) => line['QUERY PLAN']).join('\n');
    expect(text).toMatch(/Index Scan using messages_client_id on messages/);
    expect(text).not.toMatch(/Seq Scan on messages/);
  });
});

describe('the session memo beside chat messages stored in a transaction', () => {
  // The last column is the number of `getNow` calls expected. Refreshing to the key already held
  // changes no row, so `runNow` tells no listener and the memo stands: 0 reads. A new key changes
  // one row, the memo is dropped, and the next look reads once.
  it.each([
    ['the key the user held', 'key-1', 0],
    ['a new key', 'key-2', 1],
  ])('reads the session again only when the message changed the user: %s', async (_name, key, reads) => {
    const sqlite = store.sql;
    if (!(sqlite instanceof SqliteSql)) return;
    await store.setPublicKey('u1', 'key-1');
    await store.sessionWithUser('s1');
    await store.transaction((tx) => tx.refreshPublicKey('u1', key));
    // Set only after the transaction, so that it counts the final look alone; the spy still calls
    // the real method.
    const getNow = vi.spyOn(sqlite, 'getNow');
    expect((await store.sessionWithUser('s1'))?.user?.public_key).toBe(key);
    expect(getNow).toHaveBeenCalledTimes(reads);
  });
});
