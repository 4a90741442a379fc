/*
 * Pins down the rules for device numbers, the device book, the account entry and the preferences
 * record. Most cases are tables of input and expected result; one property runs random sequences
 * of book operations to reach states the tables do not list. Book operations return a book instead
 * of changing the old one, so the tests chain calls and compare the lists at the end. Times of
 * pending changes are checked apart from the lists, because the lists helper leaves them out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AccountEntry,
  BroadcastPrefs,
  DeviceBook,
  DeviceMark,
  isDeviceNumber,
  parsePairingQrPayload,
  readNumberList,
  validServerList,
  type BookLists,
} from './device_book.js';

/**
 * 32 lower-case hex digits, the accepted form of a non-empty install. The refused cases below are
 * made from it by cutting, extending, prefixing or upper-casing.
 */
const hex32 = '0123456789abcdef0123456789abcdef';

/**
 * Copies the three lists into plain arrays and drops changedAt, so a match on this result says
 * nothing about times.
 */
function lists(book: BookLists) {
  return {
    devices: [...book.devices],
    pendingAdd: [...book.pendingAdd],
    pendingRemove: [...book.pendingRemove],
  };
}

/**
 * No list repeats a number, every pending addition is a listed device and no pending removal is.
 * Together these keep a number from waiting for both changes at once.
 */
function expectInvariants(book: BookLists) {
  for (const list of [book.devices, book.pendingAdd, book.pendingRemove]) {
    expect(new Set(list).size).toBe(list.length);
  }
  for (const n of book.pendingAdd) expect(book.devices).toContain(n);
  for (const n of book.pendingRemove) expect(book.devices).not.toContain(n);
}

