// The pattern sends of a broadcast session: a chosen pattern goes out at once, waits out the hold time
// of the last one, or is queued until the device can take it; a send unconfirmed within the verdict wait
// or a queue that the device never takes drops the choice.
import type { CoreBinding } from '../../binding/core_binding.js';
import type { AppStatus } from '../../binding/records.js';
import { READY_WATCH_MS, type BroadcastTiming } from './broadcast_timing.js';
import { elapsedSince, guarded } from './time_helpers.js';

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** What the pattern sends need of the broadcast controller. */
export interface ModeSenderHost {
  readonly binding: CoreBinding;
  readonly timing: BroadcastTiming;
  /** The core's handle; 0n when none. */
  handle(): bigint;
  /** The device can take a pattern now. */
  canSend(): boolean;
  /** The device offers this pattern level. */
  offers(level: number): boolean;
  /** Reads the core's status now: the record, or null when the read failed. */
  readStatus(): AppStatus | null;
  /** Hands a fresh status to the controller's observation. */
  observe(status: AppStatus): void;
  /** Opens the access again when the device ended it. */
  maybeReopen(status: AppStatus): void;
  /** A pattern went out: the device was driven. */
  touched(): void;
  notify(): void;
  readonly log: (message: string) => void;
}

export class ModeSender {
  private _chosenMode = 0;
  private _sentMode = 0;
  private heldMode: number | null = null;
  private _queuedMode: number | null = null;
  private _modeConfirmed = false;
  private holdTimer: Timer | null = null;
  private verdictTimer: Timer | null = null;
  private queueTimer: Timer | null = null;
  private readyWatch: Interval | null = null;

  constructor(private readonly host: ModeSenderHost) {}

  get chosenMode(): number {
    return this._chosenMode;
  }
  get sentMode(): number {
    return this._sentMode;
  }
  get queuedMode(): number | null {
    return this._queuedMode;
  }
  get modeConfirmed(): boolean {
    return this._modeConfirmed;
  }

  /** A valid level was chosen on a live core, other than the one last sent. */
  choose(level: number): void {
    this._chosenMode = level;
    if (this.host.canSend()) {
      if (this.holdTimer === null) this._sendMode(level);
      else this.heldMode = level;
    } else {
      this._cancelTimer('queueTimer');
      this._queueMode(level);
    }
    this.host.notify();
  }

  /** A status that shows the sent pattern as the device's own confirms it. */
  observe(status: AppStatus): void {
    if (this._sentMode > 0 && this._sentMode === status.word(17) && this._sentMode === this._chosenMode) {
      this._modeConfirmed = true;
      this._cancelTimer('verdictTimer');
    }
  }

  /** Access opened afresh: nothing was sent on it yet; a tap that waits for it stays, with its queue time. */
  resetForAccess(): void {
    this._cancelTimer('verdictTimer');
    if (this._queuedMode === null) this._cancelTimer('queueTimer');
    this._chosenMode = this._queuedMode ?? 0;
    this._sentMode = 0;
    this.heldMode = null;
    this._modeConfirmed = false;
  }

  private _sendMode(level: number): void {
    const started = performance.now();
    const code = this.host.binding.setLevel(this.host.handle(), level);
    this.host.log(`ffi call=set_level level=${level} ms=${elapsedSince(started)} code=${code}`);
    if (code === 1) {
      this._queueMode(level);
      return;
    }
    if (code !== 0) {
      this._modeFailed();
      return;
    }
    this._sentMode = level;
    this._modeConfirmed = false;
    this.host.touched();
    this.holdTimer = setTimeout(
      guarded(this.host.log, 'hold', () => this._holdEnded()),
      this.host.timing.holdTime,
    );
    this._cancelTimer('verdictTimer');
    this.verdictTimer = setTimeout(
      guarded(this.host.log, 'verdict', () => this._verdictExpired(level)),
      this.host.timing.verdictWait,
    );
  }

  private _holdEnded(): void {
    this.holdTimer = null;
    const held = this.heldMode;
    this.heldMode = null;
    if (held !== null && this.host.canSend()) {
      this._sendMode(held);
      this.host.notify();
    }
  }

  private _verdictExpired(level: number): void {
    this.verdictTimer = null;
    if (this.host.handle() === 0n) return;
    const status = this.host.readStatus();
    if (status) this.host.observe(status);
    if (level === this._sentMode && !this._modeConfirmed) this._modeFailed();
  }

  private _queueMode(level: number): void {
    this._queuedMode = level;
    if (this.queueTimer === null) {
      this.queueTimer = setTimeout(
        guarded(this.host.log, 'queue', () => this._queueExpired()),
        this.host.timing.queueWait,
      );
    }
    this._watchReady();
  }

  private _watchReady(): void {
    if (this.readyWatch !== null) return;
    const watch = guarded(this.host.log, 'ready watch', () => {
      if (this._queuedMode === null) {
        this.stopReadyWatch();
        return;
      }
      // No core yet while the session prepares; the queue time bounds the wait.
      if (this.host.handle() === 0n) return;
      const status = this.host.readStatus();
      if (status) {
        this.host.maybeReopen(status);
        this.sendQueued();
        this.host.notify();
      }
    });
    this.readyWatch = setInterval(watch, READY_WATCH_MS);
  }

  stopReadyWatch(): void {
    if (this.readyWatch !== null) clearInterval(this.readyWatch);
    this.readyWatch = null;
  }

  /** Sends the queued pattern once the device can take it. */
  sendQueued(): void {
    const queued = this._queuedMode;
    if (queued === null || !this.host.canSend()) return;
    this._queuedMode = null;
    this.stopReadyWatch();
    if (!this.host.offers(queued)) {
      this.host.log(`mode dropped level=${queued} not offered`);
      this._modeFailed();
      return;
    }
    if (this.holdTimer === null) this._sendMode(queued);
    else this.heldMode = queued;
  }

  private _queueExpired(): void {
    this.queueTimer = null;
    if (this._queuedMode !== null) this._modeFailed();
  }

  private _modeFailed(): void {
    this.drop();
    this.host.notify();
  }

  private _cancelTimer(name: 'holdTimer' | 'verdictTimer' | 'queueTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  /** Forgets every chosen, held, queued and sent pattern and their timers. */
  drop(): void {
    this.stopReadyWatch();
    this._cancelTimer('holdTimer');
    this._cancelTimer('verdictTimer');
    this._cancelTimer('queueTimer');
    this.heldMode = null;
    this._queuedMode = null;
    this._chosenMode = 0;
    this._sentMode = 0;
    this._modeConfirmed = false;
  }
}
