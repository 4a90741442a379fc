/*
 * Feeds random and nearly valid input to the pairing parser, the list readers, the device book and
 * the preferences decoder. Each property lets a refusal pass and checks only what was accepted, so
 * it shows that nothing wrong gets in, not that good input is taken. The generators build on each
 * other, from near-numbers up to whole preference documents, and keepsInvariants is the shared
 * check on the resulting books.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePrefs, encodePrefs } from './broadcast_store.js';
import {
  AccountEntry,
  DeviceBook,
  isDeviceNumber,
  parsePairingQrPayload,
  readNumberList,
  validServerList,
  type BookLists,
} from './device_book.js';

// npm run trials makes these runs long.
const RUNS = Number(process.env.TESSALINE_FUZZ_RUNS) || 1000;
/**
 * The limit grows with the run count: the default 1000 runs give 23,000 ms.
 */
const TIMEOUT = 20_000 + RUNS * 3;

/** Near-numbers: digits with white space, signs, other digit systems, wrong lengths. */
const nearNumber = fc
  .array(
    fc.constantFrom(
      '0',
      '4',
      '2',
      '9',
      ' ',
      '\n',
      '\t',
      '\u00a0',
      '\u2007',
      '\u0663',
      '\uff14',
      '-',
      '+',
      'e',
      '.',
    ),
    { maxLength: 8 },
  )
  .map((chars) => chars.join(''));
const text = fc.oneof(nearNumber, fc.string({ unit: 'binary', maxLength: 12 }));
/**
 * Plain integers are included because 1234 as a number must not pass for the text '1234'.
 */
const element = fc.oneof(
  text,
  fc.integer({ min: 0, max: 9999 }),
  fc.constantFrom(null, true, 42.5, -0),
  fc.array(nearNumber, { maxLength: 2 }),
  fc.dictionary(nearNumber, nearNumber, { maxKeys: 2 }),
);

/** Throws when a book breaks one of its rules; plain checks, since this runs for every case. */
function keepsInvariants(book: BookLists): void {
  // A set smaller than its list means a duplicate. Being a subset of the devices for additions and
  // disjoint from them for removals also keeps a number from being pending both ways.
  const devices = new Set(book.devices);
  const broken =
    devices.size !== book.devices.length ||
    new Set(book.pendingAdd).size !== book.pendingAdd.length ||
    new Set(book.pendingRemove).size !== book.pendingRemove.length ||
    ![...book.devices, ...book.pendingAdd, ...book.pendingRemove].every(isDeviceNumber) ||
    !book.pendingAdd.every((n) => devices.has(n)) ||
    book.pendingRemove.some((n) => devices.has(n));
  if (broken) throw new Error(`the book breaks its rules: ${JSON.stringify(book)}`);
}

describe('pairing payloads and device numbers against random input', () => {
  it(
    'take a pairing payload only as four ASCII digits, with nothing but white space around them',
    () => {
      fc.assert(
        fc.property(text, (payload) => {
          const number = parsePairingQrPayload(payload);
          if (number === null) return;
          expect(number).toMatch(/^[0-9]{4}$/);
          expect(payload.trim()).toBe(number);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'take a relay list whole or not at all, and keep every book within its rules',
    () => {
      const lists = fc.record({
        devices: fc.array(element, { maxLength: 40 }),
        pendingAdd: fc.array(element, { maxLength: 10 }),
        pendingRemove: fc.array(element, { maxLength: 10 }),
      });
      fc.assert(
        fc.property(lists, (raw) => {
          const server = validServerList(raw.devices);
          if (server !== null) {
            // Equality with the raw input rules out a list that was shortened, reordered or
            // converted on the way.
            expect(server).toEqual(raw.devices);
            expect(server.length).toBeLessThanOrEqual(32);
          }
          keepsInvariants({ devices: readNumberList(raw.devices), pendingAdd: [], pendingRemove: [] });
          const book = DeviceBook.fromPrefs(raw as unknown as BookLists);
          keepsInvariants(book);
          // Derived from the input rather than drawn apart, so a replayed case uses the same
          // number: 13 raw devices give '0003'.
          const number = String(raw.devices.length % 10).padStart(4, '0');
          keepsInvariants(book.withAdded(number));
          keepsInvariants(book.withRemoved(number).withAdded(number).withAddSynced(number));
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'read any preferences text to a record within the rules, which a save writes back unchanged',
    () => {
      // No key is required, so entries with missing fields come up too.
      const owner = fc.record(
        { username: text, key: text, install: fc.constantFrom('', 'f'.repeat(32), 'F'.repeat(32), 'x') },
        { requiredKeys: [] },
      );
      // Schemas from -1 to 4 fall on both sides of 2, below which the decoder ignores the stored
      // pending lists and marks every device as a pending addition.
      const document = fc.record(
        {
          schema: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.double(), text),
          consent: fc.oneof(fc.integer(), fc.double(), text, fc.constant(null)),
          devices: fc.oneof(fc.array(element, { maxLength: 8 }), element),
          pendingAdd: fc.array(element, { maxLength: 4 }),
          pendingRemove: fc.array(element, { maxLength: 4 }),
          account: fc.oneof(owner, element),
        },
        { requiredKeys: [] },
      );
      const fileText = fc.oneof(
        document.map((d) => JSON.stringify(d)),
        fc.json(),
        fc.string({ unit: 'binary', maxLength: 40 }),
      );
      fc.assert(
        fc.property(fileText, (file) => {
          const load = decodePrefs(file);
          keepsInvariants(load.prefs);
          expect(Number.isInteger(load.prefs.consent)).toBe(true);
          // encodePrefs throws on an invalid account, so the round trip below depends on this.
          if (load.prefs.account) expect(load.prefs.account.isValid()).toBe(true);
          const again = decodePrefs(encodePrefs(load.prefs));
          // Only the records are compared, as the read outcome may change: a refused account reads
          // as failed, but the saved copy has no account and reads as absent.
          expect(again.prefs).toEqual(load.prefs);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'take an owner entry only when it is within the rules',
    () => {
      fc.assert(
        fc.property(fc.anything(), (value) => {
          const entry = AccountEntry.fromJson(value);
          if (entry) expect(AccountEntry.fromJson(entry.toJson())?.equals(entry)).toBe(true);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
