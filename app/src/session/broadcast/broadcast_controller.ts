// The broadcast session: the core that drives a paired device, its stages, pattern sends, periodic status
// reads and the stop path; and the keeper of the device book, the preferences file and the account core.
import type { CoreBinding } from '../../binding/core_binding.js';
import { Released, type AppStatus } from '../../binding/records.js';
import type { ShellPlatform, ShellState } from '../../shell/shell_platform.js';
import { CoreHolder } from '../core_holder.js';
import { delay } from '../delay.js';
import { FlowGuard } from '../flow_guard.js';
import type { AccountEntry, AddDeviceResult, DeviceBook, DeviceNumber, PrefsRead } from './device_book.js';
import { RemoteAccess, type RemoteAccessHost } from './remote_access.js';
import {
  BroadcastStage,
  BroadcastStop,
  type BroadcastAccount,
  type BroadcastControllerOptions,
  type BroadcastRemote,
} from './broadcast_records.js';
import { BroadcastTexts } from './broadcast_texts.js';
import { BROADCAST_TIMING, FAILURES_TO_LATCH, MAX_LEVEL, type BroadcastTiming } from './broadcast_timing.js';
import { BroadcastPrefsKeeper } from './broadcast_prefs.js';
import { ModeSender } from './mode_sender.js';
import { elapsedSince } from './time_helpers.js';
import { SessionVault } from '../account/session_vault.js';
import { SignOutBlock, signOutBlockOfStatus } from '../account/sign_out_rule.js';

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/**
 * Flows, owner stops and the account core all work on one native core, held in `_handle` with 0n
 * meaning none. `_ensureCore` makes it, a timer then polls it through `_tick`, and `_endCore`
 * gives it up. The shell controller has to be parked before a core is made here and is resumed
 * once that core is gone, so `enter` pairs with `leave` and `openAccountCore` with
 * `closeAccountCore`. Work that makes or ends the core goes through the exclusive helpers or
 * `flows`. State read before an await may have changed after it, which is why handles are compared
 * again.
 */
export class BroadcastController extends CoreHolder<BroadcastStage> {
  readonly timing: BroadcastTiming;
  protected readonly binding: CoreBinding;
  protected readonly platform: ShellPlatform;
  private readonly parkShell: () => Promise<unknown>;
  private readonly resumeShell: (notice?: string) => Promise<unknown>;
  private readonly shellControlActive: () => boolean;
  private readonly shellMayStillRun: () => boolean;
  protected readonly log: (message: string) => void;
  private readonly createAccount: BroadcastControllerOptions['createAccount'];
  private readonly createRemote: (host: RemoteAccessHost) => BroadcastRemote;
  private _account: BroadcastAccount | null = null;
  /**
   * Stays null until the `remote` getter is first used. Code that only asks or cancels reads this
   * field directly, so that asking does not create one.
   */
  private _remote: BroadcastRemote | null = null;

  // Session and core.
  private _inFlow = false;
  private _device: DeviceNumber | null = null;
  /**
   * True once the host session has begun for the current `_handle`. It must go back to false
   * whenever the handle is replaced or cleared, or `_beginSession` would skip the begin for the
   * next core.
   */
  private hostBegun = false;
  private _createError = 0;
  /**
   * Failed status reads in a row. One good read sets it back to 0, and `_tick` treats the core as
   * ended when it reaches FAILURES_TO_LATCH.
   */
  private statusFailures = 0;
  /**
   * The same count for host session reads. It is kept apart because the core's status can be
   * readable while the host's state is not.
   */
  private stateFailures = 0;
  /**
   * The previous value of `canSend`, kept so that the ready message is logged on the change to
   * ready and not on each read.
   */
  private wasReady = false;
  protected readonly flows = new FlowGuard(async (error) => {
    this._say(`flow failed: ${error}\n${(error as Error | undefined)?.stack ?? ''}`);
    await this._failAfterError(error);
  });
  /**
   * The core creation under way. Callers arriving meanwhile await this same promise, as a second
   * creation would produce a second core.
   */
  private makeInFlight: Promise<bigint> | null = null;
  /**
   * The host session begin under way, shared in the same way. `_endHostSession` also waits for it
   * before ending the session.
   */
  private beginInFlight: Promise<boolean> | null = null;
  private _failure: string | null = null;
  /** The flow was entered to recover a session: its warning waits for the person, not for the caller. */
  private enteredForRecovery = false;

  // Modes, stop, access and timers.
  private readonly modes: ModeSender;
  private _accessOpen = false;
  private reopening = false;
  private _stop: BroadcastStop = BroadcastStop.none;
  /**
   * Values of status words 30 and 32 noted when a stop is requested. `_observe` compares later
   * statuses with them to tell this stop's outcome from an earlier one's.
   */
  private stopResultBase = 0;
  private stopFramesBase = 0;
  /**
   * Set once word 34 has been seen as 1 during the current stop. Its later change away from 1 then
   * counts as the end of the stop, even if words 30 and 32 look unchanged.
   */
  private stopSeenActive = false;
  private stopTimer: Timer | null = null;
  /** A stop that must go out from a fresh core and has not yet; a leave that runs meanwhile sends it. */
  private freshStopOwed = false;
  private tickTimer: Interval | null = null;
  /**
   * Keeps ticks from overlapping: a tick awaits the host state and possibly a whole teardown,
   * which can outlast the interval.
   */
  private ticking = false;

