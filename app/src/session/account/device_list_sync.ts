// The device-list sync of a signed-in account: the saved session adopted and resumed on every account
// core, the book's pending marks sent and the relay's list taken, and single changes pushed as they come.
import { DevicesOp, type CoreBinding } from '../../binding/core_binding.js';
import type { DevicesResult } from '../../binding/records.js';
import { AccountTexts, bindText } from './account_outcome_texts.js';
import { delay } from '../delay.js';
import { DeviceBook, validServerList, type DeviceNumber } from '../broadcast/device_book.js';
import { typeName } from '../error_text.js';
import { ReconnectCause, SessionState, type SessionController } from './session_controller.js';
import { VaultLoaded, VaultNone, VaultOriginMismatch, type SessionVault } from './session_vault.js';
import { rounds, type AccountTiming } from './account_timing.js';
import { Adopt, Resumed, SyncPhase, type AccountBroadcast } from './account_types.js';

/** What the sync reads and changes of the account controller that owns it. */
export interface SyncOwner {
  /**
   * A flow takes this number when it starts and compares it after its waits; another value means a
   * newer flow has taken over.
   */
  epoch(): number;
  /** Starts a new epoch, under which every older step gives up. */
  nextEpoch(): number;
  /**
   * Zero stands for no core, and `noteChange` then sends nothing.
   */
  coreHandle(): bigint;
  /**
   * While this is false a change stays a mark in the book and is not pushed singly.
   */
  relayReady(): boolean;
  /** Takes the core a resume opened as the account's core, not yet ready for the relay. */
  holdCore(handle: bigint): void;
  /**
   * Called once the resume succeeded and before `run`, so that changes arriving after the sync can
   * be pushed.
   */
  relayIsReady(): void;
  isLive(handle: bigint): boolean;
  /**
   * Asked after waits that a new epoch or another core may have overtaken; on false the asking
   * step ends and leaves the phase as it is.
   */
  live(epoch: number, handle: bigint): boolean;
  /**
   * True allows `_resume` its one further attempt; false ends the resume as cancelled.
   */
  waitForGate(epoch: number, handle: bigint): Promise<boolean>;
  /**
   * Takes over when the saved session cannot be used. The calling step stops afterwards and does
   * not try again by itself.
   */
  lost(cause: ReconnectCause): void;
  /** Tries the kept revokes on the core; true when the core's own session was replaced meanwhile. */
  retryRevokes(epoch: number, handle: bigint): Promise<boolean>;
  notify(): void;
}

export interface DeviceListSyncOptions {
  readonly owner: SyncOwner;
  readonly session: SessionController;
  readonly binding: CoreBinding;
  readonly broadcast: AccountBroadcast;
  readonly vault: SessionVault;
  readonly timing: AccountTiming;
  readonly log: (message: string) => void;
}

/**
 * The text of an add or a removal: the number, and when the change was made after an "@", so that the relay
 * keeps the newer of two changes made on two phones. A change without a time goes as the number alone.
 */
export function changeText(number: DeviceNumber, at: number | null): string {
  return at === null ? number : `${number}@${at}`;
}

/**
 * Two paths send changes: `run` sends the pending marks and then takes the relay's list, while
 * `_pushLoop` sends single changes queued by `noteChange`. The phase `running` keeps them apart:
 * no push starts under it, and a push under way stops at its next check. The marks in the book are
 * the lasting record, so what a stopped push leaves behind is still there for a later `run`. A
 * sign-out, a new core or a control session can overtake any wait, hence the repeated checks of
 * epoch, handle and `controlActive`.
 */
export class DeviceListSync {
  private readonly owner: SyncOwner;
  private readonly session: SessionController;
  private readonly binding: CoreBinding;
  private readonly broadcast: AccountBroadcast;
  private readonly vault: SessionVault;
  private readonly timing: AccountTiming;
  private readonly log: (message: string) => void;

