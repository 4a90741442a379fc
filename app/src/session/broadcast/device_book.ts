/**
 * The paired-device list and the records the preferences file carries. Plain immutable values: no state
 * across calls, no native core, no file system.
 */

/** Four ASCII digits; leading zeros belong to the number, and numbers compare as text. */
export type DeviceNumber = string;

const DEVICE_NUMBER = /^[0-9]{4}$/;
const INSTALL_ID = /^[0-9a-f]{32}$/;

/** The relay keeps at most this many devices on an account. */
export const MAX_SERVER_DEVICES = 32;

/** The longest username and key an owner entry may hold, in characters. */
export const MAX_USERNAME_CHARS = 64;

export function isDeviceNumber(text: unknown): text is DeviceNumber {
  return typeof text === 'string' && DEVICE_NUMBER.test(text);
}

/** A pairing QR code carries the four digits and nothing else; white space around them is tolerated. */
export function parsePairingQrPayload(payload: string): DeviceNumber | null {
  const trimmed = payload.trim();
  return isDeviceNumber(trimmed) ? trimmed : null;
}

/** A device list from the relay, taken only whole: at most 32 valid numbers, none repeated. */
export function validServerList(list: readonly unknown[]): readonly DeviceNumber[] | null {
  if (list.length > MAX_SERVER_DEVICES) return null;
  const seen = new Set<DeviceNumber>();
  for (const entry of list) {
    if (!isDeviceNumber(entry) || seen.has(entry)) return null;
    seen.add(entry);
  }
  return Object.freeze([...seen]);
}

/**
 * The lenient list rule of the preferences file: a value that is not an array gives an empty list,
 * elements that are not device numbers are skipped, and the first occurrence of a number wins.
 */
export function readNumberList(value: unknown): DeviceNumber[] {
  if (!Array.isArray(value)) return [];
  const taken = new Set<DeviceNumber>();
  for (const element of value as unknown[]) {
    if (isDeviceNumber(element)) taken.add(element);
  }
  return [...taken];
}

export const DeviceMark = Object.freeze({
  synced: 'synced',
  pendingAdd: 'pendingAdd',
  pendingRemove: 'pendingRemove',
} as const);
export type DeviceMark = (typeof DeviceMark)[keyof typeof DeviceMark];

export const AddDeviceResult = Object.freeze({
  added: 'added',
  invalid: 'invalid',
  duplicate: 'duplicate',
} as const);
export type AddDeviceResult = (typeof AddDeviceResult)[keyof typeof AddDeviceResult];

/** When each pending change was made, in milliseconds since 1970; a change without one has none. */
export type ChangeTimes = Readonly<Record<DeviceNumber, number>>;

/** The three lists a book is made of, and the times of its pending changes; `BroadcastPrefs` has this shape too. */
export interface BookLists {
  readonly devices: readonly DeviceNumber[];
  readonly pendingAdd: readonly DeviceNumber[];
  readonly pendingRemove: readonly DeviceNumber[];
  readonly changedAt?: ChangeTimes;
}

export function isChangeTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The times of a file or a caller kept only for numbers that are pending in `pending`: a time that is not a
 * whole non-negative number of milliseconds is dropped, and so is its number's time.
 */
export function readChangeTimes(value: unknown, pending: Iterable<DeviceNumber>): ChangeTimes {
  const times: Record<DeviceNumber, number> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return Object.freeze(times);
  const source = value as Record<string, unknown>;
  for (const n of pending) {
    const time = Object.hasOwn(source, n) ? source[n] : undefined;
    if (isChangeTime(time)) times[n] = time;
  }
  return Object.freeze(times);
}

function withTime(times: ChangeTimes, n: DeviceNumber, at: number | undefined): ChangeTimes {
  const next: Record<DeviceNumber, number> = { ...times };
  if (at === undefined) delete next[n];
  else next[n] = at;
  return Object.freeze(next);
}

function withoutTime(times: ChangeTimes, n: DeviceNumber): ChangeTimes {
  return Object.hasOwn(times, n) ? withTime(times, n, undefined) : times;
}

function sameTimes(a: ChangeTimes, b: ChangeTimes): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => b[k] === a[k]);
}

