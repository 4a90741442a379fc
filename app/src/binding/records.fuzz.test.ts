/*
 * Feeds random data to the record decoders and checks that what comes out keeps its rules. The
 * first property scripts one answer into the fixture core, calls the binding and checks the
 * returned record; the second hands raw blocks to DevicesResult.parse; the third builds records
 * straight from arbitrary input. One core and one binding serve the whole run, and `scripted`
 * carries the answer's code into the check, so it must be set before the check runs.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_LIBRARY, FixtureCore, type Step } from '../testing/fixture_library.js';
import { DOES_NOT_FIT } from './core_binding.js';
import { NativeBinding } from './native_binding.js';
import {
  AppStatus,
  ArgumentError,
  DevicesResult,
  FoundDevice,
  RelayEvent,
  RelayStatus,
  ResumeStatus,
  cleanDeviceName,
} from './records.js';
import { SessionRecord } from './session_record.js';

// npm run trials makes these runs long.
const RUNS = Number(process.env.TESSALINE_FUZZ_RUNS) || 1000;
/**
 * Grows with the run count: the default 1000 runs get 20,000 + 3,000 = 23,000 ms.
 */
const TIMEOUT = 20_000 + RUNS * 3;

/**
 * A bigint because the value lies above 2^53, where a number would lose its low bits.
 */
const H = 0x1234_5678_9abc_def0n;
const core = new FixtureCore();
const binding = new NativeBinding({ library: FIXTURE_LIBRARY });

beforeEach(() => core.reset());

const isWord = (w: number) => Number.isInteger(w) && w >= 0 && w <= 0xffff_ffff;
/**
 * True for the empty text as well, so the length needs its own check.
 */
const printable = (text: string) => [...text].every((c) => c >= '!' && c <= '~');

/** A word a core could leave: mostly small (lengths, counts), sometimes anything 32 bits hold. */
const word = fc.oneof(
  fc.integer({ min: 0, max: 300 }),
  fc.constantFrom(0x7fff_ffff, 0x8000_0000, 0xffff_ffff, 31, 32, 33, 64, 65, 128, 129, 256, 257),
  fc.integer({ min: 0, max: 0xffff_ffff }),
);

/** One scripted answer: a code, some words and some bytes anywhere in a block of `size` bytes. */
function step(size: number): fc.Arbitrary<Step> {
  // Keys are word indexes, so `size` must be a multiple of 4: a block of 144 bytes gives 0 to 35.
  const words = fc.dictionary(fc.integer({ min: 0, max: size / 4 - 1 }).map(String), word, { maxKeys: 12 });
  const chunk = fc.record({
    at: fc.integer({ min: 0, max: size - 1 }),
    hex: fc.uint8Array({ maxLength: 80 }).map((b) => Buffer.from(b).toString('hex')),
  });
  // Two of the four equally likely branches are 0, so at least half the answers, on average,
  // report success and reach the decoding.
  const code = fc.oneof(fc.constant(0), fc.constant(0), fc.integer({ min: -40, max: 2 }), fc.integer());
  return fc.record({ code, words, bytes: fc.array(chunk, { maxLength: 4 }) });
}

interface Decoder {
  readonly fn: string;
  readonly size: number;
  /** Calls the binding and checks the record it gave back, if any. */
  check(): void;
}

/** A failed call or a record that does not fit gives no record; a record always keeps its own rules. */
function answer<T>(result: { code: number; record: T | null }, scripted: number): T | null {
  // Either code passes beside a null record, but a record beside a nonzero code fails.
  if (result.record === null) expect([scripted, DOES_NOT_FIT]).toContain(result.code);
  else expect(result.code).toBe(0);
  return result.record;
}

let scripted = 0;
const decoders: readonly Decoder[] = [
  {
    fn: 'qvx_app_status',
    size: 144,
    // A word of 0xffff_ffff has to arrive as 4294967295; a signed read would give -1 and fail
    // isWord.
    check: () => {
      const record = answer(binding.status(H), scripted);
      if (record) expect(record instanceof AppStatus && record.words.every(isWord)).toBe(true);
    },
  },
  {
    fn: 'qvx_app_relay_status',
    size: 36,
    check: () => {
      const record = answer(binding.relayStatus(H), scripted);
      if (record) expect(record instanceof RelayStatus && record.words.length === 9).toBe(true);
    },
  },
  {
    fn: 'qvx_app_relay_event',
    size: 272,
    check: () => {
      const record = answer(binding.relayEvent(H), scripted);
      if (!record) return;
      expect(record).toBeInstanceOf(RelayEvent);
      expect(record.payload.length).toBeLessThanOrEqual(RelayEvent.maxPayload);
      expect(record.displayName.length).toBeGreaterThan(0);
    },
  },
  {
    fn: 'qvx_app_session_resume_result',
    size: 24,
    check: () => {
      const record = answer(binding.sessionResumeResult(H), scripted);
      if (record) expect(record).toBeInstanceOf(ResumeStatus);
    },
  },
  {
    fn: 'qvx_app_devices_result',
    size: DevicesResult.blockSize,
    check: () => {
      const record = answer(binding.devicesResult(H), scripted);
      if (!record) return;
      expect(record.devices.length).toBeLessThanOrEqual(32);
      for (const device of record.devices) {
        expect(device.number).toMatch(/^[0-9]{4}$/);
        expect(device.label.length >= 1 && device.label.length <= 64 && printable(device.label)).toBe(true);
      }
    },
  },
  {
    fn: 'qvx_app_device_get',
    size: 204,
    check: () => {
      const record = answer(binding.deviceGet(H, 0), scripted);
      if (!record) return;
      expect(record).toBeInstanceOf(FoundDevice);
      // The FoundDevice constructor sets no limit on its data, so this bound of 128 has to be kept
      // by the binding before it builds the record.
      expect(record.data.length).toBeLessThanOrEqual(FoundDevice.maxData);
    },
  },
  {
    fn: 'qvx_app_session_export',
    size: 376,
    check: () => {
      const record = answer(binding.sessionExport(H), scripted);
      if (!record) return;
      expect(record).toBeInstanceOf(SessionRecord);
      expect(record.token.length).toBeLessThanOrEqual(128);
      // A malformed byte decodes to U+FFFD, which takes three bytes when encoded again, so 64 raw
      // bytes can grow to 192.
      expect(Buffer.byteLength(record.username)).toBeLessThanOrEqual(64 * 3);
    },
  },
];

