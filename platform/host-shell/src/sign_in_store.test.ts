import { mkdtemp, rm } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInStore } from './sign_in_store.js';

// Real file-system calls; a test may make flushing a folder fail.
const fsHooks = vi.hoisted(() => ({ failDirSync: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const open: typeof actual.open = async (file, flags, mode) => {
    const handle = await actual.open(file, flags, mode);
    if (fsHooks.failDirSync && (await actual.stat(file)).isDirectory()) {
      handle.sync = async () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      };
    }
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
});

const origin = { appId: 'dev.qvx.shell', relayUrl: 'http://127.0.0.1:4000' };
const record = (n: number) => ({ token: `token-${n}`, installId: '', username: `user${n}` });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sign-in-'));
});
afterEach(async () => {
  fsHooks.failDirSync = false;
  await rm(dir, { recursive: true, force: true });
});

describe('SignInStore on a folder that will not flush', () => {
  it('reports a save and a clear that took effect as done', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    fsHooks.failDirSync = true;
    expect(await store.save(record(1))).toBe('saved');
    expect(await store.load()).toEqual({ status: 'loaded', signIn: record(1) });
    expect(await store.clear()).toBe('cleared');
    expect(await store.load()).toEqual({ status: 'none' });
  });
});

describe('SignInStore ordering', () => {
  it('answers superseded for saves a newer save overtook, and stores the newest', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    const answers = await Promise.all([store.save(record(1)), store.save(record(2)), store.save(record(3))]);
    expect(answers).toEqual(['superseded', 'superseded', 'saved']);
    expect(await store.load()).toEqual({ status: 'loaded', signIn: record(3) });
  });

  it('writes a save that was already under way, then the newer one', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    const first = store.save(record(1));
    await new Promise((resolve) => setImmediate(resolve)); // the first write has begun
    const second = store.save(record(2));
    expect(await first).toBe('saved');
    expect(await second).toBe('saved');
    expect(await store.load()).toEqual({ status: 'loaded', signIn: record(2) });
  });

  it('never brings back a record after a newer clear', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    const [saved, cleared] = await Promise.all([store.save(record(1)), store.clear()]);
    expect([saved, cleared]).toEqual(['superseded', 'cleared']);
    expect(await store.load()).toEqual({ status: 'none' });
  });

  it('lets an invalid save overtake nothing', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    const answers = await Promise.all([store.save(record(1)), store.save({ ...record(2), token: '' })]);
    expect(answers).toEqual(['saved', 'invalid']);
    expect(await store.load()).toEqual({ status: 'loaded', signIn: record(1) });
  });
});
