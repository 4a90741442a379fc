import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Checkpointer } from './checkpoint.js';
import { openDatabase } from './db.js';
import { SqliteSql } from './sqlite_sql.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'relay-checkpoint-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const limitBytes = 256 * 1024;
// Long enough that only the size, never the clock, makes a checkpoint here.
const options = { limitBytes, hardLimitBytes: 4 * limitBytes, intervalMs: 3600_000, pollMs: 3600_000 };
const wal = (): number => {
  const file = path.join(dir, 'relay.sqlite-wal');
  return existsSync(file) ? statSync(file).size : 0;
};

/** One round of writes: 100 users of about 1 KiB each, in one transaction. */
async function writeRound(sql: SqliteSql, round: number): Promise<void> {
  await sql.transaction(async (tx) => {
    for (let i = 0; i < 100; i++) {
      const id = `u${round}-${i}`;
      await tx.run(
        'INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, 1)',
        [id, id, id, 'h'.repeat(1000)],
      );
    }
  });
}

describe('checkpoints off the request path', () => {
  it('keeps the log near its limit while the relay connection never checkpoints, and empties it at close', async () => {
    const sql = new SqliteSql(openDatabase(dir), { checkpoint: options });
    expect(sql.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    let largest = 0;
    for (let round = 0; round < 60; round++) {
      await writeRound(sql, round);
      await sql.checkpointCheck();
      largest = Math.max(largest, wal());
    }
    // 60 rounds write about 6 MiB; each round adds about 120 KiB to the log before it is looked at.
    expect(largest).toBeLessThan(limitBytes + 256 * 1024);
    await sql.close();
    expect(wal()).toBe(0);
    const db = new Database(path.join(dir, 'relay.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(6000);
    db.close();
  });

  it('starts the log over under a writer that never pauses for a checkpoint to catch up', async () => {
    // The worker looks on its own here, while the writes go on.
    const sql = new SqliteSql(openDatabase(dir), { checkpoint: { ...options, pollMs: 1 } });
    await sql.checkpointCheck();
    const insert = (n: number) =>
      sql.run('INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, 1)', [
        `u${n}`,
        `u${n}`,
        `u${n}`,
        'h'.repeat(1000),
      ]);
    let largest = 0;
    for (let n = 0; n < 6000; n++) {
      await insert(n);
      // One-row commits of about 20 KiB of log each; the loop turns now and then, as a server's does.
      if (n % 100 === 99) {
        largest = Math.max(largest, wal());
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // About 120 MiB of log in all, which a PASSIVE checkpoint alone never gets to start over.
    expect(largest).toBeLessThan(24 * 2 ** 20);
    await sql.close();
  });

  it('lets the log grow past its limit when nothing checkpoints (what the worker is for)', async () => {
    const sql = new SqliteSql(openDatabase(dir), { checkpoint: false });
    sql.db.pragma('wal_autocheckpoint = 0');
    for (let round = 0; round < 10; round++) await writeRound(sql, round);
    expect(wal()).toBeGreaterThan(4 * limitBytes);
    await sql.close();
  });

  it('says so when the worker cannot checkpoint at all, so the relay can take checkpoints back', async () => {
    const heard = new Promise<string>((resolve) => {
      new Checkpointer(path.join(dir, 'missing', 'relay.sqlite'), options, resolve);
    });
    expect(await heard).toMatch(/unable to open|cannot open|directory/i);
  });

  it('loses no committed write when the process is killed while the worker checkpoints', async () => {
    // The built relay, as the restart tests run it: a child of its own that can be killed outright.
    const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
    const script = `
      const { openDatabase } = await import(${JSON.stringify(path.join(dist, 'db.js'))});
      const { SqliteSql } = await import(${JSON.stringify(path.join(dist, 'sqlite_sql.js'))});
      const sql = new SqliteSql(openDatabase(process.argv[1]), {
        checkpoint: { limitBytes: ${limitBytes}, hardLimitBytes: ${4 * limitBytes}, intervalMs: 5, pollMs: 1 },
      });
      for (let round = 0; ; round++) {
        await sql.transaction(async (tx) => {
          for (let i = 0; i < 100; i++) {
            const id = 'u' + round + '-' + i;
            await tx.run(
              'INSERT INTO users (id, username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?, 1)',
              [id, id, id, 'h'.repeat(1000)],
            );
          }
        });
        process.stdout.write('committed ' + (round + 1) + '\\n');
        await new Promise((resolve) => setImmediate(resolve));
      }
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const committed = await new Promise<number>((resolve, reject) => {
      let last = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        for (const match of chunk.toString().matchAll(/committed (\d+)/g)) last = Number(match[1]);
        // Killed once the worker has copied pages back into the file, mid-stream of commits.
        if (last >= 100 && statSync(path.join(dir, 'relay.sqlite')).size > 2 ** 20) {
          child.kill('SIGKILL');
          resolve(last);
        }
      });
      child.once('exit', (code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`the writer ended with ${code ?? signal}`));
      });
    });
    await new Promise((resolve) => child.once('exit', resolve));
    const db = openDatabase(dir);
    expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBeGreaterThanOrEqual(100 * committed);
    db.close();
  });
});