  // Preferences and the account core.
  private readonly prefs: BroadcastPrefsKeeper;
  private _accountCoreOpen = false;

  constructor(options: BroadcastControllerOptions) {
    super(BroadcastStage.warning);
    this.resumeShell = options.resumeShell;
    this.parkShell = options.parkShell;
    this.binding = options.binding;
    this.log = options.logSink;
    this.shellControlActive = options.shellControlActive;
    this.shellMayStillRun = options.shellMayStillRun;
    this.platform = options.platform;
    this.timing = options.timing ?? BROADCAST_TIMING;
    this.createAccount = options.createAccount;
    this.createRemote = options.createRemote ?? ((host) => new RemoteAccess(host));
    // `binding` and `timing` are handed over as values, so they must be assigned above this point.
    // The handle, status and mode count go in as functions because they change with every new
    // core.
    this.modes = new ModeSender({
      binding: this.binding,
      timing: this.timing,
      handle: () => this._handle,
      canSend: () => this.canSend,
      offers: (level) => level <= this.modeCount,
      // Gives null on a failed read, although `_status` still holds the previous record then, so
      // the sender does not act on an old status.
      readStatus: () => (this._readStatus() ? this._status : null),
      observe: (status) => this._observe(status),
      maybeReopen: (status) => this._maybeReopen(status),
      touched: () => {
        this._touched = true;
      },
      notify: () => this.notifyListeners(),
      log: (message) => this._say(message),
    });
    this.prefs = new BroadcastPrefsKeeper({
      store: options.store,
      timing: this.timing,
      log: (message) => this._say(message),
      notify: () => this.notifyListeners(),
      // Going through the getter means that a change to the book may create the account
      // controller. Without a `createAccount` option the call does nothing.
      noteChange: (number) => this.account?.noteChange(number),
    });
  }

  // ---- readable state ----

  get inFlow(): boolean {
    return this._inFlow;
  }
  get device(): DeviceNumber | null {
    return this._device;
  }
  get createError(): number {
    return this._createError;
  }
  /** The text of the last failure; null before any. */
  get failure(): string | null {
    return this._failure;
  }
  get chosenMode(): number {
    return this.modes.chosenMode;
  }
  get sentMode(): number {
    return this.modes.sentMode;
  }
  get queuedMode(): number | null {
    return this.modes.queuedMode;
  }
  get modeConfirmed(): boolean {
    return this.modes.modeConfirmed;
  }
  get accessOpen(): boolean {
    return this._accessOpen;
  }
  get stop(): BroadcastStop {
    return this._stop;
  }
  get book(): DeviceBook {
    return this.prefs.book;
  }
  get consent(): number {
    return this.prefs.consent;
  }
  get accountEntry(): AccountEntry | null {
    return this.prefs.accountEntry;
  }
  /** The account controller rebuilt the owner from the saved sign-in: memory only, nothing is written. */
  rememberAccountEntry(entry: AccountEntry): void {
    this.prefs.rememberAccountEntry(entry);
  }
  get prefsRead(): PrefsRead {
    return this.prefs.prefsRead;
  }
  get prefsLoaded(): boolean {
    return this.prefs.prefsLoaded;
  }
  get accountCoreOpen(): boolean {
    return this._accountCoreOpen;
  }
  /** The core the account controller may use: the handle while it is held for it. */
  get accountHandle(): bigint {
    // Gives 0n while a core is held just for a broadcast flow, so the account side cannot pick up
    // a core it did not open.
    return this._accountCoreOpen ? this._handle : 0n;
  }

  /** The account controller, made on first use; null when the app was started without one. */
  get account(): BroadcastAccount | null {
    // Without a `createAccount` option this yields null each time, so callers use `account?.`.
    // Once made, the same controller is returned from then on.
    if (!this._account && this.createAccount) {
      const log = (message: string) => this._say(message);
      this._account = this.createAccount(this, new SessionVault(this.platform, log), log);
    }
    return this._account;
  }

  /**
   * Made on first use and then kept across cores. It receives functions, not values, for the
   * handle and the sign-in state, so it sees the core of the moment.
   */
  get remote(): BroadcastRemote {
    if (!this._remote) {
      this._remote = this.createRemote({
        binding: this.binding,
        currentHandle: () => this._handle,
        relayAddress: () => this.relayAddress(),
        // Having no account controller counts as signed out.
        signedOut: () => !(this.account?.signedIn ?? false),
        notify: () => this.notifyListeners(),
        log: (message) => this._say(message),
      });
    }
    return this._remote;
  }

  // ---- predicates ----

  /** The remote access for a friend is being opened or is open on the live core. */
  get remoteActive(): boolean {
    return this._stage === BroadcastStage.live && this._handle !== 0n && (this._remote?.active ?? false);
  }

  /**
   * Zero before the first status, so no level passes the `level > modeCount` test in `chooseMode`
   * until then. A larger count from the device is cut to MAX_LEVEL.
   */
  get modeCount(): number {
    return this._status ? Math.min(this._status.word(35), MAX_LEVEL) : 0;
  }

