// The broadcast controller's preferences: the device book, the warning consent and the account entry,
// read once from the preferences file and written back through one save chain.
import type { BroadcastStore } from './broadcast_store.js';
import type { BroadcastTiming } from './broadcast_timing.js';
import { delay } from '../delay.js';
import { errorKind } from '../error_text.js';
import {
  AddDeviceResult,
  BroadcastPrefs,
  DeviceBook,
  PrefsRead,
  isDeviceNumber,
  type AccountEntry,
  type DeviceNumber,
} from './device_book.js';
import { TimeLimitError, withTimeLimit } from './time_helpers.js';

/** What the preferences keeper needs of the broadcast controller. */
export interface BroadcastPrefsHost {
  readonly store: BroadcastStore;
  readonly timing: BroadcastTiming;
  log(message: string): void;
  /** The controller's listeners must hear of a change. */
  notify(): void;
  /** A device was added or removed on this phone. */
  noteChange(number: DeviceNumber): void;
  /** The wall clock a change is stamped with, in milliseconds since 1970; `Date.now` when absent. */
  now?(): number;
}

export class BroadcastPrefsKeeper {
  private _book: DeviceBook = DeviceBook.empty;
  private _consent = 0;
  private _accountEntry: AccountEntry | null = null;
  private _prefsRead: PrefsRead = PrefsRead.failed;
  private _prefsLoaded = false;
  private loadInFlight: Promise<void> | null = null;
  private reloadInFlight: Promise<void> | null = null;
  private saveChain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: BroadcastPrefsHost) {}

  get book(): DeviceBook {
    return this._book;
  }
  get consent(): number {
    return this._consent;
  }
  get accountEntry(): AccountEntry | null {
    return this._accountEntry;
  }
  /** The account controller rebuilt the owner from the saved sign-in: memory only, nothing is written. */
  rememberAccountEntry(entry: AccountEntry): void {
    this._accountEntry = entry;
  }
  get prefsRead(): PrefsRead {
    return this._prefsRead;
  }
  get prefsLoaded(): boolean {
    return this._prefsLoaded;
  }

  async acceptConsent(): Promise<void> {
    this._consent = 1;
    await this._savePrefs();
  }

  load(): Promise<void> {
    this.loadInFlight ??= this._loadPrefs();
    return this.loadInFlight;
  }

  private async _loadPrefs(): Promise<void> {
    try {
      const { prefs, read } = await withTimeLimit(
        this.host.store.read(),
        this.host.timing.prefsReadLimit,
        'the preferences read',
      );
      this._book = DeviceBook.fromPrefs(prefs);
      this._consent = prefs.consent;
      this._accountEntry = prefs.account;
      this._prefsRead = read;
    } catch (error) {
      this._say(`prefs not read: ${error}`);
      this._prefsRead = PrefsRead.failed;
    }
    this._prefsLoaded = true;
    this.notify();
  }

  reload(): Promise<void> {
    if (this._prefsRead !== PrefsRead.failed) return this.load();
    if (this.reloadInFlight) return this.reloadInFlight;
    const reloading = this._reload().finally(() => {
      this.reloadInFlight = null;
    });
    this.reloadInFlight = reloading;
    return reloading;
  }

  private async _reload(): Promise<void> {
    const oldBook = this._book;
    const loading = this._loadPrefs();
    this.loadInFlight = loading;
    await loading;
    if (this._prefsRead === PrefsRead.failed) {
      this._book = oldBook;
      return;
    }
    const read = this._book;
    let merged = read;
    const timeOf = (n: DeviceNumber): number | undefined => oldBook.timeOf(n) ?? undefined;
    for (const n of oldBook.devices) if (!merged.has(n)) merged = merged.withAdded(n, timeOf(n));
    for (const n of oldBook.pendingRemove) if (merged.has(n)) merged = merged.withRemoved(n, timeOf(n));
    if (!merged.equals(read)) {
      this._book = merged;
      this.notify();
      await this._savePrefs();
    }
  }

  /** Appends a write to the save chain; true when the file was written. */
  private _savePrefs(force = false): Promise<boolean> {
    const write = this.saveChain.then(() => this._writePrefs(force));
    // The next write starts once this one has ended on disk, also when its answer was a time-out.
    this.saveChain = write.then(
      (w) => w.ended,
      () => undefined,
    );
    return write.then((w) => w.saved);
  }

  private async _writePrefs(force: boolean): Promise<{ saved: boolean; ended: Promise<unknown> }> {
    const done = Promise.resolve();
    if (this._prefsRead === PrefsRead.failed && !force) {
      this._say('prefs not saved: the file could not be read');
      return { saved: false, ended: done };
    }
    const prefs = BroadcastPrefs.of(this._book, this._consent, this._accountEntry);
    const writing = Promise.resolve().then(() => this.host.store.save(prefs));
    try {
      await withTimeLimit(writing, this.host.timing.prefsWriteLimit, 'the preferences write');
      return { saved: true, ended: done };
    } catch (error) {
      this._say(`prefs not saved: ${errorKind(error)}`);
      if (!(error instanceof TimeLimitError)) return { saved: false, ended: done };
      // The write goes on and may still replace the file after the caller heard "not saved".
      const ended = writing.then(
        () => this._afterLateWrite(prefs),
        () => undefined,
      );
      // One that never ends must not hold every later save up: their own time limits answer them.
      return { saved: false, ended: Promise.race([ended, delay(this.host.timing.prefsWriteLimit)]) };
    }
  }

  /** A write reported as failed landed after all: the file must hold what memory holds again. */
  private _afterLateWrite(written: BroadcastPrefs): void {
    const now = BroadcastPrefs.of(this._book, this._consent, this._accountEntry);
    const same =
      now.consent === written.consent &&
      this._book.equals(written) &&
      (now.account?.equals(written.account) ?? written.account === null);
    if (same) return;
    this._say('prefs written late: writing them again');
    // Forced: the file on disk is the app's own write now, not one it could not read.
    void this._savePrefs(true);
  }

  async addDevice(text: string): Promise<AddDeviceResult> {
    await this.load();
    if (!isDeviceNumber(text)) return AddDeviceResult.invalid;
    if (this._book.has(text)) return AddDeviceResult.duplicate;
    this._book = this._book.withAdded(text, this._now());
    this.notify();
    await this._savePrefs();
    this.host.noteChange(text);
    return AddDeviceResult.added;
  }

  async removeDevice(number: DeviceNumber): Promise<void> {
    await this.load();
    if (!this._book.has(number)) return;
    this._book = this._book.withRemoved(number, this._now());
    this.notify();
    await this._savePrefs();
    this.host.noteChange(number);
  }

  /** Wall time, since the relay compares it with changes made on the account's other phones. */
  private _now(): number {
    return Math.max(0, Math.floor(this.host.now ? this.host.now() : Date.now()));
  }

  async commitBook(book: DeviceBook): Promise<void> {
    this._book = book;
    this.notify();
    await this._savePrefs();
  }

  async commitAccountEntry(entry: AccountEntry | null): Promise<boolean> {
    await this.load();
    if (this._prefsRead === PrefsRead.failed) await this.reload();
    if (entry && this._prefsRead !== PrefsRead.failed) this._applyListOwner(entry);
    if (!entry) this._book = DeviceBook.empty;
    this._accountEntry = entry;
    this._prefsRead = entry ? PrefsRead.present : PrefsRead.absent;
    // Without an owner the list is gone: the devices screen must not keep showing it.
    if (!entry) this.notify();
    return this._savePrefs(true);
  }

  private _applyListOwner(entry: AccountEntry): void {
    const owner = this._accountEntry;
    if (!owner) {
      if (this._book.devices.length > 0 || this._book.pendingRemove.length > 0) {
        const devices = this._book.devices;
        const changedAt = this._book.changedAt;
        this._book = DeviceBook.fromPrefs({ devices, pendingAdd: devices, pendingRemove: [], changedAt });
        this._say('the list has no owner: adopted');
      }
    } else if (owner.key !== entry.key) {
      this._book = DeviceBook.empty;
      this._say('the list belongs to another account: cleared');
    }
    this.notify();
  }

  async commitSignOutPrefs(): Promise<boolean> {
    await this.load();
    const kept = {
      entry: this._accountEntry,
      read: this._prefsRead,
      book: this._book,
      consent: this._consent,
    };
    this._accountEntry = null;
    this._prefsRead = PrefsRead.absent;
    this._book = DeviceBook.empty;
    this._consent = 0;
    this.notify();
    const saved = await this._savePrefs(true);
    if (!saved) {
      this._accountEntry = kept.entry;
      this._prefsRead = kept.read;
      this._book = kept.book;
      this._consent = kept.consent;
      this.notify();
    }
    return saved;
  }

  private _say(text: string): void {
    this.host.log(text);
  }

  private notify(): void {
    this.host.notify();
  }
}