// The two functions differ on white space: isDeviceNumber refuses '1234\n', while
// parsePairingQrPayload trims the ends first and takes '\t1234\r\n' as '1234'. A space between the
// digits is refused by both.
describe('device numbers', () => {
  it.each([
    ['0000', true],
    ['0420', true],
    ['9999', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    [' 1234', false],
    ['1234\n', false],
    ['１２３４', false], // full-width digits are not ASCII
    ['', false],
  ])('isDeviceNumber(%j) is %s', (text, expected) => {
    expect(isDeviceNumber(text)).toBe(expected);
  });

  it.each([
    ['  0420 \n', '0420'],
    ['\t1234\r\n', '1234'],
    ['1234', '1234'],
    ['123', null],
    ['12345', null],
    ['ab12', null],
    ['12 34', null],
    ['', null],
    ['tessaline://pair/1234', null],
  ])('parsePairingQrPayload(%j) gives %j', (payload, expected) => {
    expect(parsePairingQrPayload(payload)).toBe(expected);
  });
});

describe('validServerList', () => {
  // Numbers counted up from zero: distinct(3) gives '0000', '0001', '0002'. This makes lists on
  // both sides of the limit of 32 without repeats.
  const distinct = (count: number) => Array.from({ length: count }, (_, i) => String(i).padStart(4, '0'));

  it.each([
    ['an empty list', [], []],
    ['32 distinct numbers', distinct(32), distinct(32)],
    ['33 distinct numbers', distinct(33), null],
    ['a repeated number', ['0001', '0002', '0001'], null],
    ['a malformed entry', ['0001', '12a4'], null],
    ['a number that is not text', ['0001', 1234], null],
    ['leading zeros kept as text', ['0007', '7000'], ['0007', '7000']],
  ])('%s', (_name, list: unknown[], expected) => {
    // One bad or repeated entry refuses the whole list with null. An empty list is a valid answer
    // and must stay distinct from that null.
    const accepted = validServerList(list);
    expect(accepted).toEqual(expected);
    if (accepted) {
      expect(Object.isFrozen(accepted)).toBe(true);
      // The result is a copy, so freezing it does not freeze the caller's array, and later changes
      // to that array do not reach it.
      expect(accepted).not.toBe(list);
    }
  });
});

// Unlike validServerList, this reader drops what it cannot use and keeps the rest, so one damaged
// element does not cost the other devices.
describe('readNumberList', () => {
  it.each([
    ['not an array', { a: 1 }, []],
    ['null', null, []],
    [
      'skips bad elements, first occurrence wins',
      ['1234', '1234', '12a4', 1234, '5678', null],
      ['1234', '5678'],
    ],
  ])('%s', (_name, value, expected) => {
    expect(readNumberList(value)).toEqual(expected);
  });
});

describe('DeviceBook', () => {
  // Goes through fromPrefs, which brings the lists within the rules first. A case may therefore
  // start from other lists than the ones it writes down.
  const book = (devices: string[], pendingAdd: string[] = [], pendingRemove: string[] = []) =>
    DeviceBook.fromPrefs({ devices, pendingAdd, pendingRemove });

  it.each([
    {
      name: 'withAdded appends to devices and pendingAdd and drops a pending removal',
      run: () => book(['0001'], [], ['0002']).withAdded('0002'),
      expected: { devices: ['0001', '0002'], pendingAdd: ['0002'], pendingRemove: [] },
    },
    {
      name: 'withAdded of a number already listed changes nothing',
      // '0001' is listed and already synced; adding it again must not put it back among the
      // pending additions.
      run: () => book(['0001', '0002'], ['0002']).withAdded('0001'),
      expected: { devices: ['0001', '0002'], pendingAdd: ['0002'], pendingRemove: [] },
    },
    {
      name: 'withRemoved moves a pending removal to the end, once',
      // fromPrefs first drops '0001' from the pending removals because it is still a device,
      // leaving '0002'. Removing it then takes it out of the devices and the pending additions and
      // appends it, giving '0002', '0001'.
      run: () => book(['0001', '0003'], ['0001'], ['0001', '0002']).withRemoved('0001'),
      expected: { devices: ['0003'], pendingAdd: [], pendingRemove: ['0002', '0001'] },
    },
    {
      name: 'withRemoved of a number not listed still records the removal',
      // The removal is kept although the book never listed the number, so it stays pending until
      // withRemoveDone clears it.
      run: () => book(['0001']).withRemoved('0009'),
      expected: { devices: ['0001'], pendingAdd: [], pendingRemove: ['0009'] },
    },
    {
      name: 'withAddSynced only clears the pending addition',
      // The device itself stays listed: only its pending mark goes, which turns it from pendingAdd
      // to synced.
      run: () => book(['0001', '0002'], ['0001', '0002'], ['0003']).withAddSynced('0001'),
      expected: { devices: ['0001', '0002'], pendingAdd: ['0002'], pendingRemove: ['0003'] },
    },
    {
      name: 'withRemoveDone only clears the pending removal',
      run: () => book(['0001'], ['0001'], ['0003', '0004']).withRemoveDone('0003'),
      expected: { devices: ['0001'], pendingAdd: ['0001'], pendingRemove: ['0004'] },
    },
    {
      name: 'replacedBy takes the list with nothing pending',
      run: () => DeviceBook.replacedBy(['0005', '0001']),
      expected: { devices: ['0005', '0001'], pendingAdd: [], pendingRemove: [] },
    },
    {
      name: 'replacedBy never holds a number twice',
      run: () => DeviceBook.replacedBy(['0005', '0001', '0005']),
      expected: { devices: ['0005', '0001'], pendingAdd: [], pendingRemove: [] },
    },
    {
      name: 'fromPrefs brings inconsistent lists into the invariants',
      // The second '0001' and the second '0002' go as repeats, '0009' goes because it is no
      // device, and '0001' leaves the removals because it is one. Only '0008' remains to be
      // removed.
      run: () => book(['0001', '0002', '0001'], ['0002', '0009', '0002'], ['0001', '0008']),
      expected: { devices: ['0001', '0002'], pendingAdd: ['0002'], pendingRemove: ['0008'] },
    },
  ])('$name', ({ run, expected }) => {
    // Each row holds a function, so its book is built inside its own test and an error there fails
    // that case alone.
    expect(lists(run())).toEqual(expected);
  });

  it('leaves the old book unchanged and hands out frozen lists', () => {
    const before = book(['0001'], ['0001']);
    const after = before.withAdded('0002').withRemoved('0001');
    expect(lists(before)).toEqual({ devices: ['0001'], pendingAdd: ['0001'], pendingRemove: [] });
    for (const b of [before, after, DeviceBook.empty]) {
      expect(Object.isFrozen(b)).toBe(true);
      for (const list of [b.devices, b.pendingAdd, b.pendingRemove]) expect(Object.isFrozen(list)).toBe(true);
    }
    // The cast only gets past the readonly type; the frozen array itself makes push throw.
    expect(() => (after.devices as string[]).push('0003')).toThrow(TypeError);
  });

  it('does not share lists with the caller', () => {
    const source = ['0001'];
    const replaced = DeviceBook.replacedBy(source);
    source.push('0002');
    expect(replaced.devices).toEqual(['0001']);
  });

  it.each([
    ['0001', DeviceMark.synced],
    ['0002', DeviceMark.pendingAdd],
    ['0003', DeviceMark.pendingRemove],
    ['0004', null],
  ])('markOf(%s) is %s', (n, mark) => {
    // '0001' is listed with nothing pending, '0002' is listed and pending, '0003' is found only
    // among the removals, and '0004' is in no list, which gives null rather than a mark.
    expect(book(['0001', '0002'], ['0002'], ['0003']).markOf(n)).toBe(mark);
  });

  it('compares books by their lists in order', () => {
    expect(book(['0001', '0002']).equals(book(['0001', '0002']))).toBe(true);
    expect(book(['0001', '0002']).equals(book(['0002', '0001']))).toBe(false);
    expect(book(['0001'], ['0001']).equals(book(['0001']))).toBe(false);
    expect(DeviceBook.empty.equals(book([]))).toBe(true);
  });

  it('keeps the time of each pending change, and only while it is pending', () => {
    // '0002' is added without a time, so it is pending but has no entry in changedAt, and timeOf
    // answers null for it just as for the unknown '0009'.
    const paired = DeviceBook.empty.withAdded('0001', 1_000).withAdded('0002').withRemoved('0003', 3_000);
    expect(paired.changedAt).toEqual({ '0001': 1_000, '0003': 3_000 });
    expect([paired.timeOf('0001'), paired.timeOf('0002'), paired.timeOf('0009')]).toEqual([
      1_000,
      null,
      null,
    ]);
    // A removal made later replaces the pairing's time; a new pairing without one drops the removal's.
    const changed = paired.withRemoved('0001', 5_000).withAdded('0003');
    // '0001' went from its pairing time 1,000 to its removal time 5,000. '0003' lost 3,000 because
    // its new addition came without a time, and an old time must not pass for that of a newer
    // change.
    expect(changed.changedAt).toEqual({ '0001': 5_000 });
    expect(changed.withRemoveDone('0001').changedAt).toEqual({});
    expect(paired.withAddSynced('0001').changedAt).toEqual({ '0003': 3_000 });
    // With no pending addition to clear, the same book object comes back, not an equal copy.
    expect(paired.withAddSynced('0009')).toBe(paired);
    expect(paired.withAddSynced('0002').changedAt).toEqual(paired.changedAt);
    expect(DeviceBook.replacedBy(paired.devices).changedAt).toEqual({});
    expect(Object.isFrozen(paired.changedAt)).toBe(true);
    // The plain lists carry no changedAt, so books with the same lists but different times are not
    // equal.
    expect(paired.equals(lists(paired))).toBe(false);
    expect(paired.equals({ ...lists(paired), changedAt: { '0001': 1_000, '0003': 3_000 } })).toBe(true);
  });

  it('takes from a file only whole non-negative times of pending numbers, and refuses to make others', () => {
    const read = DeviceBook.fromPrefs({
      devices: ['0001', '0002', '0004'],
      pendingAdd: ['0001', '0002', '0004'],
      pendingRemove: ['0003'],
      changedAt: { '0001': 7, '0002': -1, '0003': 1.5, '0004': '9' as unknown as number, '0005': 8 },
    });
    // Only '0001' keeps its time: -1 is negative, 1.5 is not whole, '9' is text, and '0005' is not
    // pending.
    expect(read.changedAt).toEqual({ '0001': 7 });
    // Times read from a file are dropped quietly, but a caller passing a bad one gets an error.
    // The last value is whole yet beyond the safe integer range.
    for (const at of [-1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1]) {
      expect(() => DeviceBook.empty.withAdded('0001', at), String(at)).toThrow(RangeError);
      expect(() => DeviceBook.empty.withRemoved('0001', at), String(at)).toThrow(RangeError);
    }
  });

  it('keeps its invariants over any sequence of operations', () => {
    // Only seven different numbers, so random steps often hit the same device and meet its earlier
    // pending state.
    const number = fc.integer({ min: 0, max: 6 }).map((i) => String(i).padStart(4, '0'));
    const operation = fc.oneof(
      fc.record({ op: fc.constant('add' as const), n: number, at: fc.option(fc.nat(), { nil: undefined }) }),
      fc.record({
        op: fc.constant('remove' as const),
        n: number,
        at: fc.option(fc.nat(), { nil: undefined }),
      }),
      fc.record({ op: fc.constant('addSynced' as const), n: number }),
      fc.record({ op: fc.constant('removeDone' as const), n: number }),
      fc.record({ op: fc.constant('replace' as const), list: fc.array(number, { maxLength: 6 }) }),
    );
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 30 }), (operations) => {
        let current = DeviceBook.empty;
        for (const step of operations) {
          if (step.op === 'add') current = current.withAdded(step.n, step.at);
          else if (step.op === 'remove') current = current.withRemoved(step.n, step.at);
          else if (step.op === 'addSynced') current = current.withAddSynced(step.n);
          else if (step.op === 'removeDone') current = current.withRemoveDone(step.n);
          else current = DeviceBook.replacedBy(step.list);
          // Checked after every step, not just at the end, since a later replace would wipe out a
          // broken state.
          expectInvariants(current);
          // The mark may be pendingAdd or synced: adding a number that a replace has just listed
          // changes nothing. After a removal the mark is certain, so the next check names it.
          if (step.op === 'add') expect(current.markOf(step.n)).not.toBe(DeviceMark.pendingRemove);
          if (step.op === 'remove') expect(current.markOf(step.n)).toBe(DeviceMark.pendingRemove);
          // The latest removal decides the time, even when that means none: a repeated removal
          // without a time clears the earlier one.
          if (step.op === 'remove') expect(current.timeOf(step.n)).toBe(step.at ?? null);
          const pending = new Set([...current.pendingAdd, ...current.pendingRemove]);
          for (const n of Object.keys(current.changedAt)) expect(pending.has(n)).toBe(true);
        }
      }),
    );
  });
});