  /**
   * Needs the live stage and a held core as well as the status words, because `_status` alone can
   * be older than the last stage change. Word 2 must be 2, word 11 must be 0 and word 15 must be
   * nonzero.
   */
  get canSend(): boolean {
    const s = this._status;
    return (
      this._stage === BroadcastStage.live &&
      this._handle !== 0n &&
      s !== null &&
      s.word(2) === 2 &&
      s.word(11) === 0 &&
      s.word(15) !== 0
    );
  }

  /**
   * Counts nonzero words 2 and 19 even while the core is held for the account, unlike
   * `controlSessionReason`.
   */
  get controlActive(): boolean {
    const s = this._status;
    return this.shellControlActive() || this._inFlow || (s !== null && (s.word(2) !== 0 || s.word(19) !== 0));
  }

  /**
   * Gives the first reason that applies, in a fixed order: a running flow hides a scan, and a scan
   * hides access or output. While the account core is open its own status words are not a reason,
   * so `openAccountCore` can be called again and reuse that core.
   */
  get controlSessionReason(): 'flow' | 'scan' | 'access' | 'output' | null {
    if (this._inFlow) return 'flow';
    if (this.shellControlActive()) return 'scan';
    const s = this._status;
    if (!this._accountCoreOpen && s !== null) {
      if (s.word(2) !== 0) return 'access';
      if (s.word(19) !== 0) return 'output';
    }
    return null;
  }

  get stopFirstPending(): boolean {
    const s = this._status;
    return this._handle !== 0n && s !== null && s.word(27) !== 0 && s.word(23) === 0;
  }

  // ---- session lifecycle ----

  async enter(
    options: { readonly device?: DeviceNumber | null; readonly recovery?: boolean } = {},
  ): Promise<void> {
    const recovery = options.recovery ?? false;
    if (this._inFlow) return;
    await this.loadPrefs();
    // Another `enter` may have got through while the preferences were loading, so the flag is
    // tested again. From here to the line that sets it nothing awaits, so two calls cannot both
    // pass.
    if (this._inFlow) return;
    if (!recovery) {
      const device = options.device ?? null;
      if (device === null || !this.prefs.book.has(device)) return;
      this._device = device;
    }
    this._inFlow = true;
    this.enteredForRecovery = recovery;
    this._stage = recovery || this.prefs.consent !== 1 ? BroadcastStage.warning : BroadcastStage.preparing;
    this.notifyListeners();
    await this.parkShell();
    if (!recovery && this.prefs.consent === 1) {
      await this._exclusiveWait(() => this._prepare());
      return;
    }
    if (recovery) {
      // The STOP button works on this core even before the warning is accepted.
      await this._exclusiveWait(async () => {
        await this._clearOrphan();
        const handle = await this._ensureCore();
        if (handle !== 0n) this._beginInBackground(handle);
      });
    }
  }

  /**
   * The stage is tested inside the exclusive section, not before it. If the warning is accepted
   * twice, the second call finds the stage already moved on and does nothing.
   */
  async acknowledge(): Promise<void> {
    await this._exclusiveWait(async () => {
      if (this._stage !== BroadcastStage.warning) return;
      if (this.prefs.consent !== 1) await this.acceptConsent();
      await this._prepare();
    });
  }

  acceptConsent(): Promise<void> {
    return this.prefs.acceptConsent();
  }

  /**
   * Takes the flow from preparing to live or failed. A core left from recovery is reused if it is
   * still good; a stale one must be ended first. If it cannot be ended the flow fails here, as a
   * new core would then stand beside one that may still be running.
   */
  private async _prepare(): Promise<void> {
    this._setStage(BroadcastStage.preparing);
    if (this._handle !== 0n && (await this._coreIsStale())) {
      if (!(await this._endCore())) {
        this._failWith(BroadcastTexts.notEnded);
        return;
      }
    }
    if (this._handle === 0n) await this._ensureCore();
    const handle = this._handle;
    if (handle === 0n) {
      this._failWith(this._createFailureText());
      return;
    }
    // The host session has to begin before the stage goes live. If it does not, the core stays
    // held, and `leave` ends it later.
    if (await this._beginSession(handle)) {
      this._readStatus();
      this._setStage(BroadcastStage.live);
    } else {
      this._failWith(BroadcastTexts.noScreen);
    }
  }

  private _createFailureText(): string {
    if (this._createError === -20) return BroadcastTexts.noRadio;
    if (this._createError === -31) return BroadcastTexts.stillClosing;
    return BroadcastTexts.noStart;
  }

  /**
   * Ends the core, returns the flow's state to its start and hands control back to the shell
   * controller. If the core cannot be ended, it returns early with `_inFlow` still true and the
   * shell still parked, so `leave` can be called again and two controllers do not hold cores at
   * once.
   */
  async leave(): Promise<void> {
    await this._exclusiveWait(async () => {
      if (!this._inFlow) return;
      this.modes.drop();
      this._stopTimers();
      // Copied now because the field is cleared before the shell is resumed, and the choice of
      // notice depends on it.
      const touched = this._touched;
      if (this._handle !== 0n) {
        this._stage = BroadcastStage.ending;
        this.notifyListeners();
        if (!(await this._endCore())) {
          this._failWith(BroadcastTexts.notEnded);
          return;
        }
      }
      if (this.freshStopOwed) {
        // A STOP tapped during the leave still goes out, while the shell controller is parked.
        this.freshStopOwed = false;
        // Null, as the old core is already gone here: `_ensureCore` makes a new one for the stop.
        // That core must be ended too before the shell may resume.
        await this._stopViaCore(null);
        if (this._handle !== 0n && !(await this._endCore())) {
          this._failWith(BroadcastTexts.notEnded);
          return;
        }
      }
      this._inFlow = false;
      this._accountCoreOpen = false;
      this._device = null;
      this._stage = BroadcastStage.warning;
      this._stop = BroadcastStop.none;
      this._touched = false;
      this.notifyListeners();
      if (touched) await this.resumeShell(BroadcastTexts.controlEnded);
      else await this.resumeShell();
    });
  }

