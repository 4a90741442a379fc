/*
 * Checks how the broadcast preferences are decoded, encoded and saved, on real files in a
 * temporary folder made anew for each test. The reading tests fix what becomes of old, odd and
 * damaged content, and the encoding test sends random records through both directions. The writing
 * tests pin the order of a save: temporary file, flush, rename, folder flush. A failure before the
 * rename must leave the old file whole, while a failed folder flush after it must not undo the
 * save. Wrapped `open` and `rename` calls let a test record that order or make a chosen flush
 * fail.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile, chmod } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { decodePrefs, encodePrefs, FileBroadcastStore, PREFS_FILE_NAME } from './broadcast_store.js';
import { AccountEntry, BroadcastPrefs, DeviceBook, PrefsRead } from './device_book.js';

// File-system calls pass through to the real ones; a test may trace them or make a flush fail.
const fsHooks = vi.hoisted(() => ({
  trace: null as string[] | null,
  failSync: null as ((file: string) => boolean) | null,
}));

// Vitest moves this call above the imports, so the hooks it uses have to come from `vi.hoisted`.
// The wrappers are put on the default export too, so that either style of import meets them.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const open: typeof actual.open = async (file, flags, mode) => {
    const handle = await actual.open(file, flags, mode);
    // The method is bound before it is replaced; called loose, it would lose its handle.
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      // The flush is recorded before it may fail, so the trace counts failed attempts as well.
      fsHooks.trace?.push(`sync ${String(file)}`);
      if (fsHooks.failSync?.(String(file))) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return sync();
    };
    return handle;
  };
  const rename: typeof actual.rename = async (from, to) => {
    fsHooks.trace?.push(`rename ${String(from)} -> ${String(to)}`);
    return actual.rename(from, to);
  };
  return { ...actual, open, rename, default: { ...actual, open, rename } };
});

/**
 * An install of 32 lower-case hex digits, a form the store accepts; the empty text is accepted
 * too, while `ABC` is not.
 */
const hex32 = '0123456789abcdef0123456789abcdef';

let dir: string;
let file: string;
let store: FileBroadcastStore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tessaline-prefs-'));
  file = path.join(dir, PREFS_FILE_NAME);
  store = new FileBroadcastStore(async () => dir);
});

