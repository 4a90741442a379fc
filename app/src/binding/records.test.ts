/*
 * Pins down the records with fixed examples: what they accept, what they refuse, how they print
 * and when two are equal. The two status classes run through one shared table, and devicesBlock
 * writes little-endian device-list blocks that DevicesResult.parse must either read back field by
 * field or turn into null. Name cleaning is tested alone and then through RelayEvent, which
 * decodes its payload before cleaning it. Each test builds its own records and blocks, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Texts } from '../texts.js';
import {
  AppStatus,
  ArgumentError,
  BoundDevice,
  DevicesResult,
  FoundDevice,
  RelayEvent,
  RelayStatus,
  Released,
  ResumeStatus,
  cleanDeviceName,
} from './records.js';

/**
 * range(3) is [0, 1, 2]: each word equals its index, so a swapped or skipped word shows up.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('status words', () => {
  const cases = [
    {
      make: (w: number[]) => new AppStatus(w),
      count: 36,
      message: 'a status has 36 words',
      name: 'AppStatus',
    },
    {
      make: (w: number[]) => new RelayStatus(w),
      count: 9,
      message: 'a relay status has 9 words',
      name: 'RelayStatus',
    },
  ];
  for (const { make, count, message, name } of cases) {
    it(`${name} takes exactly ${count} words`, () => {
      for (const wrong of [count - 1, count + 1, 0]) {
        // Caught by hand so that the error's own fields can be checked; without a throw it stays
        // undefined and the test fails.
        let thrown: unknown;
        try {
          make(range(wrong));
        } catch (error) {
          thrown = error;
        }
        expect(thrown).toBeInstanceOf(ArgumentError);
        expect(thrown).toMatchObject({ message, argumentName: 'words', invalidValue: wrong });
      }
      const status = make(range(count));
      // The text lists each word in order, which also covers the element-by-element copy in
      // frozenWords.
      expect(String(status)).toBe(`${name}([${range(count).join(', ')}])`);
      expect(status.equals(make(range(count)))).toBe(true);
      // Only the last word differs, so the comparison has to reach the end.
      expect(status.equals(make(range(count).map((w, i) => (i === count - 1 ? w + 1 : w))))).toBe(false);
      expect(Object.isFrozen(status) && Object.isFrozen(status.words)).toBe(true);
    });
  }

  it('keeps its own copy of the words', () => {
    const words = range(36);
    const status = new AppStatus(words);
    words[2] = 99;
    expect(status.words[2]).toBe(2);
  });

  it('reads the access and link flags', () => {
    // Sets word 2 alone. For AppStatus any nonzero value means in use, while RelayStatus is
    // connected at exactly 2.
    const status = (w2: number) => new AppStatus(range(36).map((_, i) => (i === 2 ? w2 : 0)));
    const relay = (w2: number) => new RelayStatus(range(9).map((_, i) => (i === 2 ? w2 : 0)));
    expect([0, 1, 2, 3].map((w) => status(w).accessInUse)).toEqual([false, true, true, true]);
    expect([0, 1, 2, 3, 4].map((w) => relay(w).connected)).toEqual([false, false, true, false, false]);
  });
});

/** A device-list block of `size` bytes with the given devices written into their slots. */
function devicesBlock(
  devices: { number: string; label: string; labelLength?: number; high?: number; low?: number }[],
  options: { count?: number; size?: number } = {},
) {
  const bytes = new Uint8Array(options.size ?? 2592);
  const view = new DataView(bytes.buffer);
  const put = (offset: number, value: number) => view.setUint32(offset, value, true);
  // parse returns the words at 8, 12, 16, 20 and 28 as state, op, outcome, retryAfter and
  // sequence; the word at 24 is the count, which a test may set apart from the real number of
  // devices.
  put(0, 2592);
  put(8, 2);
  put(12, 1);
  put(16, 1);
  put(20, 30);
  put(24, options.count ?? devices.length);
  put(28, 41);
  // Each field has its own run of 32 entries instead of one struct per device: slot 1 has its
  // number at 36, its stamp halves at 164 and 292, its label length at 420 and its label at 608.
  devices.forEach((d, slot) => {
    bytes.set(Buffer.from(d.number, 'latin1'), 32 + 4 * slot);
    put(160 + 4 * slot, d.high ?? 0);
    put(288 + 4 * slot, d.low ?? 0);
    put(416 + 4 * slot, d.labelLength ?? d.label.length);
    bytes.set(Buffer.from(d.label, 'latin1'), 544 + 64 * slot);
  });
  return bytes;
}