  /**
   * Answers true for a negative answer, for a failed call, or when bit 2 is set. For example, an
   * answer of 3 gives true and 1 gives false. Failing to read thus leads to the cautious answer.
   */
  async markedAtLaunch(): Promise<boolean> {
    try {
      const answer = this.binding.markers(await this.platform.markerDir());
      return answer < 0 || (answer & 2) !== 0;
    } catch (error) {
      this._say(`markers failed: ${error}`);
      return true;
    }
  }

  // ---- core make, host session, dispose ----

  private _say(text: string): void {
    this.log(text);
  }

  private _failWith(message: string, detail?: string): void {
    this._failure = detail === undefined ? message : `${message} (${detail})`;
    // A tap that waited for the session would otherwise stay shown until its queue time ran out.
    this.modes.drop();
    this._setStage(BroadcastStage.failed);
  }

  /**
   * Last resort for an error that escaped a flow, passed in by `flows`. Cleanup errors are caught
   * and logged, so the failed stage and its text are reached in either case.
   */
  private async _failAfterError(error: unknown): Promise<void> {
    this._stopTimers();
    const handle = this._handle;
    if (handle !== 0n) {
      try {
        await this._disposeWithRetry(handle);
        if (this._handle === handle) {
          this._handle = 0n;
          this.hostBegun = false;
          this._status = null;
        }
        await this.platform.sessionEnd();
      } catch (cleanupError) {
        this._say(`cleanup failed: ${cleanupError}`);
      }
    }
    this._failWith(BroadcastTexts.unexpected, String(error));
  }

  /** Reads the status; `beatNow` false when the caller has just sent a heartbeat itself. */
  private _readStatus(beatNow = true): boolean {
    const { code, record } = this.binding.status(this._handle);
    if (!record) {
      this.statusFailures++;
      this._say(`status code=${code}`);
      return false;
    }
    this.statusFailures = 0;
    this._status = record;
    this._keepHeartbeat(this.tickTimer !== null, beatNow);
    const ready = this.canSend;
    if (ready && !this.wasReady) this._say('status ready_to_send');
    this.wasReady = ready;
    return true;
  }

  /**
   * Returns the held core, joins a creation already under way, or starts one. A result of 0n means
   * failure, with the code in `_createError`. The shared promise is cleared even on failure, so a
   * later call can try again.
   */
  private async _ensureCore(): Promise<bigint> {
    if (this._handle !== 0n) return this._handle;
    if (this.makeInFlight) return this.makeInFlight;
    const making = this._makeCore();
    this.makeInFlight = making;
    try {
      return await making;
    } finally {
      this.makeInFlight = null;
    }
  }

  /**
   * Makes the core and puts it in use. The handle is stored before `_readStatus`, which reads
   * through it, and the counters are reset so that failures of an earlier core do not count
   * against this one. The account controller is told last, when status and timers are in place.
   */
  private async _makeCore(): Promise<bigint> {
    let markerDir: string;
    try {
      markerDir = await this.platform.markerDir();
    } catch (error) {
      this._say(`marker folder failed: ${error}`);
      this._createError = -1;
      return 0n;
    }
    let created = await this.binding.createBroadcast(markerDir);
    // On -31 a core left behind by an earlier host session is cleared and creation is tried once
    // more. A second -31 is reported to the caller.
    if (created.code === -31) {
      await this._clearOrphan();
      created = await this.binding.createBroadcast(markerDir);
    }
    if (created.code === 0 && created.handle !== 0n) {
      this._createError = 0;
      this._handle = created.handle;
      this.hostBegun = false;
      this._status = null;
      this.statusFailures = 0;
      this.stateFailures = 0;
      this._readStatus();
      this._startTimers();
      this.notifyListeners();
      this.account?.coreMade(created.handle);
      return created.handle;
    }
    this._say(`create_broadcast code=${created.code}`);
    // Code 0 with a zero handle is still a failure, so it is stored as -1; otherwise `createError`
    // would read as success.
    this._createError = created.code === 0 ? -1 : created.code;
    return 0n;
  }

  /**
   * Begins the host session at most once per core: a finished begin answers true at once and a
   * running one is shared. A begin that failed leaves `hostBegun` false, so the next call tries
   * again.
   */
  private async _beginSession(handle: bigint): Promise<boolean> {
    if (this.hostBegun) return true;
    if (this.beginInFlight) return this.beginInFlight;
    const beginning = this._doBegin(handle);
    this.beginInFlight = beginning;
    try {
      return await beginning;
    } finally {
      this.beginInFlight = null;
    }
  }

