/*
 * Turns the app's calls into messages on one host channel and checks the replies before the app
 * sees them as typed values. Replies come untyped, so lookup reads a Map and a plain object alike,
 * and the parsers throw FormatError when a shape is wrong. Session, permission and folder calls
 * let errors reach the caller, while account and pending-revoke calls catch them and answer with
 * an unavailable, null or false result. Handles are unsigned here but signed 64-bit on the wire;
 * tokens are bytes in a SessionRecord but text on the wire.
 */
import { inspect } from 'node:util';
import { MethodChannel, PlatformException, type CodecValue } from '@tessaline/host-shell';
import { SessionRecord } from '../binding/session_record.js';

/**
 * ChannelChatKeyVault uses this name for its default channel too, so a change here moves both
 * clients.
 */
export const SHELL_CHANNEL_NAME = 'dev.qvx.shell/shell';

/** What the app needs of a channel; `MethodChannel` is the real one, `FakeChannel` the tests'. */
export interface ShellChannel {
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
}

/** A reply of the host that does not have the shape the app needs. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  /** The offending reply; kept off the text forms, since a reply may hold anything. */
  declare readonly source: unknown;

  constructor(message: string, source?: unknown) {
    super(message);
    // Non-enumerable, so JSON.stringify passes over it. The property is also read-only, since
    // defineProperty leaves writable false unless told otherwise.
    Object.defineProperty(this, 'source', { value: source, enumerable: false });
  }

  override toString(): string {
    return `FormatError: ${this.message}`;
  }

  /**
   * inspect prints this text in place of walking the error's properties, so source stays out even
   * when hidden properties are asked for.
   */
  [inspect.custom](): string {
    return this.stack ?? this.toString();
  }
}

/** `session.begin` was refused by the host; "NOT_IN_FOREGROUND" may be tried again. */
export class ShellRefused extends Error {
  override readonly name = 'ShellRefused';

  constructor(readonly code: string) {
    super(`ShellRefused(${code})`);
  }

  /**
   * Error's own toString would put the name before the message and give "ShellRefused:
   * ShellRefused(CODE)".
   */
  override toString(): string {
    return `ShellRefused(${this.code})`;
  }
}

/**
 * A closed set: the constructor is private, so the static members are the instances there are and
 * can be compared with ===. name is the printed form, wire the exact text the host sends.
 */
export class PermissionAccess {
  static readonly granted = new PermissionAccess('granted', 'GRANTED');
  static readonly needRequest = new PermissionAccess('needRequest', 'NEED_REQUEST');
  static readonly denied = new PermissionAccess('denied', 'DENIED');
  static readonly permanentlyDenied = new PermissionAccess('permanentlyDenied', 'PERMANENTLY_DENIED');
  static readonly bluetoothOff = new PermissionAccess('bluetoothOff', 'BLUETOOTH_OFF');
  static readonly noBluetooth = new PermissionAccess('noBluetooth', 'NO_BLUETOOTH');
  static readonly unavailable = new PermissionAccess('unavailable', 'UNAVAILABLE');
  static readonly busy = new PermissionAccess('busy', 'BUSY');
  static readonly sessionActive = new PermissionAccess('sessionActive', 'SESSION_ACTIVE');
  static readonly scanNotOffered = new PermissionAccess('scanNotOffered', 'SCAN_NOT_OFFERED');

  /**
   * parse searches only this list, so a new member must be added here as well. The list has to
   * follow the members, because static fields are set in order and an earlier place would hold
   * undefined entries.
   */
  static readonly values: readonly PermissionAccess[] = [
    PermissionAccess.granted,
    PermissionAccess.needRequest,
    PermissionAccess.denied,
    PermissionAccess.permanentlyDenied,
    PermissionAccess.bluetoothOff,
    PermissionAccess.noBluetooth,
    PermissionAccess.unavailable,
    PermissionAccess.busy,
    PermissionAccess.sessionActive,
    PermissionAccess.scanNotOffered,
  ];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {}