  private _syncPhase: SyncPhase = SyncPhase.none;
  /**
   * A resume that was asked for and has not begun; it stays set while a control session blocks the
   * start.
   */
  private resumeWanted = false;
  private resuming = false;
  /**
   * The core that `adoption` belongs to. The two are set together, so that a resume can join an
   * adoption `coreMade` already began on the same core.
   */
  private adoptHandle = 0n;
  private adoption: Promise<Adopt> | null = null;
  /**
   * Holds numbers only. Whether a number is added or removed is read from the book when its turn
   * comes, so the latest mark counts.
   */
  private pushQueue: DeviceNumber[] = [];
  private pushTask: Promise<void> | null = null;
  private pushRunning = false;
  /**
   * Epoch of the loop started last. An older loop that ends late finds a different value here and
   * leaves `pushRunning` to its successor.
   */
  private pushEpoch = -1;
  /**
   * Replaced by a new map on each change and not edited in place, so a map already handed out by
   * `pushErrors` keeps its content.
   */
  private _pushErrors = new Map<DeviceNumber, string>();

  constructor(options: DeviceListSyncOptions) {
    this.owner = options.owner;
    this.session = options.session;
    this.binding = options.binding;
    this.broadcast = options.broadcast;
    this.vault = options.vault;
    this.timing = options.timing;
    this.log = options.log;
  }

  get phase(): SyncPhase {
    return this._syncPhase;
  }
  get pushErrors(): ReadonlyMap<DeviceNumber, string> {
    return this._pushErrors;
  }

  /** The start found a saved sign-in: resume it as soon as no control session stands in the way. */
  requestResume(): void {
    this.resumeWanted = true;
    this.tryResume();
  }

  /**
   * Adopts as soon as a core exists, without waiting for a resume. The promise can be dropped
   * because `_startAdopt` turns every error into `Adopt.failed`.
   */
  coreMade(handle: bigint): void {
    if (handle !== 0n) void this._startAdopt(handle);
  }

  /**
   * May be called at any time: it does nothing unless a resume is wanted, and a control session
   * leaves the wish in place for the next call. Without a signed-in session the wish is dropped.
   */
  tryResume(): void {
    if (!this.resumeWanted || this.resuming) return;
    if (!this.session.isSignedIn) {
      this.resumeWanted = false;
      return;
    }
    if (this.broadcast.controlSessionReason !== null) return;
    this.resumeWanted = false;
    this._resumeAndSync().catch((error: unknown) => this.log(`resume failed: ${typeName(error)}`));
  }

  private _busyResume(): void {
    this._syncPhase = SyncPhase.paused;
    this.log('resume waits for the control session');
    this.owner.notify();
  }

  /**
   * Opens the core, retries kept revokes, adopts the saved session, resumes it and runs the sync,
   * in that order. Each step needs the one before: the core can resume only a session it holds,
   * and device calls follow a resume the relay accepted.
   */
  private async _resumeAndSync(): Promise<void> {
    if (this.resuming || !this.session.isSignedIn) return;
    this.resuming = true;
    this.resumeWanted = false;
    // Taken before the first wait, so that older flows, a running push loop included, give up
    // before this one touches the core.
    const epoch = this.owner.nextEpoch();
    try {
      if (this.broadcast.controlSessionReason !== null) return this._busyResume();
      const handle = await this.broadcast.openAccountCore();
      if (epoch !== this.owner.epoch()) return;
      if (handle === 0n) {
        // The reason is read again because a control session may have begun while the core was
        // being opened; that is a pause and not a failure.
        if (this.broadcast.controlSessionReason !== null) return this._busyResume();
        this.log('no account core');
        this.session.noteOffline();
        this._syncPhase = SyncPhase.failed;
        this.owner.notify();
        return;
      }
      this.owner.holdCore(handle);
      const replaced = await this.owner.retryRevokes(epoch, handle);
      if (epoch !== this.owner.epoch()) return;
      // A revoke retry that replaced the core's own session makes the earlier adoption worthless,
      // so the saved session is adopted afresh. Otherwise an adoption already made or under way on
      // this core is reused.
      const adopted = replaced ? await this._startAdopt(handle) : await this._adopted(handle);
      if (adopted === Adopt.failed) {
        // The failed adoption may already have been reported through `lost`; the phase is set only
        // if this flow still speaks for a signed-in account.
        if (this.session.isSignedIn && epoch === this.owner.epoch()) {
          this._syncPhase = SyncPhase.failed;
          this.owner.notify();
        }
        return;
      }
      if (adopted === Adopt.skipped || epoch !== this.owner.epoch()) return;
      switch (await this._resume(epoch, handle)) {
        case Resumed.ok:
          // The relay is marked ready before the sync, and `run` is awaited inside the `try`, so
          // `resuming` stays set and blocks a second resume until the sync has ended.
          this.owner.relayIsReady();
          this.session.noteOnline();
          await this.run(epoch, handle);
          return;
        case Resumed.unauthorized:
          this.owner.lost(ReconnectCause.unauthorized);
          return;
        case Resumed.offline:
          this.session.noteOffline();
          this._syncPhase = SyncPhase.failed;
          this.owner.notify();
          return;
        case Resumed.cancelled:
          return;
      }
    } finally {
      this.resuming = false;
    }
  }

