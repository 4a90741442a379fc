/*
 * Checks the codec with fixed examples and with random input. The first group covers single
 * values: what comes back after a round trip, the exact bytes written, and what is refused in
 * either direction. The second group covers method calls and reply envelopes, which are built from
 * the same values. Malformed input must always surface as a CodecError, so the refusal tests check
 * the error class and not just that something was thrown.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CodecError, StandardMessageCodec, StandardMethodCodec, type CodecValue } from './codec.js';

/**
 * Taken off the object and called bare, which works because neither method uses `this`.
 */
const { encode, decode } = StandardMessageCodec;
const roundTrip = (value: CodecValue): CodecValue => decode(encode(value));

/** `levels` lists of one item each around a null: a whole, honest message. */
const nested = (levels: number) => Uint8Array.of(...Array.from({ length: levels }, () => [12, 1]).flat(), 0);

describe('StandardMessageCodec', () => {
  // The third item is what decoding should give when that differs from the input, as with 42n,
  // which returns as 42. Without it, the input itself is expected.
  const cases: [string, CodecValue, CodecValue?][] = [
    ['null', null],
    ['booleans', [true, false]],
    ['int32 edges', [0, -1, 2147483647, -2147483648]],
    ['integers just beyond int32 stay numbers', [2147483648, -2147483649]],
    ['safe integer edges', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ['64-bit integers beyond 2^53 as bigint', [2n ** 63n - 1n, -(2n ** 63n), 2n ** 53n + 1n]],
    ['a bigint that fits comes back as a number', 42n, 42],
    ['floats', [12.5, -0.25, 1e300, Number.POSITIVE_INFINITY]],
    ['empty and non-ASCII strings', ['', 'é', 'Привет', '日本語', '🦄 emoji']],
    ['a string that starts with U+FEFF keeps it', '\uFEFFtoken'],
    ['a string longer than 253 bytes', 'x'.repeat(254)],
    ['a string longer than 65535 bytes', 'y'.repeat(70_000)],
    ['undefined travels as null', undefined, null],
    [
      'nested maps and lists',
      new Map<CodecValue, CodecValue>([
        ['list', [1, 'two', [3.5, new Map([['deep', -7]])]]],
        [5, 'an integer key'],
        ['empty', new Map()],
      ]),
    ],
    [
      'a plain object comes back as a map',
      { a: 1, b: [true] },
      new Map<CodecValue, CodecValue>([
        ['a', 1],
        ['b', [true]],
      ]),
    ],
    ['a float after a string keeps its alignment', ['abc', 12.5, 'd', -3.75]],
  ];
  for (const [name, value, expected] of cases) {
    it(`round-trips ${name}`, () => {
      expect(roundTrip(value)).toEqual(expected === undefined ? value : expected);
    });
  }

  // The host side reads these bytes: the wire type of each number matters, not only the round trip.
  const golden: [string, CodecValue, string][] = [
    ['0 as int32', 0, '0300000000'],
    ['the int32 maximum', 2147483647, '03ffffff7f'],
    ['the int32 minimum', -2147483648, '0300000080'],
    ['2^31 as int64', 2147483648, '040000008000000000'],
    ['-2^31 - 1 as int64', -2147483649, '04ffffff7fffffffff'],
    ['the largest safe integer as int64', Number.MAX_SAFE_INTEGER, '04ffffffffffff1f00'],
    ['a bigint as int64', 2n ** 63n - 1n, '04ffffffffffffff7f'],
    ['a float aligned to 8 bytes', 12.5, '0600000000000000' + '0000000000002940'],
    ['a float after a string, padded', ['a', 12.5], '0c02070161060000' + '0000000000002940'],
  ];
  for (const [name, value, hex] of golden) {
    it(`writes ${name}`, () => {
      // A round trip would still pass if writer and reader changed together; comparing hex pins
      // the layout itself. In the padded case the float's type byte sits at offset 5, so two zero
      // bytes follow and the value starts at offset 8.
      expect(Buffer.from(encode(value)).toString('hex')).toBe(hex);
      expect(decode(Buffer.from(hex, 'hex'))).toEqual(value);
    });
  }

  it('keeps NaN and the sign of integers', () => {
    expect(roundTrip(Number.NaN)).toBeNaN();
    expect(roundTrip(-5)).toBe(-5);
  });

  it('refuses values it cannot carry', () => {
    // The two bigints lie outside the signed 64-bit range, the negative one by exactly 1.
    for (const value of [
      2n ** 64n,
      -(2n ** 63n) - 1n,
      new Date(0),
      new Uint8Array(2),
      Symbol('s'),
      () => 1,
    ]) {
      // String() also accepts a Symbol, where a template literal would throw a TypeError of its
      // own.
      expect(() => encode(value as unknown as CodecValue), String(value)).toThrow(CodecError);
    }
  });

  it('refuses truncated, padded and unknown bytes with a format error', () => {
    // 16 bytes: 2 for the list header, 5 for 'abc', 1 for the float type at offset 7, and 8 for
    // the value, with no padding needed. Dropping the last byte leaves the float one byte short.
    const good = encode(['abc', 12.5]);
    // The overlong list has size marker 255 followed by a little-endian 2147483647, with nothing
    // behind it. In the bad string, 0xc3 opens a two-byte character that 0x28 cannot continue.
    const bad: [string, Uint8Array][] = [
      ['empty', new Uint8Array()],
      ['cut short', good.subarray(0, good.length - 1)],
      ['trailing byte', Uint8Array.of(...good, 0)],
      ['unknown type', Uint8Array.of(99)],
      ['list longer than message', Uint8Array.of(12, 255, 255, 255, 255, 127)],
      ['invalid UTF-8 string', Uint8Array.of(7, 2, 0xc3, 0x28)],
      ['nesting beyond any honest message', nested(5000)],
      ['nesting one level beyond the limit', nested(129)],
    ];
    for (const [name, bytes] of bad) expect(() => decode(bytes), name).toThrow(CodecError);
  });

  it('carries nesting up to its limit both ways, and refuses to write deeper', () => {
    // Builds the same shape as `nested`, but as a value: deep(2) is [[null]]. With 128 levels the
    // null sits at depth 128, the last one allowed; with 129 it is one too deep.
    const deep = (levels: number): CodecValue => (levels === 0 ? null : [deep(levels - 1)]);
    expect(Buffer.from(encode(deep(128)))).toEqual(Buffer.from(nested(128)));
    expect(decode(nested(128))).toEqual(deep(128));
    expect(() => encode(deep(129))).toThrow(CodecError);
  });

  it('decodes random bytes to a value or a format error, never anything else', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 512 }), (bytes) => {
        // A normal return passes too; only the class of a thrown error is checked.
        try {
          decode(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(CodecError);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('decodes random bytes that start like a container without crashing', () => {
    // These are all the type bytes the codec knows, so decoding gets past the first byte. Later
    // heads may serve as sizes: 12, 1, 7 is a list of one string whose length comes from the
    // random tail.
    const head = fc.constantFrom(...[0, 1, 2, 3, 4, 6, 7, 12, 13]);
    fc.assert(
      fc.property(
        fc.array(head, { minLength: 1, maxLength: 8 }),
        fc.uint8Array({ maxLength: 64 }),
        (types, tail) => {
          try {
            decode(Uint8Array.of(...types, ...tail));
          } catch (error) {
            expect(error).toBeInstanceOf(CodecError);
          }
        },
      ),
      { numRuns: 5000 },
    );
  });

  it('round-trips random values', () => {
    // Only values that come back unchanged are generated. A bigint within the safe integer range
    // would return as a number, so the filter keeps only the larger ones.
    const { value } = fc.letrec<{ value: CodecValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.integer(),
        fc.maxSafeInteger(),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).filter((n) => !Number.isSafeInteger(Number(n))),
        fc.double({ noNaN: true }).filter((n) => !Number.isInteger(n)),
        fc.string({ unit: 'grapheme' }),
        fc.array(tie('value'), { maxLength: 5 }),
        fc
          .array(fc.tuple(fc.string(), tie('value')), { maxLength: 5 })
          .map((entries) => new Map<CodecValue, CodecValue>(entries)),
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        expect(roundTrip(v)).toEqual(v);
      }),
    );
  });
});