describe('DevicesResult.parse', () => {
  it('reads every field and device, with the stamp from its two halves', () => {
    // Both halves of the first stamp have their top bit set, so a signed read would spoil it. The
    // second label sits at both limits: 64 bytes, each of value 126.
    const result = DevicesResult.parse(
      devicesBlock([
        { number: '0042', label: 'hall', high: 0xffffffff, low: 0x80000001 },
        { number: '9999', label: '~'.repeat(64), low: 7 },
      ]),
    );
    expect(result).toMatchObject({ state: 2, op: 1, outcome: 1, retryAfter: 30, sequence: 41 });
    expect(result!.devices.map(String)).toEqual(['BoundDevice(0042)', 'BoundDevice(9999)']);
    expect(result!.devices[0]!.equals(new BoundDevice('0042', 'hall', 0xffffffff_80000001n))).toBe(true);
    expect(result!.devices[1]!.stamp).toBe(7n);
    expect(String(result)).toBe('DevicesResult(state: 2, op: 1, outcome: 1, 2 devices)');
    expect(Object.isFrozen(result) && Object.isFrozen(result!.devices)).toBe(true);
  });

  it('parses a count of 0 to a result with no devices', () => {
    expect(DevicesResult.parse(devicesBlock([]))!.devices).toEqual([]);
  });

  it('reads only the first count slots', () => {
    // Slot 1 would be refused for its number, so getting a result proves that parse stopped at the
    // count of 1.
    const block = devicesBlock([
      { number: '0001', label: 'a' },
      { number: 'xx', label: '' },
    ]);
    new DataView(block.buffer).setUint32(24, 1, true);
    expect(DevicesResult.parse(block)!.devices.map((d) => d.number)).toEqual(['0001']);
  });

  /** 32 good devices; slot 0's stamp and label also make a good 33rd slot, so only the count refuses it. */
  const fullList = (count: number) =>
    devicesBlock(
      range(32).map((i) => ({
        number: String(i).padStart(4, '0'),
        label: i === 0 ? '!' : 'room',
        high: i === 0 ? 0x30303030 : 0,
      })),
      { count },
    );

  it('accepts a full list of 32 devices', () => {
    expect(DevicesResult.parse(fullList(32))!.devices).toHaveLength(32);
  });

  // With a count of 33, slot 32 would find its number at 32 + 4 * 32 = 160, where slot 0's high
  // half spells "0000", and its label length at 416 + 4 * 32 = 544, where '!' and three zero bytes
  // read as 33. Its label would start at 2592, past the end, and an empty range passes the byte
  // check.
  const refused = [
    { name: 'a count of 33', block: () => fullList(33) },
    { name: 'a block of 2591 bytes', block: () => devicesBlock([], { size: 2591 }) },
    { name: 'a device number "12a4"', block: () => devicesBlock([{ number: '12a4', label: 'x' }]) },
    { name: 'a label with a space', block: () => devicesBlock([{ number: '1234', label: 'my room' }]) },
    {
      name: 'a label of length 0',
      block: () => devicesBlock([{ number: '1234', label: '', labelLength: 0 }]),
    },
    {
      name: 'a label of length 65',
      // The next slot's label begins with a printable byte, so only the length refuses it.
      block: () =>
        devicesBlock([
          { number: '1234', label: 'a'.repeat(64), labelLength: 65 },
          { number: '5678', label: 'b' },
        ]),
    },
    { name: 'a label byte 127', block: () => devicesBlock([{ number: '1234', label: 'a\u007f' }]) },
    {
      name: 'a bad second device',
      // One bad slot refuses the whole block; the good first device is not returned alone.
      block: () =>
        devicesBlock([
          { number: '1234', label: 'a' },
          { number: '12 4', label: 'b' },
        ]),
    },
  ];
  for (const { name, block } of refused) {
    it(`gives none for ${name}`, () => {
      expect(DevicesResult.parse(block())).toBeNull();
    });
  }

  it('accepts a longer block and compares results by value', () => {
    // Only blocks shorter than 2592 bytes are refused; extra bytes are ignored and take no part in
    // equality.
    const a = DevicesResult.parse(devicesBlock([{ number: '0042', label: 'hall' }], { size: 3000 }));
    const b = DevicesResult.parse(devicesBlock([{ number: '0042', label: 'hall' }]));
    const c = DevicesResult.parse(devicesBlock([{ number: '0042', label: 'hall', low: 1 }]));
    expect(a!.equals(b)).toBe(true);
    expect(a!.equals(c)).toBe(false);
  });
});