  /**
   * Joins the adoption of the same core. A skipped one proved nothing about the session, so it is
   * started again, while done and failed are final for that core.
   */
  private async _adopted(handle: bigint): Promise<Adopt> {
    if (handle === this.adoptHandle && this.adoption) {
      const earlier = await this.adoption;
      if (earlier !== Adopt.skipped) return earlier;
    }
    return this._startAdopt(handle);
  }

  private _startAdopt(handle: bigint): Promise<Adopt> {
    this.adoptHandle = handle;
    this.adoption = this._doAdopt(handle).catch((error: unknown) => {
      this.log(`adopt failed: ${typeName(error)}`);
      return Adopt.failed;
    });
    return this.adoption;
  }

  /**
   * Loads the saved session and hands it to the core. `skipped` means that the sign-in or the core
   * went away meanwhile, `failed` that the session could not be adopted. A loaded record is wiped
   * on every way out.
   */
  private async _doAdopt(handle: bigint): Promise<Adopt> {
    if (!this.session.isSignedIn) return Adopt.skipped;
    const loaded = await this.vault.load();
    if (!this.session.isSignedIn) {
      // This path returns before the `try` below, so its `finally` would not wipe the record.
      if (loaded instanceof VaultLoaded) loaded.record.wipe();
      return Adopt.skipped;
    }
    if (!(loaded instanceof VaultLoaded)) {
      if (loaded instanceof VaultNone) this.owner.lost(ReconnectCause.vaultMissing);
      else if (loaded instanceof VaultOriginMismatch) this.owner.lost(ReconnectCause.originMismatch);
      else this.owner.lost(ReconnectCause.vaultUnavailable);
      return Adopt.failed;
    }
    const record = loaded.record;
    try {
      const username = this.session.username;
      // Letter case is ignored, so "Anna" and "anna" are one account. With no known username the
      // comparison is left out.
      if (username !== null && record.username.toLowerCase() !== username.toLowerCase()) {
        this.log('the vault names another account');
        this.owner.lost(ReconnectCause.adoptRefused);
        return Adopt.failed;
      }
      let address: string;
      try {
        address = await this.broadcast.relayAddress();
      } catch {
        this.log('no relay address for the session');
        this.owner.lost(ReconnectCause.adoptRefused);
        return Adopt.failed;
      }
      // The address was awaited, so the sign-in is checked once more; from here to the adoption
      // nothing waits, and no sign-out can slip between.
      if (!this.session.isSignedIn) return Adopt.skipped;
      const code = this.binding.sessionAdopt(handle, record.withAddress(address));
      if (code === 0 || code === 1) return Adopt.done;
      this.log(`adopt code=${code}`);
      if (code === -4) {
        this.owner.lost(ReconnectCause.adoptRefused);
        return Adopt.failed;
      }
      // A refusal by a core that is no longer live says nothing about the session; it counts as
      // skipped, which lets `_adopted` try again.
      return this.owner.isLive(handle) ? Adopt.failed : Adopt.skipped;
    } finally {
      record.wipe();
    }
  }

