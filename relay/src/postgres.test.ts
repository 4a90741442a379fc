/*
 * Runs the migration, version check, rollback and parameter binding against a real PostgreSQL
 * server, and skips the whole suite when testPostgres is undefined. Each test puts its database in
 * the shared variable and opens it through connect, which records the connection. The afterEach
 * hook relies on both: it closes the recorded connections first, then drops the database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, postgresSchemaVersion, type PostgresSql } from './postgres.js';
import { dropTestDatabase, testDatabase, testPostgres } from './testing/harness.js';

// The PostgreSQL back end's own rules; the relay-pg project runs the rest of the suite on it.
let database: string | undefined;
const open: PostgresSql[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its connections over, so the next test's cleanup does
  // not close them again.
  for (const sql of open.splice(0)) await sql.close();
  await dropTestDatabase(database);
  database = undefined;
});

async function connect(url: string): Promise<PostgresSql> {
  const sql = await openPostgres(url);
  open.push(sql);
  return sql;
}

describe.skipIf(testPostgres === undefined)('the PostgreSQL database', () => {
  it('is migrated once by relays that start together, and reopened unchanged', async () => {
    database = (await testDatabase()) ?? '';
    // Both opens reach the advisory lock in the migration transaction; the later one waits, then
    // reads the committed version and has no migration left to run.
    const [first, second] = await Promise.all([connect(database), connect(database)]);
    await first?.run(
      'INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ['u1', 'A', 'a', 'h', 2 ** 50],
    );
    const again = await connect(database);
    expect(await again.all('SELECT version FROM schema_version')).toEqual([
      { version: postgresSchemaVersion },
    ]);
    // Times are epoch milliseconds in bigint columns, read back as numbers.
    expect(await second?.get('SELECT created_at FROM users')).toEqual({ created_at: 2 ** 50 });
  });

  it('refuses a database written by a newer relay', async () => {
    database = (await testDatabase()) ?? '';
    const sql = await connect(database);
    await sql.run('UPDATE schema_version SET version = ?', [postgresSchemaVersion + 1]);
    // Called directly, not through connect: a refused open closes its own pool, so there is
    // nothing to record.
    await expect(openPostgres(database)).rejects.toThrow(/newer/);
  });

  it('rolls a transaction back whole when its body fails, and binds what would break the statement', async () => {
    database = (await testDatabase()) ?? '';
    const sql = await connect(database);
    const name = "Robert'); DROP TABLE users; --";
    await expect(
      sql.transaction(async (tx) => {
        await tx.run(
          'INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
          ['u1', name, name.toLowerCase(), 'h', 1],
        );
        // This error carries no retry code, so the transaction rolls back and rethrows after one
        // attempt.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await sql.all('SELECT * FROM users')).toEqual([]);
    // The same id and username_key fit again only because the first insert was undone.
    await sql.run(
      'INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ['u1', name, name.toLowerCase(), 'h', 1],
    );
    expect(await sql.get('SELECT username FROM users')).toEqual({ username: name });
  });
});
