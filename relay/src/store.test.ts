import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db.js';
import { Store } from './store.js';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'relay-store-'));
  store = new Store(openDatabase(dir));
  store.insertUser('u1', 'Ann', 'hash', 1);
  store.insertSession('s1', 'u1', 'install-1', 1, 1000);
});
afterEach(() => {
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the session read every request makes', () => {
  // Each change is made after the session was read once, so a remembered copy would show the old row.
  const changes: [string, (s: Store) => void, (found: ReturnType<Store['sessionWithUser']>) => void][] = [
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
  it.each(changes)('shows the stored row at once after: %s', (_name, change, check) => {
    expect(store.sessionWithUser('s1')?.user?.username).toBe('Ann');
    change(store);
    check(store.sessionWithUser('s1'));
  });

  it('shows a row another program changed in the file from the next turn of the event loop on', async () => {
    store.sessionWithUser('s1');
    await new Promise((resolve) => setImmediate(resolve));
    const other = openDatabase(dir);
    other.prepare("DELETE FROM sessions WHERE id = 's1'").run();
    other.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.sessionWithUser('s1')).toBeUndefined();
  });

  it('never keeps a row read inside a transaction that was rolled back', () => {
    store.sessionWithUser('s1');
    expect(() =>
      store.transaction(() => {
        store.verifyEmail('u1', 9);
        expect(store.sessionWithUser('s1')?.user?.email_verified_at).toBe(9);
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(store.sessionWithUser('s1')?.user?.email_verified_at).toBeNull();
  });

  it('hands out rows no caller can change for the next one', () => {
    const found = store.sessionWithUser('s1');
    expect(Object.isFrozen(found?.session) && Object.isFrozen(found?.user)).toBe(true);
  });
});
