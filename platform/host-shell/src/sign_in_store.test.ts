/*
 * Tests the sign-in store's answers when folder flushing or removal fails, and when saves and
 * clears overlap. Each test gets its own temporary folder and works on the real file system
 * through a mocked module that can inject two failures. The switches for these failures are shared
 * by the whole file, so they are reset after each test.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SignInStore } from './sign_in_store.js';

// Real file-system calls; a test may make flushing a folder or removing a path fail.
const fsHooks = vi.hoisted(() => ({ failDirSync: false, failRm: '' }));
// Wraps only open and rm; the other functions stay real. The wrapped versions also go into the
// default export, so both import styles see them.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const open: typeof actual.open = async (file, flags, mode) => {
    const handle = await actual.open(file, flags, mode);
    // Only handles on folders get the failing sync. Flushing the data file itself still works, so
    // the test isolates the folder flush.
    if (fsHooks.failDirSync && (await actual.stat(file)).isDirectory()) {
      handle.sync = async () => {
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      };
    }
    return handle;
  };
  const rm: typeof actual.rm = async (target, options) => {
    // Compares the exact path, so removing the surrounding test folder still works.
    if (target === fsHooks.failRm)
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    return actual.rm(target, options);
  };
  return { ...actual, open, rm, default: { ...actual, open, rm } };
});

const origin = { appId: 'dev.qvx.shell', relayUrl: 'http://127.0.0.1:4000' };
/**
 * The empty installId is accepted: only the token must not be empty.
 */
const record = (n: number) => ({ token: `token-${n}`, installId: '', username: `user${n}` });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sign-in-'));
});
afterEach(async () => {
  fsHooks.failDirSync = false;
  fsHooks.failRm = '';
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
    // The three calls run before any queued step starts and take tickets 1, 2 and 3. When the
    // steps run, the latest ticket is 3, so the first two see that they were overtaken.
    const answers = await Promise.all([store.save(record(1)), store.save(record(2)), store.save(record(3))]);
    expect(answers).toEqual(['superseded', 'superseded', 'saved']);
    expect(await store.load()).toEqual({ status: 'loaded', signIn: record(3) });
  });

  it('writes a save that was already under way, then the newer one', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    const first = store.save(record(1));
    // A queued step starts in a microtask, which runs before setImmediate. The first save has thus
    // passed its ticket check and can no longer be superseded.
    await new Promise((resolve) => setImmediate(resolve)); // the first write has begun
    const second = store.save(record(2));
    expect(await first).toBe('saved');
    expect(await second).toBe('saved');
    expect(await store.load()).toEqual({ status: 'loaded', signIn: record(2) });
  });

  it('never brings back a record after a newer clear', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    // The clear raises the arrival count before the save's step runs, so the save writes nothing.
    const [saved, cleared] = await Promise.all([store.save(record(1)), store.clear()]);
    expect([saved, cleared]).toEqual(['superseded', 'cleared']);
    expect(await store.load()).toEqual({ status: 'none' });
  });

  it('lets an invalid save overtake nothing', async () => {
    const store = new SignInStore(path.join(dir, 'host'), origin);
    // Validation comes before a ticket is taken, so the invalid request does not raise the count
    // and the first save stays the newest.
    const answers = await Promise.all([store.save(record(1)), store.save({ ...record(2), token: '' })]);
    expect(answers).toEqual(['saved', 'invalid']);
    expect(await store.load()).toEqual({ status: 'loaded', signIn: record(1) });
  });
});

describe('SignInStore with a folder in place of its file that cannot be removed', () => {
  it('answers unavailable to a load and a clear, and logs it once', async () => {
    const lines: string[] = [];
    const store = new SignInStore(path.join(dir, 'host'), origin, (line) => lines.push(line));
    // Creates a folder at the file's own path, with another inside it, so it is not empty.
    await mkdir(path.join(store.file, 'inner'), { recursive: true });
    fsHooks.failRm = store.file;
    expect(await store.load()).toEqual({ status: 'unavailable' });
    expect(await store.clear()).toBe('unavailable');
    expect(await store.load()).toEqual({ status: 'unavailable' });
    // Three calls met the same failure, yet there is one line: the store remembers that it has
    // reported it.
    expect(lines).toEqual(['a folder in place of the saved sign-in cannot be removed: EACCES']);

    // The same store recovers once removal works again; the earlier failure silences only the log,
    // not further attempts.
    fsHooks.failRm = '';
    expect(await store.clear()).toBe('cleared');
    expect(await store.load()).toEqual({ status: 'none' });
  });
});