describe('AccountEntry', () => {
  it('of lower-cases the key and keeps the username as typed', () => {
    const entry = AccountEntry.of('Alice.B', hex32);
    expect(entry.toJson()).toEqual({ username: 'Alice.B', key: 'alice.b', install: hex32 });
    // toEqual ignores key order, so it is checked separately; encodePrefs writes this object into
    // the file as it stands.
    expect(Object.keys(entry.toJson())).toEqual(['username', 'key', 'install']);
    expect(Object.isFrozen(entry)).toBe(true);
  });

  it.each<{ name: string; value: unknown; valid: boolean }>([
    {
      name: 'a one-letter username with an empty install',
      value: { username: 'A', key: 'a', install: '' },
      valid: true,
    },
    {
      name: 'a 64-character username',
      value: { username: 'u'.repeat(64), key: 'u'.repeat(64), install: hex32 },
      valid: true,
    },
    {
      name: '64 characters outside the basic plane',
      value: { username: '𝒜'.repeat(64), key: '𝒜'.repeat(64), install: '' },
      valid: true,
    },
    {
      name: 'an install of three upper-case letters',
      value: { username: 'a', key: 'a', install: 'ABC' },
      valid: false,
    },
    {
      name: 'an upper-case hex install',
      value: { username: 'a', key: 'a', install: hex32.toUpperCase() },
      valid: false,
    },
    { name: 'a 31-digit install', value: { username: 'a', key: 'a', install: hex32.slice(1) }, valid: false },
    { name: 'a 33-digit install', value: { username: 'a', key: 'a', install: `${hex32}0` }, valid: false },
    {
      name: 'an install after a prefix',
      value: { username: 'a', key: 'a', install: `x${hex32}` },
      valid: false,
    },
    {
      name: 'a 65-character username',
      value: { username: 'u'.repeat(65), key: 'u'.repeat(64), install: '' },
      valid: false,
    },
    { name: 'a 65-character key', value: { username: 'u', key: 'u'.repeat(65), install: '' }, valid: false },
    { name: 'an empty username', value: { username: '', key: 'a', install: '' }, valid: false },
    { name: 'an empty key', value: { username: 'a', key: '', install: '' }, valid: false },
    { name: 'a missing install', value: { username: 'a', key: 'a' }, valid: false },
    { name: 'a numeric username', value: { username: 7, key: '7', install: '' }, valid: false },
    { name: 'an array', value: ['a', 'a', ''], valid: false },
    { name: 'a text', value: 'alice', valid: false },
  ])('fromJson of $name is valid: $valid', ({ value, valid }) => {
    // The limit of 64 counts whole characters, not UTF-16 units: the script letter takes two
    // units, so 64 of them have a length of 128 and still pass. Username and key are each tested
    // at 65 while the other stays within the limit.
    const entry = AccountEntry.fromJson(value);
    expect(entry !== null).toBe(valid);
    if (entry) expect(entry.toJson()).toEqual(value);
  });

  it('is valid only when fromJson would take it back', () => {
    for (const [username, install, valid] of [
      ['Alice', hex32, true],
      ['Alice', '', true],
      ['', '', false],
      ['Alice', 'not-an-install', false],
      ['x'.repeat(65), '', false],
    ] as const) {
      // AccountEntry.of builds an entry even from values fromJson refuses. encodePrefs relies on
      // isValid to stop such an entry before it reaches the file.
      const entry = AccountEntry.of(username, install);
      expect(entry.isValid()).toBe(valid);
      expect(AccountEntry.fromJson(entry.toJson()) !== null).toBe(valid);
    }
  });

  it('equality and hash cover all three fields; the account is the key', () => {
    const base = AccountEntry.of('Alice', hex32);
    expect(base.equals(AccountEntry.of('Alice', hex32))).toBe(true);
    expect(base.hashCode()).toBe(AccountEntry.of('Alice', hex32).hashCode());
    for (const other of [AccountEntry.of('alice', hex32), AccountEntry.of('Alice', '')]) {
      expect(base.equals(other)).toBe(false);
      // Both others have the key 'alice', so they are the same account although the first differs
      // in the case of the username and the second in the install.
      expect(base.sameAccount(other)).toBe(other.key === 'alice');
    }
    // Unequal entries may share a hash in general; this fixed pair shows that the install takes
    // part in it.
    expect(base.hashCode()).not.toBe(AccountEntry.of('Alice', '').hashCode());
    expect(base.equals(null)).toBe(false);
  });

  it('does not show the install id in its text form', () => {
    expect(String(AccountEntry.of('Alice', hex32))).not.toContain(hex32);
  });
});

describe('BroadcastPrefs', () => {
  it('copies and freezes the lists of the book it is made from', () => {
    const book = DeviceBook.fromPrefs({ devices: ['0001'], pendingAdd: ['0001'], pendingRemove: ['0002'] });
    const prefs = BroadcastPrefs.of(book, 1, null);
    expect(prefs).toMatchObject({
      consent: 1,
      devices: ['0001'],
      pendingAdd: ['0001'],
      pendingRemove: ['0002'],
    });
    expect(Object.isFrozen(prefs) && Object.isFrozen(prefs.devices)).toBe(true);
    // Going back through fromPrefs gives the same lists, so a record loses none of the book's
    // devices or pending changes.
    expect(lists(DeviceBook.fromPrefs(prefs))).toEqual(lists(book));
  });

  it('refuses a consent that is not an integer', () => {
    // Code that makes a record gets an error here, whereas decodePrefs reads a consent that is not
    // an integer as 0.
    expect(() => BroadcastPrefs.of(DeviceBook.empty, 0.5, null)).toThrow(RangeError);
  });
});