  /**
   * Starts the resume on the core and polls for its result. A gate refusal, -33, is waited out
   * once; a second one ends as offline, so the outer loop cannot go on for ever.
   */
  private async _resume(epoch: number, handle: bigint): Promise<Resumed> {
    let gateWaited = false;
    for (;;) {
      if (!this.owner.live(epoch, handle)) return Resumed.cancelled;
      // The sequence from before the call tells a new result from an old one. With 4 here, a
      // finished result numbered 4 is ignored and 5 is taken; a core without a result counts as 0.
      const before = this.binding.sessionResumeResult(handle).record?.sequence ?? 0;
      const code = this.binding.sessionResume(handle);
      if (code === -33) {
        if (gateWaited) {
          this.log('resume refused twice by the gate');
          return Resumed.offline;
        }
        gateWaited = true;
        if (!(await this.owner.waitForGate(epoch, handle))) return Resumed.cancelled;
        continue;
      }
      if (code === -32) {
        this.log('resume: the core holds no session');
        this.owner.lost(ReconnectCause.adoptRefused);
        // `lost` has already reported the cause, so the caller gets `cancelled` and adds no state
        // of its own.
        return Resumed.cancelled;
      }
      if (code < 0) {
        this.log(`resume refused code=${code}`);
        return Resumed.offline;
      }
      // With the default timing this is 30,000 / 100 = 300 polls.
      const limit = rounds(this.timing.resultWait, this.timing.poll);
      for (let round = 0; round < limit; round++) {
        await delay(this.timing.poll);
        if (!this.owner.live(epoch, handle)) return Resumed.cancelled;
        const result = this.binding.sessionResumeResult(handle).record;
        if (result !== null && result.state === 2 && result.sequence > before)
          return this._resumeOutcome(result.outcome);
      }
      this.log('resume ran out of time');
      return Resumed.offline;
    }
  }

  private _resumeOutcome(outcome: number): Resumed {
    if (outcome === 1) return Resumed.ok;
    if (outcome === 2) return Resumed.unauthorized;
    // An outcome other than success or a refused sign-in leaves the sign-in in place and is
    // treated as offline.
    return Resumed.offline;
  }

  /**
   * A loop still running reads `pushQueue` afresh on each turn, so it finds the new empty queue
   * and ends.
   */
  reset(): void {
    this._syncPhase = SyncPhase.none;
    this.pushQueue = [];
    this._pushErrors = new Map();
  }

  private _syncFail(epoch: number): void {
    if (epoch !== this.owner.epoch()) return;
    this._syncPhase = SyncPhase.failed;
    this.owner.notify();
  }

  private _pushFail(epoch: number, number: DeviceNumber, text: string): void {
    if (epoch !== this.owner.epoch()) return;
    this._pushErrors = new Map(this._pushErrors).set(number, text);
    this.owner.notify();
  }

  private _forgetPushError(number: DeviceNumber): void {
    if (!this._pushErrors.has(number)) return;
    const errors = new Map(this._pushErrors);
    errors.delete(number);
    this._pushErrors = errors;
  }

  private _pauseForControl(): void {
    this._syncPhase = SyncPhase.paused;
    this.log('sync paused by a control session');
    this.owner.notify();
  }

  /**
   * More than a question: for a live flow under a control session it also sets the phase to
   * `paused` and notifies. A flow that is no longer live stops without a change.
   */
  private _paused(epoch: number, handle: bigint): boolean {
    if (!this.owner.live(epoch, handle)) return true;
    if (this.broadcast.controlActive) {
      this._pauseForControl();
      return true;
    }
    return false;
  }

  /**
   * The push loop's counterpart to `_paused`, without side effects. It also yields to a full sync,
   * which sends the same marks itself.
   */
  private _pushHalted(epoch: number, handle: bigint): boolean {
    return (
      !this.owner.live(epoch, handle) || this.broadcast.controlActive || this._syncPhase === SyncPhase.running
    );
  }