  /**
   * Takes any value and matches with ===, so null, a number or 'granted' in lower case throws,
   * with the value kept as the error's source.
   */
  static parse(text: unknown): PermissionAccess {
    const member = PermissionAccess.values.find((m) => m.wire === text);
    if (!member) throw new FormatError('unknown permission state', text);
    return member;
  }

  toString(): string {
    return this.name;
  }
}

/**
 * An integer reply may be a number or a bigint. 12.5, NaN and the text '12' are all refused.
 */
function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

type Lookup = (key: string) => unknown;

/**
 * Gives a reader over the reply without copying it, or null when the value is an array, a
 * primitive or null. A missing key reads as undefined in both shapes.
 */
function lookup(map: unknown): Lookup | null {
  if (map instanceof Map) return (key) => map.get(key);
  if (typeof map === 'object' && map !== null && !Array.isArray(map)) {
    // The own-property check keeps inherited names such as 'toString' from passing as fields of
    // the reply.
    return (key) => (Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined);
  }
  return null;
}

/** The host session as "session.state" reports it. */
export class ShellState {
  constructor(
    readonly begun: boolean,
    readonly live: boolean,
    /** The core handle given to "session.begin"; 0n when none. */
    readonly handle: bigint,
    /** Why the host ended the session (codes of status word 14); null when not told. */
    readonly source: number | null,
  ) {}

  /**
   * Strict about the flags, lenient about the numbers: a missing flag throws, but a handle that is
   * not an integer becomes 0n and such a source becomes null. A handle of -77 on the wire is read
   * as 2^64 - 77.
   */
  static fromMap(map: unknown): ShellState {
    const get = lookup(map);
    if (!get) throw new FormatError('session.state is not a map', map);
    const handleValue = get('handle');
    const sourceValue = get('source');
    const begun = get('begun');
    if (typeof begun !== 'boolean') throw new FormatError('session.state has no flag begun', map);
    const live = get('live');
    if (typeof live !== 'boolean') throw new FormatError('session.state has no flag live', map);
    // The wire carries signed 64-bit integers; a handle is unsigned.
    const handle = isInteger(handleValue) ? BigInt.asUintN(64, BigInt(handleValue)) : 0n;
    // These flags must be present although the result does not keep them. The order of the list
    // decides which missing one is named.
    for (const flag of ['coreGone', 'stopRequested', 'stopTaken']) {
      if (typeof get(flag) !== 'boolean') throw new FormatError(`session.state has no flag ${flag}`, map);
    }
    // The hook is only checked for its type and then dropped. The error names no value, so the
    // reply does not travel with it.
    const hook = get('hook');
    if (hook !== undefined && hook !== null && typeof hook !== 'string') {
      throw new TypeError('session.state hook is not a text');
    }
    // A source of 0 stays 0 and is distinct from null, which stands for no integer given.
    const source = isInteger(sourceValue) ? Number(sourceValue) : null;
    return new ShellState(begun, live, handle, source);
  }

  toString(): string {
    return `ShellState(begun: ${this.begun}, live: ${this.live}, handle: ${this.handle}, source: ${this.source})`;
  }
}

/**
 * The record holds the token, so toString, toJSON and the inspect hook all give the same redacted
 * text. A new way of printing this class must do likewise.
 */
export class VaultLoaded {
  readonly kind = 'loaded';

  /** The saved sign-in; its address is empty. The receiver wipes it when done. */
  constructor(readonly record: SessionRecord) {}

  toString(): string {
    return 'VaultLoaded(<redacted>)';
  }

  toJSON(): string {
    return this.toString();
  }

  [inspect.custom](): string {
    return this.toString();
  }
}

/**
 * The host was asked and reported no saved sign-in, unlike VaultUnavailable, where that is not
 * known.
 */
export class VaultNone {
  readonly kind = 'none';

  toString(): string {
    return 'VaultNone';
  }
}

/**
 * Answers the host status 'origin_mismatch'. It carries no record, so the caller learns of the
 * mismatch but gets no token.
 */
export class VaultOriginMismatch {
  readonly kind = 'originMismatch';

