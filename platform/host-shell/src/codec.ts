// Binary standard codec of the platform channel: the same bytes on both sides, whatever runs behind them.

export type CodecValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | readonly CodecValue[]
  | ReadonlyMap<CodecValue, CodecValue>
  | { readonly [key: string]: CodecValue };

/** Bytes that do not follow the codec, or a value it cannot carry. */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}

/**
 * Each encoded value starts with one of these bytes. Both sides of the channel must agree on them,
 * so changing a number breaks every peer that still uses the old one.
 */
const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_LIST = 12;
const T_MAP = 13;

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
/**
 * Kept as bigint because a number cannot hold 2^63 - 1 exactly.
 */
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

// Random or hostile bytes could nest lists deeper than the stack allows.
const MAX_DEPTH = 128;

const utf8 = new TextEncoder();
// A leading U+FEFF is part of the text (a token may start with it), not a byte-order mark to drop.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Growing little-endian output buffer. `length` counts the bytes written so far, and the space
 * behind it is spare; each write reserves room before it touches the buffer.
 */
class Writer {
  private bytes = new Uint8Array(64);
  /**
   * Must be declared after `bytes`, since field initialisers run in order and this one reads its
   * buffer.
   */
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  /**
   * Doubles the size until the new bytes fit: with 60 bytes used and 300 more to come, 64 grows to
   * 512. The view is replaced along with the array, or later numbers would go into the old buffer.
   */
  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  uint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  int32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  /**
   * Aligns before reserving, because the padding moves the position where the value goes.
   */
  float64(value: number): void {
    this.align(8);
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  raw(data: Uint8Array): void {
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /**
   * Pads with zeros to a multiple of `to`, counted from the start of the message: at length 6 with
   * `to` 8 it adds 2, at length 8 none. The outer remainder turns a full step of 8 into 0.
   */
  align(to: number): void {
    const pad = (to - (this.length % to)) % to;
    for (let i = 0; i < pad; i++) this.byte(0);
  }

  /**
   * Copies just the written part, so the spare capacity does not reach the caller.
   */
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/**
 * Cursor over one message, the mirror of Writer. Every read checks the remaining length first and
 * then moves the offset, so short input ends in a CodecError.
 */
class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // The input may be a window into a larger buffer, so the view has to start at its byteOffset;
    // offsets then match those of `bytes`.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  /**
   * Must run before each access: past the end, DataView would throw a RangeError, an index would
   * give undefined, and subarray would quietly return fewer bytes.
   */
  private need(count: number): void {
    if (count > this.remaining) throw new CodecError(`message ends early at byte ${this.offset}`);
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  uint16(): number {
    this.need(2);
    const value = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return value;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  int32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  int64(): bigint {
    this.need(8);
    const value = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  float64(): number {
    this.align(8);
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  /**
   * Returns a view on the input, not a copy.
   */
  take(count: number): Uint8Array {
    this.need(count);
    const slice = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  align(to: number): void {
    const pad = (to - (this.offset % to)) % to;
    this.need(pad);
    this.offset += pad;
  }
}

/**
 * Sizes up to 253 take one byte; 254 and 255 are markers for a 16-bit or 32-bit size that follows.
 * So 253 is one byte, 254 takes three, and 70,000 takes five.
 */
function writeSize(writer: Writer, size: number): void {
  if (size < 254) {
    writer.byte(size);
  } else if (size <= 0xffff) {
    writer.byte(254);
    writer.uint16(size);
  } else {
    writer.byte(255);
    writer.uint32(size);
  }
}

function readSize(reader: Reader): number {
  const first = reader.byte();
  if (first < 254) return first;
  return first === 254 ? reader.uint16() : reader.uint32();
}

/**
 * Accepts object literals and objects without a prototype. Class instances such as Date fail here
 * and are refused by writeValue.
 */
function isPlainObject(value: object): value is Record<string, CodecValue> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Writes a type byte and then the content, calling itself for items, map keys and map values. The
 * outermost value has depth 0. The depth check also ends a value that contains itself, with a
 * CodecError instead of a stack overflow.
 */
function writeValue(writer: Writer, value: CodecValue, depth: number): void {
  if (depth > MAX_DEPTH) throw new CodecError('value nests too deeply');
  if (value === null || value === undefined) {
    writer.byte(T_NULL);
  } else if (typeof value === 'boolean') {
    writer.byte(value ? T_TRUE : T_FALSE);
  } else if (typeof value === 'number') {
    // The smallest fitting type wins: 2147483647 goes out as int32, 2147483648 as int64.
    // Fractions, NaN, infinities and whole numbers beyond the safe range go out as float64.
    if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
      writer.byte(T_INT32);
      writer.int32(value);
    } else if (Number.isSafeInteger(value)) {
      writer.byte(T_INT64);
      writer.int64(BigInt(value));
    } else {
      writer.byte(T_FLOAT64);
      writer.float64(value);
    }
  } else if (typeof value === 'bigint') {
    // setBigInt64 would silently wrap a larger value, turning 2^64 into 0.
    if (value < INT64_MIN || value > INT64_MAX) throw new CodecError('integer does not fit 64 bits');
    writer.byte(T_INT64);
    writer.int64(value);
  } else if (typeof value === 'string') {
    // The size on the wire counts UTF-8 bytes, not characters, so the text is encoded first: 'é'
    // has size 2.
    const data = utf8.encode(value);
    writer.byte(T_STRING);
    writeSize(writer, data.length);
    writer.raw(data);
  } else if (Array.isArray(value)) {
    writer.byte(T_LIST);
    writeSize(writer, value.length);
    for (const item of value as readonly CodecValue[]) writeValue(writer, item, depth + 1);
  } else if (value instanceof Map) {
    writer.byte(T_MAP);
    writeSize(writer, value.size);
    for (const [key, item] of value as ReadonlyMap<CodecValue, CodecValue>) {
      writeValue(writer, key, depth + 1);
      writeValue(writer, item, depth + 1);
    }
  } else if (typeof value === 'object' && isPlainObject(value)) {
    const entries = Object.entries(value);
    writer.byte(T_MAP);
    writeSize(writer, entries.length);
    for (const [key, item] of entries) {
      writeValue(writer, key, depth + 1);
      writeValue(writer, item, depth + 1);
    }
  } else {
    throw new CodecError(
      `the codec cannot carry a ${typeof value === 'object' ? value.constructor?.name : typeof value}`,
    );
  }
}

/**
 * Reads exactly one value and leaves the reader right behind it. Callers must check for leftover
 * bytes themselves.
 */
function readValue(reader: Reader, depth: number): CodecValue {
  if (depth > MAX_DEPTH) throw new CodecError('value nests too deeply');
  const type = reader.byte();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return reader.int32();
    case T_INT64: {
      const value = reader.int64();
      // Above 2^53 this conversion may round, but the result is then not a safe integer, and the
      // exact bigint is returned.
      const small = Number(value);
      return Number.isSafeInteger(small) ? small : value;
    }
    case T_FLOAT64:
      return reader.float64();
    case T_STRING: {
      const data = reader.take(readSize(reader));
      try {
        return strictUtf8.decode(data);
      } catch {
        throw new CodecError('string is not valid UTF-8');
      }
    }
    case T_LIST: {
      const count = readSize(reader);
      // Every item takes at least one byte, so a larger count cannot be honest.
      if (count > reader.remaining) throw new CodecError('list is longer than the message');
      const list: CodecValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(reader, depth + 1));
      return list;
    }
    case T_MAP: {
      const count = readSize(reader);
      // A key and a value take at least one byte each, hence twice the count.
      if (count * 2 > reader.remaining) throw new CodecError('map is longer than the message');
      const map = new Map<CodecValue, CodecValue>();
      for (let i = 0; i < count; i++) {
        // The key comes first on the wire, so it must be read first. When a primitive key repeats,
        // the later value replaces the earlier one.
        const key = readValue(reader, depth + 1);
        map.set(key, readValue(reader, depth + 1));
      }
      return map;
    }
    default:
      throw new CodecError(`unknown value type ${type}`);
  }
}

/** One value to bytes and back; maps decode as `Map`, 64-bit integers beyond 2^53 as `bigint`. */
export const StandardMessageCodec = {
  encode(value: CodecValue): Uint8Array {
    const writer = new Writer();
    writeValue(writer, value, 0);
    return writer.done();
  },

  decode(bytes: Uint8Array): CodecValue {
    const reader = new Reader(bytes);
    const value = readValue(reader, 0);
    if (reader.remaining !== 0) throw new CodecError('message has bytes after its value');
    return value;
  },
};

export interface MethodCall {
  readonly method: string;
  readonly args: CodecValue;
}

export type Envelope =
  | { readonly ok: true; readonly result: CodecValue }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string | null;
      readonly details: CodecValue;
    };

/**
 * The bytes do not say whether they hold a call or a reply, so the caller must pick the matching
 * decoder. A call starts with the string type 7, which decodeEnvelope refuses as a flag.
 */
export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(bytes: Uint8Array): MethodCall;
  encodeSuccessEnvelope(result: CodecValue): Uint8Array;
  encodeErrorEnvelope(code: string, message: string | null, details?: CodecValue): Uint8Array;
  decodeEnvelope(bytes: Uint8Array): Envelope;
}

function finish(reader: Reader, what: string): void {
  if (reader.remaining !== 0) throw new CodecError(`${what} has bytes after its end`);
}

export const StandardMethodCodec: MethodCodec = {
  // Name and arguments follow each other with no count or separator. They share one Writer because
  // float padding depends on the position in the whole message.
  encodeMethodCall(call) {
    const writer = new Writer();
    writeValue(writer, call.method, 0);
    writeValue(writer, call.args, 0);
    return writer.done();
  },

  decodeMethodCall(bytes) {
    const reader = new Reader(bytes);
    const method = readValue(reader, 0);
    if (typeof method !== 'string') throw new CodecError('method call has no method name');
    const args = readValue(reader, 0);
    finish(reader, 'method call');
    return { method, args };
  },

  encodeSuccessEnvelope(result) {
    const writer = new Writer();
    // The flag counts towards alignment: for a result of 12.5 it is byte 0, the type is byte 1,
    // six zeros follow, and the value starts at byte 8.
    writer.byte(0);
    writeValue(writer, result, 0);
    return writer.done();
  },

  encodeErrorEnvelope(code, message, details = null) {
    const writer = new Writer();
    writer.byte(1);
    writeValue(writer, code, 0);
    writeValue(writer, message, 0);
    writeValue(writer, details, 0);
    return writer.done();
  },

  decodeEnvelope(bytes) {
    const reader = new Reader(bytes);
    // Read with the same reader as the rest; cutting the flag off first would shift the float
    // padding by one byte.
    const flag = reader.byte();
    if (flag === 0) {
      const result = readValue(reader, 0);
      finish(reader, 'reply');
      return { ok: true, result };
    }
    if (flag !== 1) throw new CodecError(`reply has unknown envelope flag ${flag}`);
    // The three parts are read in the order encodeErrorEnvelope writes them, and their types are
    // checked only after the whole reply has been read.
    const code = readValue(reader, 0);
    const message = readValue(reader, 0);
    const details = readValue(reader, 0);
    finish(reader, 'error reply');
    if (typeof code !== 'string') throw new CodecError('error reply has no code');
    if (message !== null && typeof message !== 'string')
      throw new CodecError('error reply message is not a text');
    return { ok: false, code, message, details };
  },
};