afterEach(async () => {
  // The hooks are shared by the whole file. A `failSync` left in place would make flushes fail in
  // later tests.
  fsHooks.trace = null;
  fsHooks.failSync = null;
  // The read-only test may stop before it restores the mode, and the folder could then not be
  // emptied.
  await chmod(dir, 0o700).catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Copies a record into plain arrays and objects so that whole records can be compared by value. A
 * missing owner becomes null, matching `empty`.
 */
function fields(prefs: BroadcastPrefs) {
  return {
    consent: prefs.consent,
    devices: [...prefs.devices],
    pendingAdd: [...prefs.pendingAdd],
    pendingRemove: [...prefs.pendingRemove],
    changedAt: { ...prefs.changedAt },
    account: prefs.account?.toJson() ?? null,
  };
}

const empty = { consent: 0, devices: [], pendingAdd: [], pendingRemove: [], changedAt: {}, account: null };

/**
 * Gives no change times, so files saved from these records carry no `changedAt` key and can be
 * compared as exact text.
 */
function prefsOf(
  devices: string[],
  pendingAdd: string[],
  pendingRemove: string[],
  consent: number,
  account: AccountEntry | null,
) {
  return new BroadcastPrefs({ consent, devices, pendingAdd, pendingRemove, account });
}

// The `read` result speaks of the owner as well as the file: present with a valid account, absent
// without one, failed when the content or the account cannot be accepted. In the schema 2 case,
// 0009 leaves `pendingAdd` because it is not a device, and 0002 leaves `pendingRemove` because it
// still is one; 0001 and 0008 remain.
describe('reading', () => {
  // The key is the username in lower case, as in the saved file further down, where Alice has the
  // key alice.
  const validAccount = { username: 'A', key: 'a', install: '' };
  const cases: {
    name: string;
    content: string | Buffer;
    read: PrefsRead;
    prefs: Partial<ReturnType<typeof fields>>;
  }[] = [
    {
      name: 'an older file counts every device as an unconfirmed addition and drops bad elements',
      content: JSON.stringify({ devices: ['1234', '1234', '12a4', 1234, '5678'] }),
      read: PrefsRead.absent,
      prefs: { consent: 0, devices: ['1234', '5678'], pendingAdd: ['1234', '5678'], pendingRemove: [] },
    },
    {
      name: 'schema 2 restricts the pending lists to what the devices allow',
      content: JSON.stringify({
        schema: 2,
        consent: 1,
        devices: ['0001', '0002'],
        pendingAdd: ['0001', '0009'],
        pendingRemove: ['0002', '0008'],
      }),
      read: PrefsRead.absent,
      prefs: { consent: 1, devices: ['0001', '0002'], pendingAdd: ['0001'], pendingRemove: ['0008'] },
    },
    ...[
      ['a text', '3'],
      ['below 2', 1],
      ['not an integer', 2.5],
    ].map(([what, schema]) => ({
      name: `a schema that is ${what} reads as an older file`,
      content: JSON.stringify({ schema, devices: ['0001'], pendingAdd: [], pendingRemove: ['0002'] }),
      read: PrefsRead.absent,
      prefs: { devices: ['0001'], pendingAdd: ['0001'], pendingRemove: [] },
    })),
    ...[
      ['a text', '1', 0],
      ['a fraction', 0.5, 0],
      ['a boolean', true, 0],
      ['an integer', 1, 1],
    ].map(([what, consent, expected]) => ({
      name: `a consent given as ${what} reads as ${expected}`,
      content: JSON.stringify({ schema: 3, consent }),
      read: PrefsRead.absent,
      prefs: { consent: expected as number },
    })),
    {
      name: 'lists of the wrong type read as empty',
      content: JSON.stringify({ schema: 3, devices: '0001', pendingAdd: { 0: '0001' }, pendingRemove: 7 }),
      read: PrefsRead.absent,
      prefs: { devices: [], pendingAdd: [], pendingRemove: [] },
    },
    {
      name: 'a null account reads as no owner',
      content: JSON.stringify({ schema: 3, devices: ['0001'], account: null }),
      read: PrefsRead.absent,
      prefs: { devices: ['0001'], account: null },
    },
    {
      name: 'a valid account reads as present',
      content: JSON.stringify({ schema: 3, devices: ['0001'], pendingAdd: [], account: validAccount }),
      read: PrefsRead.present,
      prefs: { devices: ['0001'], account: validAccount },
    },
    ...[
      ['an install of three upper-case letters', { ...validAccount, install: 'ABC' }],
      ['a 65-character username', { ...validAccount, username: 'u'.repeat(65) }],
      ['a key that is not text', { ...validAccount, key: 1 }],
      ['an array', ['A', 'a', '']],
      ['a text', 'A'],
    ].map(([what, account]) => ({
      name: `an account with ${what} fails but keeps the lists and consent`,
      content: JSON.stringify({ schema: 3, consent: 1, devices: ['0001'], pendingAdd: ['0001'], account }),
      read: PrefsRead.failed,
      prefs: { consent: 1, devices: ['0001'], pendingAdd: ['0001'], pendingRemove: [], account: null },
    })),
    ...[
      ['a JSON array', '[]'],
      ['JSON null', 'null'],
      ['a JSON number', '3'],
      ['an empty file', ''],
      ['text that is not JSON', '{"schema":3,"devices":["0001"'],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ].map(([what, content]) => ({
      name: `${what} fails with empty preferences`,
      content: content as string | Buffer,
      read: PrefsRead.failed,
      prefs: empty,
    })),
  ];

  it.each(cases)('$name', async ({ content, read, prefs }) => {
    await writeFile(file, content);
    const load = await store.read();
    expect(load.read).toBe(read);
    // Cases name just the fields they are about, hence the partial match. Arrays inside it must
    // still match in full, so an extra device would fail.
    expect(fields(load.prefs)).toMatchObject(prefs);
    expect(Object.isFrozen(load) && Object.isFrozen(load.prefs)).toBe(true);
  });

  it('a missing file is absent, not an error', async () => {
    const load = await store.read();
    expect(load.read).toBe(PrefsRead.absent);
    expect(fields(load.prefs)).toEqual(empty);
  });

  // The folder is given as a function because this table is built before `beforeEach` has set
  // `dir`. In the first row a folder sits where the preferences file belongs, so it exists but
  // cannot be read as a file.
  it.each([
    ['the file is a folder', async () => void (await mkdir(file)), async () => dir],
    ['the folder provider fails', async () => undefined, () => Promise.reject(new Error('no marker folder'))],
    ['the folder is a relative path', async () => undefined, async () => 'phone'],
  ])('fails without throwing when %s', async (_name, prepare, folder) => {
    await prepare();
    const load = await new FileBroadcastStore(folder).read();
    expect(load.read).toBe(PrefsRead.failed);
    expect(fields(load.prefs)).toEqual(empty);
  });

  it('reads a file with a malformed UTF-8 byte inside a JSON string as failed', async () => {
    // Decoded leniently, the byte would become U+FFFD and the owner "A\uFFFD" would read as present.
    await writeFile(
      file,
      Buffer.concat([
        Buffer.from('{"schema":3,"devices":["0001"],"account":{"username":"A'),
        Buffer.from([0xff]),
        Buffer.from('","key":"a","install":""}}'),
      ]),
    );
    const load = await store.read();
    expect(load.read).toBe(PrefsRead.failed);
    expect(fields(load.prefs)).toEqual(empty);
  });

  // Reading must not repair or replace anything: damaged content stays on disk byte for byte until
  // a save.
  it('leaves a file it could not read as it was', async () => {
    await writeFile(file, '{not json');
    await store.read();
    expect(await readFile(file, 'utf8')).toBe('{not json');
  });
});

describe('encoding', () => {
  it('reads back every record it writes, with the owner as present or absent', () => {
    // Device numbers are four digits with leading zeros kept: 7 becomes 0007.
    const number = fc.integer({ min: 0, max: 9999 }).map((i) => String(i).padStart(4, '0'));
    // The random lists may repeat numbers or contradict each other. They pass through
    // `DeviceBook.fromPrefs` first, so that the record written is already consistent and can be
    // expected back unchanged.
    const book = fc
      .record({
        devices: fc.array(number),
        pendingAdd: fc.array(number),
        pendingRemove: fc.array(number),
        changedAt: fc.dictionary(number, fc.maxSafeNat()),
      })
      .map((lists) => DeviceBook.fromPrefs(lists));
    // `fc.option` also yields null, which covers records without an owner. Usernames stop at 64
    // characters because 65 makes the account unreadable.
    const account = fc.option(
      fc
        .record({
          username: fc.string({ minLength: 1, maxLength: 64, unit: 'grapheme-ascii' }),
          install: fc.constantFrom('', hex32),
        })
        .map(({ username, install }) => AccountEntry.of(username, install)),
    );
    fc.assert(
      fc.property(book, fc.integer(), account, (lists, consent, owner) => {
        const written = BroadcastPrefs.of(lists, consent, owner);
        const load = decodePrefs(encodePrefs(written));
        expect(load.read).toBe(owner ? PrefsRead.present : PrefsRead.absent);
        expect(fields(load.prefs)).toEqual(fields(written));
      }),
    );
  });
});

describe('writing', () => {
  const owner = AccountEntry.of('Alice', hex32);

  // The exact text is compared, so a change in key order or spacing fails here even if the file
  // would still decode to the same record.
  it('writes compact JSON in the file key order, with the owner last', async () => {
    await store.save(prefsOf(['0001', '0002'], ['0002'], ['0003'], 1, owner));
    expect(await readFile(file, 'utf8')).toBe(
      '{"schema":3,"consent":1,"devices":["0001","0002"],"pendingAdd":["0002"],"pendingRemove":["0003"],' +
        `"account":{"username":"Alice","key":"alice","install":"${hex32}"}}`,
    );
    const load = await store.read();
    expect(load.read).toBe(PrefsRead.present);
    expect(load.prefs.account?.equals(owner)).toBe(true);
    expect(
      DeviceBook.fromPrefs(load.prefs).equals({
        devices: ['0001', '0002'],
        pendingAdd: ['0002'],
        pendingRemove: ['0003'],
      }),
    ).toBe(true);
  });

  // 0001 and 0002 are changed with a time and 0003 without one, so the saved `changedAt` has
  // entries for the first two, and the book read back must still equal the original. In the older
  // text the marks come from the pending lists alone.
  it('keeps the time of each pending change, and reads a file without times as changes without one', async () => {
    const book = DeviceBook.empty
      .withAdded('0001', 1_700_000_000_000)
      .withRemoved('0002', 5)
      .withAdded('0003');
    await store.save(BroadcastPrefs.of(book, 1, owner));
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      changedAt: { '0001': 1_700_000_000_000, '0002': 5 },
    });
    expect(DeviceBook.fromPrefs((await store.read()).prefs).equals(book)).toBe(true);

    await writeFile(
      file,
      '{"schema":3,"consent":1,"devices":["0001"],"pendingAdd":["0001"],"pendingRemove":["0002"]}',
    );
    const old = DeviceBook.fromPrefs((await store.read()).prefs);
    expect([old.markOf('0001'), old.markOf('0002'), old.changedAt]).toEqual([
      'pendingAdd',
      'pendingRemove',
      {},
    ]);
  });

  it('omits the account without an owner, and the file then reads as absent', async () => {
    await store.save(prefsOf(['0001'], [], [], 0, null));
    expect(await readFile(file, 'utf8')).toBe(
      '{"schema":3,"consent":0,"devices":["0001"],"pendingAdd":[],"pendingRemove":[]}',
    );
    const load = await store.read();
    expect(load.read).toBe(PrefsRead.absent);
    expect(fields(load.prefs)).toEqual({ ...empty, devices: ['0001'] });
  });

  // The exact folder listing also shows that the `.tmp` file is gone after the rename.
  it('creates missing folders and leaves no temporary file behind', async () => {
    const nested = path.join(dir, 'phone', 'data');
    await new FileBroadcastStore(async () => nested).save(BroadcastPrefs.empty);
    expect(await readdir(nested)).toEqual([PREFS_FILE_NAME]);
  });

  // Renaming before the data is flushed could leave the final name on incomplete content after a
  // power loss; the folder flush then makes the rename itself durable. The trace is compared after
  // `settled()`, so that a folder flush outlasting `save` is included.
  it('flushes the temporary file before the rename and the folder after it', async () => {
    fsHooks.trace = [];
    await store.save(BroadcastPrefs.empty);
    await store.settled();
    expect(fsHooks.trace).toEqual([`sync ${file}.tmp`, `rename ${file}.tmp -> ${file}`, `sync ${dir}`]);
  });

  // Opening the link for writing would overwrite `elsewhere.txt`. The final listing has two names,
  // so the link itself is gone as well.
  it('replaces a leftover temporary file, and does not write through one that is a link', async () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    await writeFile(elsewhere, 'untouched');
    await symlink(elsewhere, `${file}.tmp`);
    await store.save(prefsOf(['0001'], [], [], 0, null));
    expect(await readFile(elsewhere, 'utf8')).toBe('untouched');
    expect((await store.read()).prefs.devices).toEqual(['0001']);
    expect((await readdir(dir)).sort()).toEqual([PREFS_FILE_NAME, 'elsewhere.txt']);
  });

  // The saves share one temporary file name, so overlapping runs could mix their content or rename
  // each other's file. Order of calls decides the result: 0003 was asked for last.
  it('runs saves one after another when the caller does not wait, the last one winning', async () => {
    const saves = ['0001', '0002', '0003'].map((n) => store.save(prefsOf([n], [n], [], 0, null)));
    await Promise.all(saves);
    expect((await store.read()).prefs.devices).toEqual(['0003']);
    expect(await readdir(dir)).toEqual([PREFS_FILE_NAME]);
  });

  it('keeps the file in the parent of the marker folder', async () => {
    // With or without a trailing separator, the parent must come out as `dir`, which is where
    // `store` reads. The file is removed after each pass so that the second cannot succeed on what
    // the first one wrote.
    for (const markers of [path.join(dir, 'markers'), path.join(dir, 'markers') + path.sep]) {
      const beside = FileBroadcastStore.besideMarkerDir({ markerDir: async () => markers });
      await beside.save(prefsOf(['0042'], [], [], 0, null));
      expect((await store.read()).prefs.devices).toEqual(['0042']);
      await rm(file);
    }
  });

  describe('a save that fails leaves the old file whole', () => {
    // Device 0009 is in the old file and 0001 in the new record, so any part of the new one
    // reaching the file would show.
    const oldText = '{"schema":3,"consent":1,"devices":["0009"],"pendingAdd":[],"pendingRemove":[]}';
    const next = prefsOf(['0001'], ['0001'], [], 1, null);

    beforeEach(async () => {
      await writeFile(file, oldText);
    });

    async function expectOldFileOnly() {
      expect(await readFile(file, 'utf8')).toBe(oldText);
      const names = await readdir(dir);
      expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }

    // The stores are made inside the test, once `dir` and `file` are set. In the last row the
    // parent is a regular file, so no folder can be created below it.
    it.each([
      [
        'the folder provider fails',
        () => new FileBroadcastStore(() => Promise.reject(new Error('no folder'))),
      ],
      ['the folder is a relative path', () => new FileBroadcastStore(async () => 'phone')],
      [
        'the folder cannot be created',
        () => new FileBroadcastStore(async () => path.join(file, 'below-a-file')),
      ],
    ])('when %s', async (_name, makeStore) => {
      await expect(makeStore().save(next)).rejects.toThrow();
      await expectOldFileOnly();
    });

    it('when the temporary file cannot be made', async () => {
      // A folder with something in it occupies the temporary name, so it can neither be opened for
      // writing nor unlinked like a file. It ends in `.tmp` itself, which is why
      // `expectOldFileOnly` is not used here.
      await mkdir(path.join(`${file}.tmp`, 'blocker'), { recursive: true });
      await expect(store.save(next)).rejects.toThrow();
      expect(await readFile(file, 'utf8')).toBe(oldText);
    });

    // This flush comes before the rename, so the old file is still in place; the half-finished
    // temporary file has to be cleaned up.
    it('when flushing the temporary file fails', async () => {
      fsHooks.failSync = (target) => target.endsWith('.tmp');
      await expect(store.save(next)).rejects.toThrow('EIO');
      await expectOldFileOnly();
    });

    // An empty username or an install of `ABC` would be written well enough but read back as
    // failed, so the save is refused with a RangeError.
    it('when the owner entry could not be read back', async () => {
      for (const account of [AccountEntry.of('', ''), AccountEntry.of('Alice', 'ABC')]) {
        await expect(store.save(prefsOf(['0001'], [], [], 0, account))).rejects.toThrow(RangeError);
      }
      await expectOldFileOnly();
    });

    // Root is not held back by the mode bits, so the save would succeed there. Where `getuid` does
    // not exist the comparison is false and the test runs.
    it.skipIf(process.getuid?.() === 0)('when the folder is read-only', async () => {
      await chmod(dir, 0o500);
      await expect(store.save(next)).rejects.toThrow();
      await chmod(dir, 0o700);
      await expectOldFileOnly();
    });

    // Saves wait for one another, so a rejected one must not block or reject those behind it.
    it('and the next save still goes through', async () => {
      fsHooks.failSync = (target) => target.endsWith('.tmp');
      await expect(store.save(next)).rejects.toThrow();
      fsHooks.failSync = null;
      await store.save(next);
      expect((await store.read()).prefs.devices).toEqual(['0001']);
    });
  });

  // After the rename the new content is already what a reader gets. A folder flush that fails from
  // then on is tried again and at worst logged, but does not reject the save.
  describe('once the file is replaced the save is made', () => {
    const next = prefsOf(['0001'], ['0001'], [], 1, null);

    // Listing the folder opens a descriptor of its own; it is counted in both measurements and so
    // cancels out.
    async function openDescriptors(): Promise<number> {
      return (await readdir('/proc/self/fd')).length;
    }

    // Three failures use up all the attempts and leave one log line. With one failure the second
    // attempt succeeds, giving two flushes and nothing logged.
    it.each([
      {
        name: 'every folder flush fails',
        failures: 3,
        flushes: 3,
        logged: ['prefs folder not flushed: Error EIO'],
      },
      { name: 'the first folder flush fails', failures: 1, flushes: 2, logged: [] },
    ])('when $name', async ({ failures, flushes, logged }) => {
      const log: string[] = [];
      const logging = new FileBroadcastStore(async () => dir, { log: (line) => log.push(line) });
      let failed = 0;
      fsHooks.trace = [];
      // The counter moves for the folder alone, because `&&` stops earlier for the temporary file,
      // whose flush must succeed. With `failures` 1, the first folder flush tests 0 < 1 and fails,
      // and the second tests 1 < 1 and passes.
      fsHooks.failSync = (target) => target === dir && failed++ < failures;
      await expect(logging.save(next)).resolves.toBeUndefined();
      expect((await logging.read()).prefs.devices).toEqual(['0001']);
      await logging.settled();
      expect(fsHooks.trace.filter((line) => line === `sync ${dir}`)).toHaveLength(flushes);
      expect(log).toEqual(logged);
    });

    // One save comes before the first count, so that anything opened on first use is part of the
    // baseline. `settled()` precedes both counts because a flush still under way could hold the
    // folder open.
    it('and each save closes every file it opened, also when a flush fails', async () => {
      await store.save(next);
      await store.settled();
      const before = await openDescriptors();
      for (let i = 0; i < 20; i++) await store.save(next);
      fsHooks.failSync = (target) => target === dir;
      for (let i = 0; i < 5; i++) await store.save(next);
      await store.settled();
      expect(await openDescriptors()).toBe(before);
    });
  });

  // A folder that is not empty stands at the final name, so the rename is the step that fails,
  // after the temporary file was written. The listing shows that this file was removed and the
  // folder left alone.
  it('removes the temporary file when the rename fails', async () => {
    await mkdir(path.join(file, 'not-a-file'), { recursive: true });
    await expect(store.save(BroadcastPrefs.empty)).rejects.toThrow();
    expect((await stat(file)).isDirectory()).toBe(true);
    expect(await readdir(dir)).toEqual([PREFS_FILE_NAME]);
  });
});