  toString(): string {
    return 'VaultOriginMismatch';
  }
}

/**
 * Covers a failed call, a reply that is not a map, an unknown status and a missing or mistyped
 * field; the caller cannot tell these apart.
 */
export class VaultUnavailable {
  readonly kind = 'unavailable';

  toString(): string {
    return 'VaultUnavailable';
  }
}

export type VaultLoad = VaultLoaded | VaultNone | VaultOriginMismatch | VaultUnavailable;

/**
 * The first three values equal the host's own reply words, which lets accountSave return a matched
 * reply as it is.
 */
export const VaultSave = {
  saved: 'saved',
  superseded: 'superseded',
  invalid: 'invalid',
  unavailable: 'unavailable',
} as const;
export type VaultSave = (typeof VaultSave)[keyof typeof VaultSave];

export const VaultClear = { cleared: 'cleared', unavailable: 'unavailable' } as const;
export type VaultClear = (typeof VaultClear)[keyof typeof VaultClear];

/** The host shell as the controllers see it. */
export interface ShellPlatform {
  sessionBegin(handle: bigint): Promise<void>;
  sessionEnd(): Promise<void>;
  sessionState(): Promise<ShellState>;
  permissionsStatus(): Promise<PermissionAccess>;
  platformReady(): Promise<boolean>;
  markerDir(): Promise<string>;
  relayUrl(): Promise<string>;
  /**
   * In ChannelShellPlatform the account calls report failure as a value, whereas the session,
   * permission and folder calls above reject.
   */
  accountLoad(): Promise<VaultLoad>;
  accountSave(record: SessionRecord): Promise<VaultSave>;
  accountClear(): Promise<VaultClear>;
}

/** Sign-ins whose revoke the relay has not confirmed, kept by the host for nothing but that revoke. */
export interface PendingRevokeHost {
  /** The kept sign-ins for the current relay; null when the host could not be asked. */
  pendingRevokeLoad(): Promise<SessionRecord[] | null>;
  /**
   * True only when the host confirmed the save; false covers both another answer and a failed
   * call.
   */
  pendingRevokeSave(record: SessionRecord): Promise<boolean>;
  pendingRevokeClear(record: SessionRecord): Promise<boolean>;
}

const utf8 = new TextEncoder();
// A token that begins with U+FEFF must reach the host whole.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Null, a non-text and an empty text all end in the same FormatError, so a caller never gets an
 * empty folder or address.
 */
function nonEmptyText(value: CodecValue, message: string): string {
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(message, value);
  return value;
}

/** The app's client of the host shell channel "dev.qvx.shell/shell". */
export class ChannelShellPlatform implements ShellPlatform, PendingRevokeHost {
  constructor(private readonly channel: ShellChannel = new MethodChannel(SHELL_CHANNEL_NAME)) {}

  async sessionBegin(handle: bigint): Promise<void> {
    try {
      // Maps the unsigned handle to the wire's signed form, for example 2^64 - 2 to -2; fromMap
      // turns it back.
      await this.channel.invokeMethod('session.begin', { handle: BigInt.asIntN(64, handle) });
    } catch (error) {
      // Only an error raised by the platform counts as a refusal. Others, such as a broken
      // channel, pass through unchanged.
      if (error instanceof PlatformException) throw new ShellRefused(error.code);
      throw error;
    }
  }

  async sessionEnd(): Promise<void> {
    await this.channel.invokeMethod('session.end');
  }

  async sessionState(): Promise<ShellState> {
    const reply = await this.channel.invokeMethod('session.state');
    // Checked before fromMap so that an empty reply has its own message and is not reported as
    // "not a map".
    if (reply === null || reply === undefined) throw new FormatError('session.state is empty', reply);
    return ShellState.fromMap(reply);
  }

  async permissionsStatus(): Promise<PermissionAccess> {
    return PermissionAccess.parse(await this.channel.invokeMethod('permissions.status'));
  }