  /** Begins the host session without waiting; a failure is only logged, as the flow goes on without it. */
  private _beginInBackground(handle: bigint): void {
    this._beginSession(handle).catch((error: unknown) => this._say(`session.begin failed: ${error}`));
  }

  private _doBegin(handle: bigint): Promise<boolean> {
    return this._beginWithRetry(handle, () => {
      // The core may have been replaced while the begin was running. Without this test a late
      // begin for the old handle would mark the new core as begun.
      if (handle === this._handle) this.hostBegun = true;
    });
  }

  /**
   * Asks for the core's release up to `disposeAttempts` times, pausing between tries but not after
   * the last: three attempts mean two pauses. Codes 0, -24, -1 and -2 end the loop, the last two
   * with nothing released. Other codes and thrown errors are retried. Null means that no attempt
   * succeeded and the core must be taken as still there.
   */
  private async _disposeWithRetry(handle: bigint): Promise<Released | null> {
    for (let attempt = 1; attempt <= this.timing.disposeAttempts; attempt++) {
      try {
        const { code, released } = await this.binding.dispose(handle);
        if (code === 0 || code === -24) return released;
        if (code === -1 || code === -2) return Released.none;
        this._say(`dispose code=${code}`);
      } catch (error) {
        // A worker that could not run the call released nothing: the core may still drive the device.
        this._say(`dispose failed: ${error}`);
      }
      if (attempt < this.timing.disposeAttempts) await delay(this.timing.disposeRetry);
    }
    return null;
  }

  /**
   * Gives up the core, then the host session. On null the handle is kept, so the caller can
   * neither make another core nor resume the shell, but the timers are already stopped. With no
   * core held it still clears the state and ends the host session.
   */
  private async _endCore(): Promise<Released | null> {
    this._stopTimers();
    let released: Released = Released.none;
    if (this._handle !== 0n) {
      const answer = await this._disposeWithRetry(this._handle);
      if (!answer) return null;
      released = answer;
    }
    this._handle = 0n;
    this.hostBegun = false;
    this._status = null;
    this._accessOpen = false;
    this.modes.drop();
    await this._endHostSession();
    return released;
  }

  /** "session.end", after a begin still under way: a begin that landed later would keep a gone core watched. */
  private async _endHostSession(): Promise<void> {
    // A failed begin is ignored here; what matters is that it is over before the end is sent.
    await this.beginInFlight?.catch(() => false);
    try {
      await this.platform.sessionEnd();
    } catch (error) {
      this._say(`session.end failed: ${error}`);
    }
  }

  /**
   * Tells whether a held core must be replaced before use. An unreadable status, a nonzero word
   * 13, or a host session that has begun but is no longer live makes it stale, and so does an
   * error while asking. A host session that has not begun yet does not.
   */
  private async _coreIsStale(): Promise<boolean> {
    if (!this._readStatus() || this._status === null || this._status.word(13) !== 0) return true;
    try {
      const state = await this.platform.sessionState();
      return state.begun && !state.live;
    } catch (error) {
      this._say(`session.state failed: ${error}`);
      return true;
    }
  }

  /**
   * Releases the core that the host session still names although this controller did not keep it.
   * The host session is ended even when its handle is 0n. Errors are logged and not passed on, so
   * the creation that follows still takes place and reports its own code.
   */
  private async _clearOrphan(): Promise<void> {
    try {
      const state = await this.platform.sessionState();
      if (!state.begun) return;
      this._say(`orphan session handle=${state.handle}`);
      if (state.handle !== 0n) await this._disposeWithRetry(state.handle);
      await this.platform.sessionEnd();
    } catch (error) {
      this._say(`orphan check failed: ${error}`);
    }
  }

  // ---- modes ----

  chooseMode(level: number): void {
    this._say(`tap kind=mode level=${level}`);
    if (!Number.isInteger(level) || level < 1 || level > MAX_LEVEL) return;
    const preparing =
      this._stage === BroadcastStage.preparing ||
      (this._stage === BroadcastStage.warning && !this.enteredForRecovery);
    if (this._inFlow && preparing) {
      // The core is still being made (a warning the caller accepts itself counts as part of that): the tap
      // waits for it like one the device is not ready for, and the count it offers is checked when it goes
      // out. A warning re-entered at launch waits for the person instead.
      this.modes.choose(level);
      return;
    }
    if (level > this.modeCount) return;
    if (this._stage !== BroadcastStage.live || this._handle === 0n) return;
    if (level === this.modes.sentMode) {
      this.ownerStop().catch((error: unknown) => this._say(`stop failed: ${error}`));
      return;
    }
    this.modes.choose(level);
  }

