/*
 * Checks how openDatabase treats a data folder at each stage of its life: empty, already current,
 * written by an older relay, or written by a newer one. Older files are made by opening a current
 * database, taking away what the later migrations added and setting the stored version back, so
 * the next open has to run those migrations again. Each test gets its own temporary folder, and
 * closes one connection before it opens the next on the same file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './db.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'relay-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('database', () => {
  it('creates the schema once, in WAL mode, and reopens it unchanged', () => {
    const first = openDatabase(dir);
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first
      .prepare(
        "INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES ('u1', 'A', 'a', 'h', 1)",
      )
      .run();
    first.close();
    const second = openDatabase(dir);
    // Exactly one row shows that the second open updated the stored version instead of inserting
    // another.
    expect(second.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: schemaVersion }]);
    expect(second.prepare('SELECT username FROM users').all()).toEqual([{ username: 'A' }]);
    second.close();
  });

  it('brings a database of the relay before removals were kept up, its devices untouched', () => {
    const old = openDatabase(dir);
    old
      .prepare(
        "INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES ('u1', 'A', 'a', 'h', 1)",
      )
      .run();
    old.prepare("INSERT INTO devices (user_id, number, added_at) VALUES ('u1', '0042', 5)").run();
    // As that relay left it: no removals, and no sender's ids on messages either.
    old.exec('DROP INDEX messages_client_id');
    old.exec('ALTER TABLE messages DROP COLUMN client_message_id');
    old.exec('DROP TABLE device_removals');
    // With six migrations this stores 4, so the reopen runs the entries at index 4 and 5: the
    // removals table, then the column and index for the sender's ids.
    old.prepare('UPDATE schema_version SET version = ?').run(schemaVersion - 2);
    old.close();
    const db = openDatabase(dir);
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: schemaVersion }]);
    expect(db.prepare('SELECT number, added_at FROM devices').all()).toEqual([
      { number: '0042', added_at: 5 },
    ]);
    db.prepare("INSERT INTO device_removals (user_id, number, removed_at) VALUES ('u1', '0042', 9)").run();
    db.close();
  });

  it('brings a database of the relay before sender ids, its messages kept, each id once per sender', () => {
    const old = openDatabase(dir);
    old.exec(`INSERT INTO users (id, username, username_key, password_hash, created_at)
      VALUES ('u1', 'A', 'a', 'h', 1), ('u2', 'B', 'b', 'h', 1)`);
    // The index goes first, because SQLite refuses to drop a column that an index still uses.
    old.exec('DROP INDEX messages_client_id');
    old.exec('ALTER TABLE messages DROP COLUMN client_message_id');
    const insert = (id: string, from: string, clientId: string | null): void => {
      // The column is left out of the statement altogether when there is no id, since the
      // wound-back table does not have it yet.
      const columns = clientId === null ? '' : ', client_message_id';
      const values = clientId === null ? '' : ', ?';
      db.prepare(
        `INSERT INTO messages (id, sender_id, recipient_id, ciphertext, iv, sender_public_key,
         recipient_public_key, created_at${columns}) VALUES (?, ?, 'u2', 'c', 'i', 'k', 'k', 1${values})`,
      ).run(...[id, from, ...(clientId === null ? [] : [clientId])]);
    };
    // The insert helper reads this variable when it is called, so the same helper writes to the
    // old connection now and to the reopened one after the reassignment.
    let db = old;
    insert('m1', 'u1', null);
    old.prepare('UPDATE schema_version SET version = ?').run(schemaVersion - 1);
    old.close();
    db = openDatabase(dir);
    expect(db.prepare('SELECT id, client_message_id FROM messages').all()).toEqual([
      { id: 'm1', client_message_id: null },
    ]);
    insert('m2', 'u1', null);
    insert('m3', 'u1', 'c-1');
    insert('m4', 'u2', 'c-1');
    // Only this pair (u1, c-1) is already taken by m3; m4 has another sender, and m1 and m2 have
    // no id, so the partial index leaves them out.
    expect(() => insert('m5', 'u1', 'c-1')).toThrow(/UNIQUE/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 4 });
    db.close();
  });

  it('refuses a database written by a newer relay', () => {
    const db = openDatabase(dir);
    // Stores 7 where the code knows 6 migrations, which makes migrate throw before it changes any
    // table.
    db.prepare('UPDATE schema_version SET version = ?').run(schemaVersion + 1);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer/);
  });
});
