// The records the binding decodes the core's answers into: immutable values with equality and a text form
// that never prints a payload.

/** A value handed to a constructor that it cannot take. */
export class ArgumentError extends RangeError {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
}

// A leading U+FEFF is part of the text, not a mark to drop: an exported username must stay the same.
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Decodes UTF-8, replacing malformed sequences. */
export function decodeLenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

function sameWords(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((w, i) => w === b[i]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function listText(words: readonly number[]): string {
  return `[${words.join(', ')}]`;
}

const u = (word: number | undefined) => (word as number) >>> 0;

// Statuses are made on every tick. V8 freezes an array made by a literal for a fraction of what one made
// by `new Array(n)` costs, so the two record sizes are copied by literals.
function frozenWords(w: ArrayLike<number>): readonly number[] {
  if (w.length === 36)
    return Object.freeze([
      u(w[0]),
      u(w[1]),
      u(w[2]),
      u(w[3]),
      u(w[4]),
      u(w[5]),
      u(w[6]),
      u(w[7]),
      u(w[8]),
      u(w[9]),
      u(w[10]),
      u(w[11]),
      u(w[12]),
      u(w[13]),
      u(w[14]),
      u(w[15]),
      u(w[16]),
      u(w[17]),
      u(w[18]),
      u(w[19]),
      u(w[20]),
      u(w[21]),
      u(w[22]),
      u(w[23]),
      u(w[24]),
      u(w[25]),
      u(w[26]),
      u(w[27]),
      u(w[28]),
      u(w[29]),
      u(w[30]),
      u(w[31]),
      u(w[32]),
      u(w[33]),
      u(w[34]),
      u(w[35]),
    ]);
  if (w.length === 9)
    return Object.freeze([u(w[0]), u(w[1]), u(w[2]), u(w[3]), u(w[4]), u(w[5]), u(w[6]), u(w[7]), u(w[8])]);
  const copy = new Array<number>(w.length);
  for (let i = 0; i < w.length; i++) copy[i] = u(w[i]);
  return Object.freeze(copy);
}

function checkedWords(words: ArrayLike<number>, count: number, message: string): readonly number[] {
  if (words.length !== count) throw new ArgumentError('words', words.length, message);
  return frozenWords(words);
}

/** The status of one core handle: its 36 status words in block order. */
export class AppStatus {
  static readonly wordCount = 36;
  readonly words: readonly number[];

  constructor(words: ArrayLike<number>) {
    this.words = checkedWords(words, AppStatus.wordCount, 'a status has 36 words');
    Object.freeze(this);
  }

  word(index: number): number {
    return this.words[index] ?? 0;
  }

  /** Word 2: the controller access is in use. */
  get accessInUse(): boolean {
    return this.word(2) !== 0;
  }

  equals(other: unknown): boolean {
    return other instanceof AppStatus && sameWords(this.words, other.words);
  }

  toString(): string {
    return `AppStatus(${listText(this.words)})`;
  }
}

/** The relay link of one core handle: its 9 relay words. */
export class RelayStatus {
  static readonly wordCount = 9;
  readonly words: readonly number[];

  constructor(words: ArrayLike<number>) {
    this.words = checkedWords(words, RelayStatus.wordCount, 'a relay status has 9 words');
    Object.freeze(this);
  }

  word(index: number): number {
    return this.words[index] ?? 0;
  }

  /** Word 2 is 2: the link to the relay is up. */
  get connected(): boolean {
    return this.word(2) === 2;
  }

  equals(other: unknown): boolean {
    return other instanceof RelayStatus && sameWords(this.words, other.words);
  }

  toString(): string {
    return `RelayStatus(${listText(this.words)})`;
  }
}

const DROPPED_RANGES: readonly (readonly [number, number])[] = [
  [0, 31],
  [127, 159],
  [173, 173],
  [8203, 8207],
  [8232, 8238],
  [8288, 8303],
  [65279, 65279],
  [65529, 65531],
];

/** A name as a person may see it: control, invisible and formatting characters dropped, then trimmed. */
export function cleanDeviceName(text: string): string {
  let kept = '';
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    if (!DROPPED_RANGES.some(([low, high]) => point >= low && point <= high)) kept += char;
  }
  const trimmed = kept.trim();
  return trimmed === '' ? '(no name)' : trimmed;
}

/** One queued relay event. The payload is the core's bytes and is never printed. */
export class RelayEvent {
  static readonly maxPayload = 256;
  readonly payload: Uint8Array;

  constructor(
    readonly kind: number,
    readonly code: number,
    payload: Uint8Array,
  ) {
    if (payload.length > RelayEvent.maxPayload)
      throw new ArgumentError('payload', payload.length, 'a relay event payload has at most 256 bytes');
    this.payload = payload.slice();
    Object.freeze(this);
  }

  get text(): string {
    return decodeLenient(this.payload);
  }

  get displayName(): string {
    return cleanDeviceName(this.text);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RelayEvent &&
      other.kind === this.kind &&
      other.code === this.code &&
      sameBytes(other.payload, this.payload)
    );
  }

  toString(): string {
    return `RelayEvent(kind: ${this.kind}, code: ${this.code}, text: ${this.payload.length} bytes)`;
  }
}