  /**
   * Takes in each status for the touched mark, the mode sender and a waiting stop. A stop is
   * settled once word 30 differs from its base, word 32 exceeds its base, or word 34 has gone from
   * 1 to something else. Say the bases are 1 and 40: a second good stop leaves word 30 at 1, so it
   * is recognised by word 32 reaching 41.
   */
  private _observe(status: AppStatus): void {
    if (status.word(19) !== 0 || status.word(31) !== 0) this._touched = true;
    this.modes.observe(status);
    if (this._stop !== BroadcastStop.waiting) return;
    if (status.word(34) === 1) this.stopSeenActive = true;
    const progressed = status.word(30) !== this.stopResultBase || status.word(32) > this.stopFramesBase;
    const finished = this.stopSeenActive && status.word(34) !== 1;
    if (status.word(11) !== 0 || (!progressed && !finished)) return;
    let outcome: BroadcastStop;
    const result = status.word(30);
    if (result === 1) {
      // A result of 1 with nothing counted in word 32 is not accepted as sent. The stop keeps
      // waiting for a later status or for its timer.
      if (status.word(32) < 1) return;
      outcome = BroadcastStop.sent;
    } else if (result === 2) {
      outcome = BroadcastStop.nothingSent;
    } else {
      outcome = BroadcastStop.failed;
    }
    this._cancelStopTimer();
    this._stop = outcome;
  }

  // ---- periodic timers ----

  private _startTimers(): void {
    if (this.tickTimer !== null) return;
    this.tickTimer = setInterval(() => void this._tick(), this.timing.tick);
    this._keepHeartbeat(true);
  }

  /**
   * Also cancels remote access and the sender's ready watch, since both depend on a core that is
   * being polled.
   */
  private _stopTimers(): void {
    this._remote?.cancel();
    this.modes.stopReadyWatch();
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this._stopHeartbeat();
    this.tickTimer = null;
  }

  /**
   * One polling round: read the status, pass it to the stop, mode, remote and reopen logic, then
   * check that the host session is alive. If the core has latched, `_onLatch` runs in the
   * exclusive section. A single failed read is tolerated, and so is a single failed host check.
   */
  private async _tick(): Promise<void> {
    if (this.ticking || this._handle === 0n || this._stage === BroadcastStage.ending) return;
    this.ticking = true;
    const handle = this._handle;
    try {
      if (!this._readStatus() || this._status === null) {
        if (this.statusFailures >= FAILURES_TO_LATCH) await this._exclusive(() => this._onLatch(null, null));
        return;
      }
      const status = this._status;
      this._observe(status);
      this.remote.tick(status);
      this._maybeReopen(status);
      this.modes.sendQueued();
      // Sending a queued mode or waiting for the host may see the core replaced. The rest of the
      // round would then judge the new core by the old one's status, so it stops here and again
      // after the await.
      if (this._handle !== handle) return;
      let hostState: ShellState | null = null;
      if (this.hostBegun) {
        try {
          hostState = await this.platform.sessionState();
          this.stateFailures = 0;
        } catch (error) {
          this.stateFailures++;
          this._say(`session.state failed: ${error}`);
        }
      }
      if (this._handle !== handle) return;
      // The steps above may have read a newer status, for example after reopening access, and the
      // latch test should use that one.
      const latest = this._status ?? status;
      if (
        latest.word(13) === 0 &&
        (hostState === null || hostState.live) &&
        this.stateFailures < FAILURES_TO_LATCH
      ) {
        this.notifyListeners();
      } else {
        await this._exclusive(() => this._onLatch(latest, hostState));
      }
    } catch (error) {
      this._say(`tick failed: ${error}`);
    } finally {
      this.ticking = false;
    }
  }

  /**
   * Cleans up after a core that ended by itself. In the live stage it moves through ending to
   * ended, or to failed if the release does not succeed. If the core was held for the account
   * outside a flow, the shell is resumed. Otherwise, as during a recovery warning, the stage stays
   * as it is.
   */
  private async _onLatch(status: AppStatus | null, hostState: ShellState | null): Promise<void> {
    // The status gives the source if word 14 is nonzero, then the host state, and 0 stands when
    // neither has one.
    const fromStatus = status?.word(14) ?? 0;
    const source = fromStatus !== 0 ? fromStatus : (hostState?.source ?? 0);
    const touched = this._touched || (status !== null && status.word(19) !== 0);
    this._say(`core ended: source=${source} touched=${touched}`);
    this.modes.drop();
    this._stopTimers();
    const wasLive = this._stage === BroadcastStage.live;
    if (wasLive) this._setStage(BroadcastStage.ending);
    const released = await this._endCore();
    if (!released) {
      if (wasLive) this._failWith(BroadcastTexts.notEnded);
      else this.notifyListeners();
      return;
    }
    if (wasLive) {
      this._setStage(BroadcastStage.ended);
    } else if (this._accountCoreOpen && !this._inFlow) {
      this._accountCoreOpen = false;
      this.notifyListeners();
      await this.resumeShell();
    } else {
      this.notifyListeners();
    }
  }

  // ---- access ----

  openAccess(): void {
    if (this._stage !== BroadcastStage.live || this._handle === 0n) return;
    this.modes.resetForAccess();
    this._stop = BroadcastStop.none;
    // The value passed on is at least 1: a word 28 of 0 becomes 1, and 100 is used while there is
    // no status.
    const value = Math.max(1, this._status ? this._status.word(28) : 100);
    const code = this.binding.localOpen(this._handle, value);
    this._accessOpen = code === 0;
    if (code === 0) this.binding.controllerHeartbeat(this._handle);
    // After a successful open the heartbeat was sent on the line above, so the read is told not to
    // send another.
    this._readStatus(code !== 0);
    this.notifyListeners();
  }

