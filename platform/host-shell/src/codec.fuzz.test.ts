/*
 * Feeds random bytes and random JavaScript values to the message and method codecs, and lets each
 * call end in one of two ways: a result, or a CodecError. Byte inputs are partly plain noise and
 * partly real encodings with small edits, which get further into the decoder before something is
 * refused. All the properties run their calls through onlyCodecErrors, so a RangeError, a
 * TypeError or a failed expect inside still fails the run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CodecError, StandardMessageCodec, StandardMethodCodec, type CodecValue } from './codec.js';

// npm run trials makes these runs long.
const RUNS = Number(process.env.TESSALINE_FUZZ_RUNS) || 1000;
/**
 * The limit grows with the run count: 1000 runs give 20,000 + 3,000 = 23,000 ms.
 */
const TIMEOUT = 20_000 + RUNS * 3;

/** Runs `action`; anything it throws must be the codec's own error. */
function onlyCodecErrors(action: () => unknown): void {
  try {
    action();
  } catch (error) {
    // A failed expect also throws something other than a CodecError, so it is rethrown here and
    // not swallowed.
    if (!(error instanceof CodecError)) throw error;
  }
}

/** Values of every kind the codec carries, nested a little. */
const { value } = fc.letrec<{ value: CodecValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    fc.string({ unit: 'binary' }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .array(fc.tuple(tie('value'), tie('value')), { maxLength: 4 })
      .map((entries) => new Map<CodecValue, CodecValue>(entries)),
  ),
}));

/** A real encoding with a few bytes changed, inserted, or cut off: closer to the format than noise. */
const damaged = fc
  .tuple(
    value.map((v) => StandardMessageCodec.encode(v)),
    fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.constantFrom('set', 'insert', 'cut')), {
      minLength: 1,
      maxLength: 4,
    }),
  )
  .map(([bytes, edits]) => {
    let data = [...bytes];
    for (const [at, byte, kind] of edits) {
      // Wraps an arbitrary number into the current length: 23 on 10 bytes gives index 3. An
      // earlier cut may have emptied the data, and a remainder by zero would be NaN, so that case
      // uses index 0.
      const i = data.length === 0 ? 0 : at % data.length;
      if (kind === 'set') data[i] = byte;
      else if (kind === 'insert') data.splice(i, 0, byte);
      else data = data.slice(0, i);
    }
    return Uint8Array.from(data);
  });

const bytes = fc.oneof(fc.uint8Array({ maxLength: 300 }), damaged);

describe('the channel codec against random input', () => {
  it(
    'decodes any bytes to a value or a CodecError, and a decoded value encodes again',
    () => {
      fc.assert(
        fc.property(bytes, (data) => {
          onlyCodecErrors(() => {
            const decoded = StandardMessageCodec.decode(data);
            // What came in over the channel can always be handed on.
            StandardMessageCodec.decode(StandardMessageCodec.encode(decoded));
          });
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'decodes any bytes as a method call or an envelope, or refuses them with a CodecError',
    () => {
      fc.assert(
        fc.property(bytes, fc.boolean(), (data, flagged) => {
          // decodeEnvelope accepts only 0 or 1 as the first byte, so most noise would stop there.
          // Half-guided input gets a flag from 0 to 2 in front: data starting with 7 gets 7 % 3 =
          // 1, and the 7 is then read as the type of the error code.
          const envelope = flagged ? Uint8Array.of(data[0] === undefined ? 0 : data[0] % 3, ...data) : data;
          onlyCodecErrors(() => {
            const call = StandardMethodCodec.decodeMethodCall(data);
            expect(typeof call.method).toBe('string');
          });
          // A separate wrapper, so that a refused method call does not skip the envelope check.
          onlyCodecErrors(() => {
            const reply = StandardMethodCodec.decodeEnvelope(envelope);
            if (!reply.ok) {
              expect(typeof reply.code).toBe('string');
              expect(reply.message === null || typeof reply.message === 'string').toBe(true);
            }
          });
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );

  it(
    'encodes any JavaScript value or refuses it with a CodecError',
    () => {
      // Goes well beyond CodecValue on purpose: dates, sets, typed arrays and boxed values must be
      // refused, while holes in sparse arrays are iterated as undefined and written as null.
      const anything = fc.anything({
        withBigInt: true,
        withMap: true,
        withSet: true,
        withDate: true,
        withTypedArray: true,
        withSparseArray: true,
        withNullPrototype: true,
        withObjectString: true,
        withBoxedValues: true,
      });
      fc.assert(
        fc.property(anything, (input) => {
          onlyCodecErrors(() => {
            const encoded = StandardMessageCodec.encode(input as CodecValue);
            StandardMessageCodec.decode(encoded);
            StandardMethodCodec.decodeMethodCall(
              StandardMethodCodec.encodeMethodCall({ method: 'm', args: input as CodecValue }),
            );
          });
        }),
        { numRuns: RUNS },
      );
    },
    TIMEOUT,
  );
});