/** One device of the relay's list. */
export class BoundDevice {
  constructor(
    /** Four ASCII digits. */
    readonly number: string,
    readonly label: string,
    readonly stamp: bigint,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BoundDevice &&
      other.number === this.number &&
      other.label === this.label &&
      other.stamp === this.stamp
    );
  }

  /** A key that combines all three fields, for maps and sets. */
  get hashKey(): string {
    return `${this.number}\u0000${this.label}\u0000${this.stamp}`;
  }

  toString(): string {
    return `BoundDevice(${this.number})`;
  }
}

const DEVICES_BLOCK = 2592;
const MAX_BOUND = 32;
const MAX_LABEL = 64;

/** The finished device-list call, as the core leaves it in its result block. */
export class DevicesResult {
  static readonly blockSize = DEVICES_BLOCK;
  readonly devices: readonly BoundDevice[];

  constructor(
    readonly state: number,
    readonly op: number,
    readonly outcome: number,
    readonly retryAfter: number,
    readonly sequence: number,
    devices: readonly BoundDevice[],
  ) {
    this.devices = Object.freeze([...devices]);
    Object.freeze(this);
  }

  /** The record, or null when the block breaks any of its rules. */
  static parse(bytes: Uint8Array): DevicesResult | null {
    if (bytes.length < DEVICES_BLOCK) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const word = (offset: number) => view.getUint32(offset, true);
    const count = word(24);
    if (count > MAX_BOUND) return null;
    const devices: BoundDevice[] = [];
    for (let slot = 0; slot < count; slot++) {
      const numberBytes = bytes.subarray(32 + 4 * slot, 36 + 4 * slot);
      if (!numberBytes.every((b) => b >= 0x30 && b <= 0x39)) return null;
      const labelLength = word(416 + 4 * slot);
      if (labelLength < 1 || labelLength > MAX_LABEL) return null;
      const labelStart = 544 + MAX_LABEL * slot;
      const labelBytes = bytes.subarray(labelStart, labelStart + labelLength);
      if (!labelBytes.every((b) => b >= 33 && b <= 126)) return null;
      const stamp = (BigInt(word(160 + 4 * slot)) << 32n) | BigInt(word(288 + 4 * slot));
      devices.push(
        new BoundDevice(String.fromCharCode(...numberBytes), String.fromCharCode(...labelBytes), stamp),
      );
    }
    return new DevicesResult(word(8), word(12), word(16), word(20), word(28), devices);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DevicesResult &&
      other.state === this.state &&
      other.op === this.op &&
      other.outcome === this.outcome &&
      other.retryAfter === this.retryAfter &&
      other.sequence === this.sequence &&
      other.devices.length === this.devices.length &&
      other.devices.every((d, i) => d.equals(this.devices[i]))
    );
  }

  toString(): string {
    return `DevicesResult(state: ${this.state}, op: ${this.op}, outcome: ${this.outcome}, ${this.devices.length} devices)`;
  }
}

/** A device seen by the app core's scan. */
export class FoundDevice {
  static readonly maxName = 64;
  static readonly maxData = 128;
  readonly data: Uint8Array;

  constructor(
    readonly name: string,
    data: Uint8Array,
  ) {
    this.data = data.slice();
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof FoundDevice && other.name === this.name && sameBytes(other.data, this.data);
  }

  toString(): string {
    return `FoundDevice(${this.data.length} bytes)`;
  }
}

/** What disposing a core gave back. */
export class Released {
  /** A core that had nothing to release. */
  static readonly none = new Released(false);

  constructor(
    /** The core's stop request reached the device. */
    readonly stopSent: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Released && other.stopSent === this.stopSent;
  }

  toString(): string {
    return `Released(stopSent: ${this.stopSent})`;
  }
}

/** The finished session resume. */
export class ResumeStatus {
  constructor(
    /** 2: finished. */
    readonly state: number,
    /** 1 resumed, 2 unauthorized, anything else offline. */
    readonly outcome: number,
    readonly retryAfter: number,
    readonly sequence: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ResumeStatus &&
      other.state === this.state &&
      other.outcome === this.outcome &&
      other.retryAfter === this.retryAfter &&
      other.sequence === this.sequence
    );
  }

  toString(): string {
    return `ResumeStatus(state: ${this.state}, outcome: ${this.outcome}, retryAfter: ${this.retryAfter}, sequence: ${this.sequence})`;
  }
}