  async platformReady(): Promise<boolean> {
    // Only a literal true counts: null, 1 or 'true' all give false. A failed call still rejects.
    return (await this.channel.invokeMethod('platform.ready')) === true;
  }

  async markerDir(): Promise<string> {
    return nonEmptyText(await this.channel.invokeMethod('markerDir'), 'the shell gave no marker folder');
  }

  async relayUrl(): Promise<string> {
    return nonEmptyText(await this.channel.invokeMethod('relayUrl'), 'the shell gave no relay address');
  }

  async accountLoad(): Promise<VaultLoad> {
    try {
      const reply = await this.channel.invokeMethod('account.load');
      const get = reply === null ? null : lookup(reply);
      if (!get) return new VaultUnavailable();
      const status = get('status');
      if (status === 'none') return new VaultNone();
      if (status === 'origin_mismatch') return new VaultOriginMismatch();
      if (status !== 'loaded') return new VaultUnavailable();
      const token = get('token');
      const installId = get('installId');
      const username = get('username');
      // An empty token is refused here, while the check below lets an empty installId or username
      // pass.
      if (typeof token !== 'string' || token.length === 0) return new VaultUnavailable();
      if (typeof installId !== 'string' || typeof username !== 'string') return new VaultUnavailable();
      return new VaultLoaded(new SessionRecord('', utf8.encode(token), installId, username));
    } catch {
      return new VaultUnavailable();
    }
  }

  async accountSave(record: SessionRecord): Promise<VaultSave> {
    try {
      // Decoding comes before the call, so bytes that are not valid UTF-8, such as 74 c3 28, throw
      // and nothing is sent. A lenient decoder would put replacement characters in and save a
      // different token.
      const token = strictUtf8.decode(record.token);
      const reply = await this.channel.invokeMethod('account.save', {
        token,
        installId: record.installId,
        username: record.username,
      });
      if (reply === 'saved' || reply === 'superseded' || reply === 'invalid') return reply;
      return VaultSave.unavailable;
    } catch {
      return VaultSave.unavailable;
    }
  }

  async accountClear(): Promise<VaultClear> {
    try {
      return (await this.channel.invokeMethod('account.clear')) === 'cleared'
        ? VaultClear.cleared
        : VaultClear.unavailable;
    } catch {
      return VaultClear.unavailable;
    }
  }

  /**
   * An empty list means that the host answered and no usable entry was found; null means no valid
   * answer came. The two must stay distinct for the caller.
   */
  async pendingRevokeLoad(): Promise<SessionRecord[] | null> {
    try {
      const get = lookup(await this.channel.invokeMethod('revoke.pending.load'));
      const entries = get?.('entries');
      if (!get || get('status') !== 'loaded' || !Array.isArray(entries)) return null;
      const records: SessionRecord[] = [];
      for (const entry of entries) {
        // For an entry that is not a map this is null, so all three reads below give undefined.
        // Such an entry is skipped and the others are still returned.
        const field = lookup(entry);
        const token = field?.('token');
        const installId = field?.('installId');
        const username = field?.('username');
        if (
          typeof token !== 'string' ||
          token === '' ||
          typeof installId !== 'string' ||
          typeof username !== 'string'
        )
          continue;
        records.push(new SessionRecord('', utf8.encode(token), installId, username));
      }
      return records;
    } catch {
      return null;
    }
  }

  async pendingRevokeSave(record: SessionRecord): Promise<boolean> {
    try {
      // The strict decode of the token runs inside the try, so invalid bytes give false without a
      // call.
      const reply = await this.channel.invokeMethod('revoke.pending.save', {
        token: strictUtf8.decode(record.token),
        installId: record.installId,
        username: record.username,
      });
      return reply === 'saved';
    } catch {
      return false;
    }
  }

  async pendingRevokeClear(record: SessionRecord): Promise<boolean> {
    try {
      // Only the token is sent, so the record's installId and username play no part in the
      // request.
      const reply = await this.channel.invokeMethod('revoke.pending.clear', {
        token: strictUtf8.decode(record.token),
      });
      return reply === 'cleared';
    } catch {
      return false;
    }
  }
}