/**
 * The added 0 is itself a complete null value, so the refusal has to come from the check for
 * leftover bytes and not from an unknown type.
 */
const withTrailing = (bytes: Uint8Array) => Uint8Array.of(...bytes, 0);

describe('StandardMethodCodec', () => {
  it('round-trips a method call with its arguments', () => {
    // The handle works out to -(2^63), the smallest 64-bit integer, which is too large for a safe
    // number and so stays a bigint.
    const call = {
      method: 'session.begin',
      args: new Map<CodecValue, CodecValue>([['handle', -(2n ** 62n) * 2n]]),
    };
    expect(StandardMethodCodec.decodeMethodCall(StandardMethodCodec.encodeMethodCall(call))).toEqual(call);
  });

  it('round-trips success and error envelopes', () => {
    const { decodeEnvelope, encodeSuccessEnvelope, encodeErrorEnvelope } = StandardMethodCodec;
    expect(decodeEnvelope(encodeSuccessEnvelope('saved'))).toEqual({ ok: true, result: 'saved' });
    expect(decodeEnvelope(encodeErrorEnvelope('NOT_IN_FOREGROUND', 'hidden', [1]))).toEqual({
      ok: false,
      code: 'NOT_IN_FOREGROUND',
      message: 'hidden',
      details: [1],
    });
    // Details left out by the caller arrive as null, not as a missing field.
    expect(decodeEnvelope(encodeErrorEnvelope('X', null))).toEqual({
      ok: false,
      code: 'X',
      message: null,
      details: null,
    });
  });

  it('refuses malformed calls and envelopes with a format error', () => {
    // Each entry is a function, so the error is thrown inside expect and not while the table is
    // built. encode('m') is a full method name with no bytes left for the arguments; 1, 0, 0, 0 is
    // an error flag with three nulls, which parses to its end and fails only because the code is
    // not a string.
    const bad: [string, () => unknown][] = [
      ['call without a name', () => StandardMethodCodec.decodeMethodCall(encode(5))],
      ['call without arguments', () => StandardMethodCodec.decodeMethodCall(encode('m'))],
      // Flag 2 followed by what would be a whole error reply.
      ['unknown envelope flag', () => StandardMethodCodec.decodeEnvelope(Uint8Array.of(2, 7, 1, 88, 0, 0))],
      [
        'call with a byte after its arguments',
        () =>
          StandardMethodCodec.decodeMethodCall(
            withTrailing(StandardMethodCodec.encodeMethodCall({ method: 'm', args: 1 })),
          ),
      ],
      [
        'success reply with a byte after its value',
        () =>
          StandardMethodCodec.decodeEnvelope(withTrailing(StandardMethodCodec.encodeSuccessEnvelope('ok'))),
      ],
      [
        'error reply with a byte after its details',
        () =>
          StandardMethodCodec.decodeEnvelope(
            withTrailing(StandardMethodCodec.encodeErrorEnvelope('X', null)),
          ),
      ],
      ['error code not a text', () => StandardMethodCodec.decodeEnvelope(Uint8Array.of(1, 0, 0, 0))],
      ['empty envelope', () => StandardMethodCodec.decodeEnvelope(new Uint8Array())],
    ];
    for (const [name, run] of bad) expect(run, name).toThrow(CodecError);
  });
});