function frozenList(list: Iterable<DeviceNumber>): readonly DeviceNumber[] {
  return Object.freeze([...list]);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function without(list: readonly DeviceNumber[], n: DeviceNumber): DeviceNumber[] {
  return list.filter((entry) => entry !== n);
}

function checkedTime(at: number | undefined): number | undefined {
  if (at !== undefined && !isChangeTime(at)) throw new RangeError(`not a change time: ${at}`);
  return at;
}

/**
 * The paired devices and the local changes the relay has not confirmed yet. Every operation gives a new
 * book. Invariants: no list repeats a number, every pending addition is in `devices`, no pending removal is.
 */
export class DeviceBook implements BookLists {
  static readonly empty = new DeviceBook([], [], [], {});

  readonly devices: readonly DeviceNumber[];
  readonly pendingAdd: readonly DeviceNumber[];
  readonly pendingRemove: readonly DeviceNumber[];
  /** Only pending numbers have a time here. */
  readonly changedAt: ChangeTimes;

  private constructor(
    devices: Iterable<DeviceNumber>,
    pendingAdd: Iterable<DeviceNumber>,
    pendingRemove: Iterable<DeviceNumber>,
    changedAt: ChangeTimes,
  ) {
    this.devices = frozenList(devices);
    this.pendingAdd = frozenList(pendingAdd);
    this.pendingRemove = frozenList(pendingRemove);
    this.changedAt = changedAt;
    Object.freeze(this);
  }

  /**
   * A book from any three lists, brought into the invariants the way the file reader does it: repeated
   * and malformed numbers dropped, pending lists restricted to what `devices` allows.
   */
  private static consistent(lists: BookLists): DeviceBook {
    const devices = readNumberList(lists.devices);
    const present = new Set(devices);
    const pendingAdd = readNumberList(lists.pendingAdd).filter((n) => present.has(n));
    const pendingRemove = readNumberList(lists.pendingRemove).filter((n) => !present.has(n));
    const changedAt = readChangeTimes(lists.changedAt, [...pendingAdd, ...pendingRemove]);
    return new DeviceBook(devices, pendingAdd, pendingRemove, changedAt);
  }

  /** The relay's list taken as it is, with nothing pending. */
  static replacedBy(list: readonly DeviceNumber[]): DeviceBook {
    return DeviceBook.consistent({ devices: list, pendingAdd: [], pendingRemove: [] });
  }

  static fromPrefs(prefs: BookLists): DeviceBook {
    return DeviceBook.consistent(prefs);
  }

  has(n: DeviceNumber): boolean {
    return this.devices.includes(n);
  }

  /**
   * A number already in `devices` leaves the book as it is, so no list ever holds it twice. `at` is when
   * the device was paired; without it the change has no time and the relay takes its own.
   */
  withAdded(n: DeviceNumber, at?: number): DeviceBook {
    if (this.has(n)) return this;
    return new DeviceBook(
      [...this.devices, n],
      [...this.pendingAdd, n],
      without(this.pendingRemove, n),
      withTime(this.changedAt, n, checkedTime(at)),
    );
  }

  /** The removal stands once, last in `pendingRemove`, even when the number was removed before. */
  withRemoved(n: DeviceNumber, at?: number): DeviceBook {
    return new DeviceBook(
      without(this.devices, n),
      without(this.pendingAdd, n),
      [...without(this.pendingRemove, n), n],
      withTime(this.changedAt, n, checkedTime(at)),
    );
  }

  withAddSynced(n: DeviceNumber): DeviceBook {
    if (!this.pendingAdd.includes(n)) return this;
    return new DeviceBook(
      this.devices,
      without(this.pendingAdd, n),
      this.pendingRemove,
      withoutTime(this.changedAt, n),
    );
  }

  withRemoveDone(n: DeviceNumber): DeviceBook {
    if (!this.pendingRemove.includes(n)) return this;
    return new DeviceBook(
      this.devices,
      this.pendingAdd,
      without(this.pendingRemove, n),
      withoutTime(this.changedAt, n),
    );
  }

  /** When the pending change of `n` was made; null when it has none or nothing is pending. */
  timeOf(n: DeviceNumber): number | null {
    return Object.hasOwn(this.changedAt, n) ? (this.changedAt[n] ?? null) : null;
  }

  markOf(n: DeviceNumber): DeviceMark | null {
    if (this.pendingRemove.includes(n)) return DeviceMark.pendingRemove;
    if (!this.has(n)) return null;
    return this.pendingAdd.includes(n) ? DeviceMark.pendingAdd : DeviceMark.synced;
  }

  equals(other: BookLists): boolean {
    return (
      sameList(this.devices, other.devices) &&
      sameList(this.pendingAdd, other.pendingAdd) &&
      sameList(this.pendingRemove, other.pendingRemove) &&
      sameTimes(this.changedAt, other.changedAt ?? {})
    );
  }

  toString(): string {
    return `DeviceBook(devices: [${this.devices.join(', ')}], pendingAdd: [${this.pendingAdd.join(', ')}], pendingRemove: [${this.pendingRemove.join(', ')}])`;
  }
}

/** The owner entry as the preferences file holds it. */
export interface AccountJson {
  readonly username: string;
  readonly key: string;
  readonly install: string;
}

/** Counted in code points, so a character outside the basic plane counts once. */
function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

function isNameText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const count = charCount(value);
  return count >= 1 && count <= MAX_USERNAME_CHARS;
}