  /**
   * Makes one device call and polls until its result is there. Null means that no result may be
   * used: either `halted` said stop, or `onFail` was given the reason. The two callbacks let the
   * sync and the push loop share this code while reporting in their own ways.
   */
  private async _callWith(
    handle: bigint,
    op: number,
    number: string,
    onFail: (text: string) => void,
    halted: () => boolean,
  ): Promise<DevicesResult | null> {
    if (halted()) return null;
    const before = this.binding.devicesResult(handle).record?.sequence ?? 0;
    const limit = rounds(this.timing.resultWait, this.timing.poll);
    // Counts polls over both loops, so waiting for a busy core and waiting for the answer share
    // one limit: after 100 busy rounds of 300, 200 are left for the result.
    let used = 0;
    // Fixed before the first attempt, so repeats carry the same time even if the book changes
    // meanwhile.
    const text = op === DevicesOp.list ? number : changeText(number, this.broadcast.book.timeOf(number));
    let code = this.binding.devicesCall(handle, op, text);
    while (code === 1) {
      if (used >= limit) {
        this.session.noteOffline();
        onFail(AccountTexts.unreachable);
        return null;
      }
      await delay(this.timing.poll);
      if (halted()) return null;
      code = this.binding.devicesCall(handle, op, text);
      used++;
    }
    if (code < 0) {
      this.log(`device call refused code=${code}`);
      onFail(
        code === -33
          ? AccountTexts.finishingSession
          : code === -32
            ? AccountTexts.signInInvalid
            : AccountTexts.didNotWork,
      );
      return null;
    }
    for (;;) {
      await delay(this.timing.poll);
      if (halted()) return null;
      const result = this.binding.devicesResult(handle).record;
      // A finished result counts only if its sequence is above the one read before the call;
      // otherwise it belongs to an earlier call.
      if (result !== null && result.state === 2 && result.sequence > before) return result;
      if (used >= limit) {
        this.session.noteOffline();
        onFail(AccountTexts.unreachable);
        return null;
      }
      used++;
    }
  }

  private _call(epoch: number, handle: bigint, op: number, number: string): Promise<DevicesResult | null> {
    return this._callWith(
      handle,
      op,
      number,
      () => this._syncFail(epoch),
      () => this._paused(epoch, handle),
    );
  }

  /**
   * True only for outcome 1. On false the failure is already dealt with, through `lost` or the
   * phase, and callers just return.
   */
  private _okOutcome(result: DevicesResult, epoch: number): boolean {
    if (result.outcome === 1) {
      this.session.noteOnline();
      return true;
    }
    if (result.outcome === 2) {
      this.log('device call unauthorized');
      this.owner.lost(ReconnectCause.unauthorized);
      return false;
    }
    if (result.outcome === 9) this.session.noteOffline();
    this._syncFail(epoch);
    return false;
  }

  async run(epoch: number, handle: bigint): Promise<void> {
    try {
      if (this._paused(epoch, handle)) return;
      this._syncPhase = SyncPhase.running;
      this.owner.notify();
      // The phase is set to `running` first: a push loop stops on seeing it, which keeps this wait
      // short. A change it was cut off from keeps its mark and is sent below.
      if (this.pushTask) await this.pushTask;
      if (!this.owner.live(epoch, handle)) return;
      // A change made during a round costs another round, since taking the list with marks still
      // pending would overwrite them. If marks remain after three rounds the sync fails.
      for (let round = 0; round < 3; round++) {
        if (!(await this._sendMarks(epoch, handle))) return;
        if (this._hasPending()) continue;
        const result = await this._call(epoch, handle, DevicesOp.list, '');
        if (result === null || !this._okOutcome(result, epoch)) return;
        if (!this.owner.live(epoch, handle)) return;
        if (this.broadcast.controlActive) return this._pauseForControl();
        if (this._hasPending()) continue;
        const accepted = validServerList(result.devices.map((d) => d.number));
        if (accepted === null) return this._syncFail(epoch);
        // An empty list would erase every device in the book, so it is not applied unasked. Two
        // devices here and none at the relay give `needsConfirm`; with an empty book the same
        // answer is simply committed.
        if (accepted.length === 0 && this.broadcast.book.devices.length > 0) {
          this._syncPhase = SyncPhase.needsConfirm;
          this.owner.notify();
          return;
        }
        await this.broadcast.commitBook(DeviceBook.replacedBy(accepted));
        if (!this.owner.live(epoch, handle)) return;
        // A change made while the list was written was refused by `noteChange`: it needs a round of its own.
        if (this._hasPending()) continue;
        this._syncPhase = SyncPhase.done;
        this._pushErrors = new Map();
        this.owner.notify();
        return;
      }
      this._syncFail(epoch);
    } catch (error) {
      this.log(`sync failed: ${typeName(error)}`);
      this._syncFail(epoch);
    }
  }

  private _hasPending(): boolean {
    const book = this.broadcast.book;
    return book.pendingAdd.length > 0 || book.pendingRemove.length > 0;
  }

