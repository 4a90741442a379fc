/*
 * Runs the pending revoke store on real temporary folders. The first test follows tokens through
 * repeated adds, a second store on the same folder, a store for another relay and a removal. The
 * second fills the list past its limit, then puts an oversized file in its place.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PENDING_REVOKES_MAX, PendingRevokeStore } from './pending_revoke_store.js';

const origin = { appId: 'dev.qvx.shell', relayUrl: 'http://127.0.0.1:4100' };
const signIn = (token: string) => ({
  token,
  installId: '0123456789abcdef0123456789abcdef',
  username: 'Olga',
});

describe('the kept revokes', () => {
  it('keeps each token once in a private file, per relay, until its revoke is done, across restarts', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'revokes-'));
    const store = new PendingRevokeStore(dir, origin);
    expect(await store.load()).toEqual([]);
    expect(await store.add(signIn('t1'))).toBe('saved');
    expect(await store.add(signIn('t1'))).toBe('saved');
    expect(await store.add(signIn('t2'))).toBe('saved');
    // An empty token is turned down before anything is queued, so the file still holds only t1 and
    // t2.
    expect(await store.add({ token: '' })).toBe('invalid');
    expect(((await stat(store.file)).mode & 0o777).toString(8)).toBe('600');
    const again = new PendingRevokeStore(dir, origin);
    expect((await again.load()).map((e) => e.token)).toEqual(['t1', 't2']);
    // Another relay cannot end these sessions: its start sees none of them.
    expect(
      await new PendingRevokeStore(dir, { ...origin, relayUrl: 'http://127.0.0.1:4200' }).load(),
    ).toEqual([]);
    await again.remove('t1');
    expect((await store.load()).map((e) => e.token)).toEqual(['t2']);
  });

  it('drops the oldest beyond its limit, and refuses a file too large to be its own', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'revokes-'));
    const lines: string[] = [];
    const store = new PendingRevokeStore(dir, origin, (line) => lines.push(line));
    // The loop includes its upper bound, so it adds 17 tokens, t0 to t16. Only the last add
    // overflows, which drops t0 and logs one line.
    for (let i = 0; i <= PENDING_REVOKES_MAX; i++) await store.add(signIn(`t${i}`));
    const tokens = (await store.load()).map((e) => e.token);
    expect([tokens.length, tokens[0]]).toEqual([PENDING_REVOKES_MAX, 't1']);
    expect(lines).toEqual(['pending revokes full: 1 dropped']);
    // The text is valid JSON with the right version, so a rejection can come only from its size,
    // not from parsing.
    await writeFile(store.file, `{"version":1,"entries":[],"pad":"${'x'.repeat(70_000)}"}`);
    await expect(store.load()).rejects.toThrow('too large');
    expect((await readFile(store.file, 'utf8')).length).toBeGreaterThan(65_536);
  });
});
