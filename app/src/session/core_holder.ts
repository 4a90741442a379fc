// What the shell and broadcast controllers share as holders of a native core: the handle and its last
// status, the stage, the frame stamps that keep the core alive, their exclusive flows and the begin of
// the host session that watches the core.
import type { CoreBinding } from '../binding/core_binding.js';
import type { AppStatus } from '../binding/records.js';
import { ShellRefused, type ShellPlatform } from '../shell/shell_platform.js';
import { ChangeNotifier } from './change_notifier.js';
import { delay } from './delay.js';
import type { FlowGuard } from './flow_guard.js';
import type { FrameSource } from './frame_source.js';

/** The periods and retry values of a core holder, in milliseconds; the broadcast controller adds its own. */
export interface CoreTiming {
  readonly tick: number;
  readonly heartbeat: number;
  readonly beginRetry: number;
  readonly prefsReadLimit: number;
  readonly disposeRetry: number;
  readonly disposeAttempts: number;
  readonly stopWait: number;
}

export const CORE_TIMING: CoreTiming = Object.freeze({
  tick: 250,
  heartbeat: 1000,
  beginRetry: 250,
  prefsReadLimit: 2000,
  disposeRetry: 500,
  disposeAttempts: 3,
  stopWait: 8000,
});

/** Attempts at "session.begin" while the host says the app is not in front. */
export const BEGIN_ATTEMPTS = 9;

export abstract class CoreHolder<S extends string> extends ChangeNotifier implements FrameSource {
  abstract readonly timing: CoreTiming;
  protected abstract readonly binding: CoreBinding;
  protected abstract readonly platform: ShellPlatform;
  protected abstract readonly flows: FlowGuard;
  protected abstract readonly log: (message: string) => void;

  protected _handle = 0n;
  protected _status: AppStatus | null = null;
  protected _touched = false;
  private _heartbeatTimer: ReturnType<typeof setInterval> | null = null;

  protected constructor(protected _stage: S) {
    super();
  }

  /**
   * Heartbeats run while the holder's timers do (`running`) and the last status has the access in use;
   * an idle core costs no wake-up a second. A status that first shows the access in use is answered at
   * once unless `beatNow` is false, because the caller has just sent one.
   */
  protected _keepHeartbeat(running: boolean, beatNow = true): void {
    const inUse = running && this._status !== null && this._status.word(2) !== 0;
    if (!inUse) {
      this._stopHeartbeat();
      return;
    }
    if (this._heartbeatTimer !== null) return;
    if (beatNow) this._heartbeat();
    this._heartbeatTimer = setInterval(() => this._heartbeat(), this.timing.heartbeat);
  }

  protected _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
  }

  private _heartbeat(): void {
    if (this._handle === 0n || this._status === null || this._status.word(2) === 0) return;
    try {
      this.binding.controllerHeartbeat(this._handle);
    } catch (error) {
      this.log(`heartbeat failed: ${String(error)}`);
    }
  }

  get stage(): S {
    return this._stage;
  }
  /** The core's handle; 0n when none. */
  get handle(): bigint {
    return this._handle;
  }
  get status(): AppStatus | null {
    return this._status;
  }
  get touched(): boolean {
    return this._touched;
  }

  get needsFrames(): boolean {
    return this._handle !== 0n;
  }

  stampFrame(): void {
    if (this._handle !== 0n) this.binding.uiAlive(this._handle);
  }

  // A second flow that finds one running is dropped, not queued: every flow re-reads the world anyway.
  protected _exclusive(body: () => Promise<void>): Promise<void> {
    return this.flows.run(body);
  }

  protected _exclusiveWait(body: () => Promise<void>): Promise<void> {
    return this.flows.runAfterWait(body);
  }

  protected _setStage(stage: S): void {
    if (stage !== this._stage) this.log(`stage ${this._stage} -> ${stage}`);
    this._stage = stage;
    this.notifyListeners();
  }

  /**
   * "session.begin", again while the host says the app is not in front; `begun` runs as soon as the host
   * took it. False when the host refused it for good or every attempt was refused.
   */
  protected async _beginWithRetry(handle: bigint, begun?: () => void): Promise<boolean> {
    for (let attempt = 1; attempt <= BEGIN_ATTEMPTS; attempt++) {
      try {
        await this.platform.sessionBegin(handle);
        begun?.();
        return true;
      } catch (error) {
        if (!(error instanceof ShellRefused)) throw error;
        this.log(`session.begin refused: ${error.code}`);
        if (error.code !== 'NOT_IN_FOREGROUND') return false;
        if (attempt < BEGIN_ATTEMPTS) await delay(this.timing.beginRetry);
      }
    }
    return false;
  }
}