describe('cleanDeviceName', () => {
  // Characters are dropped by code point range: U+0085 (133) falls in 127 to 159, while U+FFFD
  // (65533) stays because the last range ends at 65531. The surrogate pair of the note is judged
  // as one character.
  const cases = [
    {
      name: 'only zero-width spaces and a byte-order mark',
      text: '\u200b\u200b\ufeff\u200b',
      expected: '(no name)',
    },
    {
      name: 'a zero-width space at the end, blanks around',
      text: '  Tessaline #0042\u200b  ',
      expected: 'Tessaline #0042',
    },
    { name: 'the empty text', text: '', expected: '(no name)' },
    { name: 'only blanks', text: ' \t ', expected: '(no name)' },
    { name: 'control characters inside', text: 'Mi\u0000r\u0007a\u001b\u007f\u0085', expected: 'Mira' },
    { name: 'soft hyphen and joiners', text: 'Ve\u00adl\u200dv\u2060et', expected: 'Velvet' },
    { name: 'direction marks and line separators', text: '\u202eabc\u2028\u200f', expected: 'abc' },
    { name: 'interlinear annotation marks', text: '\ufff9x\ufffay\ufffb', expected: 'xy' },
    { name: 'letters beyond the basic plane are kept', text: 'Мира 🎵', expected: 'Мира 🎵' },
    { name: 'inner blanks are kept', text: 'a  b', expected: 'a  b' },
    { name: 'the replacement character is kept', text: 'a\ufffd', expected: 'a\ufffd' },
  ];
  for (const { name, text, expected } of cases) {
    it(name, () => {
      expect(cleanDeviceName(text)).toBe(expected);
    });
  }
});

describe('RelayEvent', () => {
  it('keeps a private copy, decodes leniently and never prints the payload', () => {
    // Seven bytes decode to five characters: a blank, M, U+FFFD for the malformed 0xff, a, and
    // U+200B from the last three bytes.
    const payload = new Uint8Array([0x20, 0x4d, 0xff, 0x61, 0xe2, 0x80, 0x8b]);
    const event = new RelayEvent(4, 0, payload);
    payload[1] = 0;
    expect(event.text).toBe(' M\ufffda\u200b');
    expect(event.displayName).toBe('M\ufffda');
    expect(String(event)).toBe('RelayEvent(kind: 4, code: 0, text: 7 bytes)');
    expect(
      event.equals(new RelayEvent(4, 0, new Uint8Array([0x20, 0x4d, 0xff, 0x61, 0xe2, 0x80, 0x8b]))),
    ).toBe(true);
    expect(event.equals(new RelayEvent(4, 1, event.payload))).toBe(false);
    expect(String(new RelayEvent(4, 0, new TextEncoder().encode('secret-link/abc')))).not.toContain('secret');
  });

  it('names a joining controller', () => {
    // The zero-width spaces must go before the trim: trim does not remove U+200B, so trimming
    // first would leave the blanks around the name.
    const event = new RelayEvent(4, 0, new TextEncoder().encode('\u200b Mira \u200b'));
    expect(Texts.controllerJoinedAs(event.displayName)).toBe('A controller joined: Mira');
  });

  it('refuses a payload over 256 bytes', () => {
    expect(() => new RelayEvent(2, 0, new Uint8Array(257))).toThrow(ArgumentError);
  });
});

describe('small records', () => {
  it('compare by value and are frozen', () => {
    const data = new Uint8Array([1, 2, 3]);
    const found = new FoundDevice('Q', data);
    data[0] = 9;
    expect(found.data[0]).toBe(1);
    // Each row holds a record, an equal one built separately, and one that differs in a single
    // field.
    const pairs: [{ equals(o: unknown): boolean }, unknown, unknown][] = [
      [found, new FoundDevice('Q', new Uint8Array([1, 2, 3])), new FoundDevice('Q', new Uint8Array([1, 2]))],
      [new Released(true), new Released(true), Released.none],
      [new ResumeStatus(2, 1, 0, 5), new ResumeStatus(2, 1, 0, 5), new ResumeStatus(2, 1, 0, 6)],
      [new BoundDevice('0042', 'a', 1n), new BoundDevice('0042', 'a', 1n), new BoundDevice('0042', 'b', 1n)],
    ];
    for (const [record, same, other] of pairs) {
      expect(record.equals(same)).toBe(true);
      expect(record.equals(other)).toBe(false);
      // The freeze fixes the fields but not the bytes of a Uint8Array, so FoundDevice depends on
      // its copy to stay apart from the caller's array.
      expect(Object.isFrozen(record)).toBe(true);
    }
    expect(Released.none.stopSent).toBe(false);
  });
});