export function isInstallId(value: unknown): value is string {
  return typeof value === 'string' && INSTALL_ID.test(value);
}

function isEntryInstall(value: unknown): value is string {
  return value === '' || isInstallId(value);
}

function textHash(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Who the device list belongs to; two entries name the same account when their keys are equal. */
export class AccountEntry {
  private constructor(
    /** The relay username as the user typed it. */
    readonly username: string,
    /** The username in lower case. */
    readonly key: string,
    /** The install id the app signed in with: empty or 32 lower-case hex digits. */
    readonly install: string,
  ) {
    Object.freeze(this);
  }

  static of(username: string, install: string): AccountEntry {
    return new AccountEntry(username, username.toLowerCase(), install);
  }

  static fromJson(value: unknown): AccountEntry | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const get = (key: string): unknown =>
      Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
    const username = get('username');
    const key = get('key');
    const install = get('install');
    if (!isNameText(username) || !isNameText(key) || !isEntryInstall(install)) return null;
    return new AccountEntry(username, key, install);
  }

  /** Whether `fromJson` would take this entry back: only such an entry may be written. */
  isValid(): boolean {
    return isNameText(this.username) && isNameText(this.key) && isEntryInstall(this.install);
  }

  toJson(): AccountJson {
    return { username: this.username, key: this.key, install: this.install };
  }

  sameAccount(other: AccountEntry): boolean {
    return this.key === other.key;
  }

  equals(other: AccountEntry | null | undefined): boolean {
    return (
      other instanceof AccountEntry &&
      other.username === this.username &&
      other.key === this.key &&
      other.install === this.install
    );
  }

  hashCode(): number {
    return textHash(textHash(textHash(17, this.username), this.key), this.install);
  }

  toString(): string {
    return `AccountEntry(username: ${this.username}, install: ${this.install === '' ? 'none' : 'set'})`;
  }
}

export interface BroadcastPrefsFields extends BookLists {
  readonly consent: number;
  readonly account: AccountEntry | null;
}

/** What the preferences file holds, as one record. */
export class BroadcastPrefs implements BroadcastPrefsFields {
  static readonly empty = new BroadcastPrefs({
    consent: 0,
    devices: [],
    pendingAdd: [],
    pendingRemove: [],
    account: null,
  });

  /** 1 once the safety warning of broadcast sessions was accepted, 0 otherwise. */
  readonly consent: number;
  readonly devices: readonly DeviceNumber[];
  readonly pendingAdd: readonly DeviceNumber[];
  readonly pendingRemove: readonly DeviceNumber[];
  readonly changedAt: ChangeTimes;
  readonly account: AccountEntry | null;

  constructor(fields: BroadcastPrefsFields) {
    if (!Number.isInteger(fields.consent))
      throw new RangeError(`consent is not an integer: ${fields.consent}`);
    this.consent = fields.consent;
    this.devices = frozenList(fields.devices);
    this.pendingAdd = frozenList(fields.pendingAdd);
    this.pendingRemove = frozenList(fields.pendingRemove);
    this.changedAt = readChangeTimes(fields.changedAt, [...this.pendingAdd, ...this.pendingRemove]);
    this.account = fields.account;
    Object.freeze(this);
  }

  /** The record a save writes: the book's lists with the consent and the owner at this moment. */
  static of(book: BookLists, consent: number, account: AccountEntry | null): BroadcastPrefs {
    return new BroadcastPrefs({ consent, ...pickLists(book), account });
  }

  toString(): string {
    return `BroadcastPrefs(consent: ${this.consent}, devices: [${this.devices.join(', ')}], pendingAdd: [${this.pendingAdd.join(', ')}], pendingRemove: [${this.pendingRemove.join(', ')}], account: ${this.account ?? 'none'})`;
  }
}

function pickLists(book: BookLists): BookLists {
  return {
    devices: book.devices,
    pendingAdd: book.pendingAdd,
    pendingRemove: book.pendingRemove,
    changedAt: book.changedAt ?? {},
  };
}

/** How the account part of the preferences file was found. */
export const PrefsRead = Object.freeze({
  present: 'present',
  absent: 'absent',
  failed: 'failed',
} as const);
export type PrefsRead = (typeof PrefsRead)[keyof typeof PrefsRead];

/** The outcome of one read of the preferences file. */
export class PrefsLoad {
  constructor(
    readonly prefs: BroadcastPrefs,
    readonly read: PrefsRead,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PrefsLoad(${this.read}, ${this.prefs})`;
  }
}