  closeAccess(): void {
    if (this._stage !== BroadcastStage.live || this._handle === 0n) return;
    this.modes.drop();
    // Cleared before the close, because `_maybeReopen` opens access again for as long as this flag
    // is set.
    this._accessOpen = false;
    this.binding.close(this._handle);
    this._readStatus();
    this.notifyListeners();
  }

  async openRemote(minutes: number): Promise<void> {
    if (this._stage !== BroadcastStage.live || this._handle === 0n) return;
    await this.remote.start(minutes);
  }

  /**
   * Closes and reopens local access when word 2 reads 3 while access is meant to be open. If the
   * reopening is refused the flag is dropped, so later ticks do not try again and again.
   */
  private _maybeReopen(status: AppStatus): void {
    if (
      this._stage !== BroadcastStage.live ||
      this.reopening ||
      this._handle === 0n ||
      !this._accessOpen ||
      status.word(2) !== 3
    ) {
      return;
    }
    this.reopening = true;
    try {
      this.binding.close(this._handle);
      const code = this.binding.localOpen(this._handle, Math.max(1, status.word(28)));
      this._say(`access begun again code=${code}`);
      if (code === 0) {
        this._say('access ready_after_stop');
        this.binding.controllerHeartbeat(this._handle);
      } else {
        this._accessOpen = false;
      }
      this._readStatus();
    } finally {
      this.reopening = false;
    }
  }

  /**
   * Looks at the status right after a stop instead of waiting for the next tick, so access comes
   * back sooner.
   */
  private _reopenNow(): void {
    if (this._handle === 0n || this._stage !== BroadcastStage.live || !this._accessOpen) return;
    if (this._readStatus() && this._status) this._maybeReopen(this._status);
  }

  // ---- the owner stop ----

  /** The STOP button, or a remote stop command. The outcome arrives in `stop`. */
  async ownerStop(): Promise<void> {
    this._say('tap kind=stop');
    // Dropped first, so that a mode still queued does not go out after the stop.
    this.modes.drop();
    this._cancelStopTimer();
    const handle = this._handle;
    if (handle !== 0n) {
      const fresh = this.binding.status(handle).record;
      this.stopResultBase = (fresh ?? this._status)?.word(30) ?? 0;
      this.stopFramesBase = this._status?.word(32) ?? 0;
    } else {
      this.stopResultBase = 0;
      this.stopFramesBase = 0;
    }
    this.stopSeenActive = false;
    this._stop = BroadcastStop.waiting;
    this.stopTimer = setTimeout(() => {
      this.stopTimer = null;
      // `leave` and `openAccess` set the stop back to none without clearing this timer, so it may
      // fire with nothing left to fail.
      if (this._stop !== BroadcastStop.waiting) return;
      this._stop = BroadcastStop.failed;
      this.notifyListeners();
    }, this.timing.stopWait);
    this.notifyListeners();

    if (handle !== 0n) {
      const started = performance.now();
      const code = this.binding.broadcastStop(handle);
      this._say(`ffi call=broadcast_stop ms=${elapsedSince(started)} code=${code}`);
      // Code 0 means the core took the stop, and the outcome follows through `_observe`. On -24,
      // -2 or -1 this core is given up and a fresh one sends the stop. Other negative codes fail
      // at once, without waiting for the timer.
      if (code === 0) {
        this._reopenNow();
      } else if (code === -24 || code === -2 || code === -1) {
        this._say(`broadcast_stop code=${code}`);
        await this._stopFromFreshCore(handle);
      } else if (code < 0) {
        this._say(`broadcast_stop code=${code}`);
        this._stopFailed();
      }
    } else {
      await this._stopFromFreshCore(null);
    }
  }

  /**
   * Sends the stop from a fresh core as a flow of its own, right after a running one: a core made beside
   * a leave, a latch or another stop would leave two owners of the native core.
   */
  private async _stopFromFreshCore(oldHandle: bigint | null): Promise<void> {
    this.freshStopOwed = true;
    await this.flows.runNext(async () => {
      if (!this.freshStopOwed) return; // the leave that ran meanwhile sent it
      this.freshStopOwed = false;
      // Things may have changed while this waited its turn. If the refused core is still the
      // current one it is replaced; if it has been replaced already, a running flow uses its
      // current core or makes one. With no flow the shell must be parked first.
      if (oldHandle !== null && oldHandle === this._handle) await this._stopViaCore(oldHandle);
      else if (this._inFlow) await this._stopViaCore(null);
      else await this._parkThenStop();
    });
  }

  /**
   * Sends the stop through the current core, or through a new one when `oldHandle` names a core to
   * give up first. On success `_stop` stays at waiting, to be settled by a later status or the
   * timer. The host session begins afterwards and in the background, so the stop is not held up by
   * it.
   */
  private async _stopViaCore(oldHandle: bigint | null): Promise<void> {
    try {
      if (oldHandle !== null) {
        await this._disposeWithRetry(oldHandle);
        if (oldHandle === this._handle) {
          this._handle = 0n;
          this.hostBegun = false;
          this._status = null;
          this._accessOpen = false;
          await this._endHostSession();
        }
      }
      const handle = await this._ensureCore();
      if (handle === 0n) {
        this._cancelStopTimer();
        this._stop = this._createError === -20 ? BroadcastStop.noAdvertiser : BroadcastStop.failed;
        this.notifyListeners();
        return;
      }
      const code = this.binding.broadcastStop(handle);
      if (code < 0) {
        this._say(`broadcast_stop code=${code}`);
        this._stopFailed();
      }
      this._beginInBackground(handle);
    } catch (error) {
      this._say(`stop via core failed: ${error}`);
      this._stopFailed();
    }
  }