  /**
   * Sends additions, then removals, and commits after each one, so an interruption loses no
   * finished work. False means stop; the phase or the owner has the reason by then.
   */
  private async _sendMarks(epoch: number, handle: bigint): Promise<boolean> {
    // A copy is walked because each commit replaces the book, which is read afresh for the commit
    // itself.
    for (const number of [...this.broadcast.book.pendingAdd]) {
      const result = await this._call(epoch, handle, DevicesOp.add, number);
      if (result === null || !this._okOutcome(result, epoch) || !this.owner.live(epoch, handle)) return false;
      if (this.broadcast.controlActive) {
        this._pauseForControl();
        return false;
      }
      this._forgetPushError(number);
      await this.broadcast.commitBook(this.broadcast.book.withAddSynced(number));
    }
    for (const number of [...this.broadcast.book.pendingRemove]) {
      const result = await this._call(epoch, handle, DevicesOp.remove, number);
      if (result === null) return false;
      // Outcome 6 completes a removal just as success does; for an addition it is a failure.
      if (result.outcome !== 6 && !this._okOutcome(result, epoch)) return false;
      if (!this.owner.live(epoch, handle)) return false;
      if (this.broadcast.controlActive) {
        this._pauseForControl();
        return false;
      }
      this._forgetPushError(number);
      await this.broadcast.commitBook(this.broadcast.book.withRemoveDone(number));
    }
    return true;
  }

  /**
   * Expects the change to be marked in the book already. When it returns early nothing is lost,
   * since the mark waits for the next `run`.
   */
  noteChange(number: DeviceNumber): void {
    if (
      this.session.state !== SessionState.signedIn ||
      !this.owner.relayReady() ||
      this.owner.coreHandle() === 0n ||
      this._syncPhase === SyncPhase.running ||
      this.broadcast.controlActive
    ) {
      return;
    }
    // A number waiting in the queue is not added twice; one whose call is under way has left the
    // queue and can be queued again.
    if (!this.pushQueue.includes(number)) this.pushQueue.push(number);
    if (!this.pushRunning || this.pushEpoch !== this.owner.epoch()) {
      this.pushEpoch = this.owner.epoch();
      // Set before the call, because the loop runs at once up to its first wait and may even
      // finish and clear the flag there.
      this.pushRunning = true;
      this.pushTask = this._pushLoop(this.owner.epoch(), this.owner.coreHandle());
    }
  }

  private async _pushLoop(epoch: number, handle: bigint): Promise<void> {
    try {
      while (this.pushQueue.length > 0) {
        if (this._pushHalted(epoch, handle)) return;
        const number = this.pushQueue.shift() as DeviceNumber;
        const mark = this.broadcast.book.markOf(number);
        // The mark may have been settled or withdrawn since the number was queued.
        if (mark === null || mark === 'synced') continue;
        const adding = mark === 'pendingAdd';
        const result = await this._callWith(
          handle,
          adding ? DevicesOp.add : DevicesOp.remove,
          number,
          (text) => this._pushFail(epoch, number, text),
          () => this._pushHalted(epoch, handle),
        );
        if (result === null || epoch !== this.owner.epoch() || handle !== this.broadcast.accountHandle)
          return;
        if (result.outcome === 2) {
          this.log('device call unauthorized');
          this.owner.lost(ReconnectCause.unauthorized);
          return;
        }
        if (result.outcome === 1 || (!adding && result.outcome === 6)) {
          this.session.noteOnline();
          this._forgetPushError(number);
          const book = this.broadcast.book;
          await this.broadcast.commitBook(adding ? book.withAddSynced(number) : book.withRemoveDone(number));
          if (!this.owner.live(epoch, handle)) return;
          this.owner.notify();
          continue;
        }
        if (result.outcome === 9) this.session.noteOffline();
        this._pushFail(epoch, number, bindText(result));
        // After outcome 5 the error concerns this number alone and the next is tried; other
        // failures end the loop.
        if (result.outcome !== 5) return;
      }
    } catch (error) {
      this.log(`single change failed: ${typeName(error)}`);
    } finally {
      if (this.pushEpoch === epoch) this.pushRunning = false;
      // Numbers left over are dropped from the queue but keep their marks. A loop of an older
      // epoch must not empty the queue of the current one.
      if (epoch === this.owner.epoch()) this.pushQueue = [];
    }
  }
}