describe('the native record decoders against random out-records', () => {
  it(
    'give a record that keeps its rules, or no record with the call code or -4, and never throw',
    () => {
      // The decoder is picked first so that the step can be sized to its block; the constant
      // passes it on beside the step.
      const cases = fc.integer({ min: 0, max: decoders.length - 1 }).chain((i) => {
        const decoder = decoders[i] as Decoder;
        return fc.tuple(fc.constant(decoder), step(decoder.size));
      });
      fc.assert(
        fc.property(cases, ([decoder, answerStep]) => {
          scripted = answerStep.code ?? 0;
          core.script({ reset: true, queue: { [decoder.fn]: [answerStep] } });
          // An exception here fails the property, which is how "never throw" is checked.
          decoder.check();
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'parse any device-list block, whatever its length, to a valid list or null',
    () => {
      // Blocks that are mostly right: a count, four-digit numbers and labels, then random damage.
      const block = fc
        .tuple(
          fc.integer({ min: 0, max: 40 }),
          fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 16 }),
          fc.integer({ min: DevicesResult.blockSize - 8, max: DevicesResult.blockSize + 8 }),
        )
        .map(([count, damage, length]) => {
          const bytes = new Uint8Array(length);
          const view = new DataView(bytes.buffer);
          if (length >= 28) view.setUint32(24, count, true);
          // Counts of 33 to 40 still fill only 32 slots; parse has to refuse such a count.
          for (let slot = 0; slot < Math.min(count, 32); slot++) {
            bytes.set(Buffer.from(String(1000 + slot)), 32 + 4 * slot);
            if (416 + 4 * slot + 4 <= length) view.setUint32(416 + 4 * slot, 4, true);
            bytes.set(
              Buffer.from('hall').subarray(0, Math.max(0, length - 544 - 64 * slot)),
              544 + 64 * slot,
            );
          }
          // Comes last so that it can hit the count, the digits or the labels. The remainder keeps
          // the position inside the block: 2600 % 2592 = 8.
          for (const [at, value] of damage) if (length > 0) bytes[at % length] = value;
          return bytes;
        });
      // The second source adds pure noise, down to the empty block, for which null is the right
      // answer.
      fc.assert(
        fc.property(fc.oneof(block, fc.uint8Array({ maxLength: 3000 })), (bytes) => {
          const result = DevicesResult.parse(bytes);
          if (result === null) return;
          expect(result.devices.length).toBeLessThanOrEqual(32);
          for (const device of result.devices) expect(device.number).toMatch(/^[0-9]{4}$/);
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'build records from any input or refuse it with an ArgumentError',
    () => {
      // Passes when the action succeeds; when it throws, anything but an ArgumentError fails the
      // test.
      const refusedOnly = (action: () => unknown) => {
        try {
          action();
        } catch (error) {
          expect(error).toBeInstanceOf(ArgumentError);
        }
      };
      fc.assert(
        fc.property(
          fc.array(fc.oneof(fc.integer(), fc.double()), { maxLength: 40 }),
          fc.uint8Array({ maxLength: 300 }),
          fc.string({ unit: 'binary', maxLength: 80 }),
          (words, payload, name) => {
            // Only a wrong length is refused: NaN and fractions go through `>>> 0`, so NaN becomes
            // 0 and 2.7 becomes 2.
            refusedOnly(() => new AppStatus(words).word(2));
            refusedOnly(() => new RelayStatus(words).connected);
            refusedOnly(() => new RelayEvent(1, 2, payload).displayName);
            // Called outside refusedOnly, since cleaning a name must not throw at all.
            const clean = cleanDeviceName(name);
            expect(clean.length).toBeGreaterThan(0);
            expect(clean).toBe(clean.trim());
          },
        ),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