  /**
   * Turns a stop made outside a flow into a flow at the warning stage. That way `leave` will later
   * end the core and resume the shell. A failed park is only logged, because sending the stop
   * matters more.
   */
  private async _parkThenStop(): Promise<void> {
    this._inFlow = true;
    this._stage = BroadcastStage.warning;
    this.notifyListeners();
    try {
      await this.parkShell();
    } catch (error) {
      this._say(`park before stop failed: ${error}`);
    }
    await this._stopViaCore(null);
  }

  private _stopFailed(): void {
    this._cancelStopTimer();
    this._stop = BroadcastStop.failed;
    this.notifyListeners();
  }

  private _cancelStopTimer(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }

  // ---- preferences ----

  loadPrefs(): Promise<void> {
    return this.prefs.load();
  }

  reloadPrefs(): Promise<void> {
    return this.prefs.reload();
  }

  addDevice(text: string): Promise<AddDeviceResult> {
    return this.prefs.addDevice(text);
  }

  removeDevice(number: DeviceNumber): Promise<void> {
    return this.prefs.removeDevice(number);
  }

  commitBook(book: DeviceBook): Promise<void> {
    return this.prefs.commitBook(book);
  }

  commitAccountEntry(entry: AccountEntry | null): Promise<boolean> {
    return this.prefs.commitAccountEntry(entry);
  }

  commitSignOutPrefs(): Promise<boolean> {
    return this.prefs.commitSignOutPrefs();
  }

  // ---- the account core ----

  async openAccountCore(): Promise<bigint> {
    if (this.controlSessionReason !== null) return 0n;
    let produced = 0n;
    await this._exclusiveWait(async () => {
      // A flow may have started after the check above while this call waited its turn.
      if (this._inFlow) return;
      if (this._accountCoreOpen && this._handle !== 0n && !(await this._coreIsStale())) {
        produced = this._handle;
        return;
      }
      try {
        await this.parkShell();
        // Set before the core is made, so that `accountHandle` already answers when `_makeCore`
        // reports the new core to the account controller.
        this._accountCoreOpen = true;
        this.notifyListeners();
        if (this._handle !== 0n && !(await this._endCore())) return;
        const handle = await this._ensureCore();
        if (handle !== 0n && (await this._beginSession(handle))) {
          this._readStatus();
          produced = handle;
        }
      } catch (error) {
        this._say(`account core failed: ${error}`);
      }
      if (produced !== 0n) return;
      // The shell controller may have its core back only once this one is gone.
      if (this._handle !== 0n && !(await this._endCore())) {
        this._say('account core not released');
        return;
      }
      this._accountCoreOpen = false;
      this.notifyListeners();
      await this.resumeShell();
    });
    return produced;
  }

  async closeAccountCore(): Promise<void> {
    await this._exclusiveWait(async () => {
      if (!this._accountCoreOpen) return;
      // The flow is using the core now, so just the account's claim is dropped. `leave` ends the
      // core and resumes the shell.
      if (this._inFlow) {
        this._accountCoreOpen = false;
        this.notifyListeners();
        return;
      }
      if (this._handle !== 0n && !(await this._endCore())) {
        this._say('account core not released');
        // `_endCore` stopped the timers before the release failed. The core is still held, so
        // polling goes on and the close can be tried again.
        this._startTimers();
        return;
      }
      this._accountCoreOpen = false;
      this.notifyListeners();
      await this.resumeShell();
    });
  }

  /**
   * Gives the first thing that forbids signing out, or null. The status is read straight from the
   * binding, so this check neither counts as a failed read nor touches the heartbeat. A held core
   * whose status cannot be read blocks as unknown.
   */
  signOutBlock(): SignOutBlock | null {
    if (this._inFlow) return SignOutBlock.flow;
    if (this.shellControlActive() || this.shellMayStillRun()) return SignOutBlock.scan;
    if (this._handle !== 0n) {
      const { record } = this.binding.status(this._handle);
      return record ? signOutBlockOfStatus(record) : SignOutBlock.unknown;
    }
    return signOutBlockOfStatus(this._status);
  }

  /**
   * Adds the marker on disk to the checks above. It is looked at last, as it needs an await and
   * matters only when nothing else blocks.
   */
  async signOutBlockNow(): Promise<SignOutBlock | null> {
    const block = this.signOutBlock();
    if (block !== null) return block;
    return (await this._markerOnDisk()) ? SignOutBlock.marker : null;
  }

  /**
   * Any nonzero answer counts as a marker, including a negative error code, and so does a thrown
   * error. Sign-out is then held back rather than allowed on a guess.
   */
  private async _markerOnDisk(): Promise<boolean> {
    try {
      return this.binding.markers(await this.platform.markerDir()) !== 0;
    } catch (error) {
      this._say(`markers failed: ${error}`);
      return true;
    }
  }

  relayAddress(): Promise<string> {
    return this.platform.relayUrl();
  }
}
