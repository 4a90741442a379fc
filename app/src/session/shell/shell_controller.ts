// Keeps the app core and its host session running between broadcast sessions: makes the core, polls it,
// sends heartbeats while a controller uses its access, and ends or restarts it when control ends.
import type { CoreBinding } from '../../binding/core_binding.js';
import { type AppStatus, Released } from '../../binding/records.js';
import { PermissionAccess, type ShellPlatform, type ShellState } from '../../shell/shell_platform.js';
import { Texts } from '../../texts.js';
import { CORE_TIMING, CoreHolder, type CoreTiming } from '../core_holder.js';
import { delay } from '../delay.js';
import { FlowGuard } from '../flow_guard.js';
import { RelayController } from './relay_controller.js';
import { hostMayStillRun } from '../account/sign_out_rule.js';

export const Stage = Object.freeze({
  starting: 'starting',
  permissions: 'permissions',
  preparing: 'preparing',
  live: 'live',
  waiting: 'waiting',
  ending: 'ending',
  ended: 'ended',
  failed: 'failed',
  parked: 'parked',
} as const);
export type Stage = (typeof Stage)[keyof typeof Stage];

/** A core that ran this long without ending resets the restart count. */
const STEADY_RUN_MS = 5000;
/** Untouched ends in a row that are still restarted. */
const RESTART_LIMIT = 3;

export const ShellTexts = Object.freeze({
  noBluetooth: 'Bluetooth could not be set up on this phone.',
  libraryMismatch: Texts.libraryMismatch,
  couldNotStart: 'The Bluetooth part of the app could not start.',
  noScreen: 'The app could not get the screen. Bring it to the front and try again.',
  notEnded: 'The session could not be ended. The device may still be running. Use its power button.',
  keepsEnding: 'Control keeps ending. Check that the app stays on the screen, then try again.',
  somethingWrong: 'Something went wrong. The device may still be running. Use its power button.',
  endedLeftScreen: 'Control ended because the app left the screen. The device may still be running.',
  ended: 'Control ended. The device may still be running.',
  stopFailed: 'Stop request failed. The device may still be running. Use its power button.',
} as const);

/** End sources that mean the app left the screen. */
function leftTheScreen(source: number): boolean {
  return (source >= 1 && source <= 10) || source === 255;
}

export interface ResumeOptions {
  /** Becomes the controller's message, e.g. after a broadcast session that drove the device. */
  readonly notice?: string;
}

export class ShellController extends CoreHolder<Stage> {
  readonly relay: RelayController;
  readonly timing: CoreTiming = CORE_TIMING;

  private _permission: PermissionAccess = PermissionAccess.needRequest;
  protected readonly flows = new FlowGuard(async (error) => {
    this.log(`flow failed: ${String(error)}\n${(error as Error | null)?.stack ?? ''}`);
    await this._cleanUpAfter(error);
  });
  private _ticking = false;
  private _statusFailures = 0;
  private _stateFailures = 0;
  private _ticks = 0;
  private _restarts = 0;
  private _lastDevicesLine: string | null = null;
  private _message: string | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    protected readonly binding: CoreBinding,
    private readonly foreground: () => boolean,
    protected readonly log: (message: string) => void,
    protected readonly platform: ShellPlatform,
  ) {
    super(Stage.starting);
    this.relay = new RelayController(binding, () => this._handle, log);
    this.relay.addListener(() => this.notifyListeners());
  }

  get permission(): PermissionAccess {
    return this._permission;
  }
  get busy(): boolean {
    return this.flows.busy;
  }
  get restarts(): number {
    return this._restarts;
  }
  /** The user-facing text of the last failure, end or notice. */
  get message(): string | null {
    return this._message;
  }

  /** Stage live with a status in which the controller access is in use or output runs. */
  get controlActive(): boolean {
    const status = this._status;
    return this._stage === Stage.live && status !== null && (status.word(2) !== 0 || status.word(19) !== 0);
  }

  /** The device may still be running, so a sign-out must wait. */
  get mayStillRun(): boolean {
    if (this._stage === Stage.ended || this._stage === Stage.failed) return true;
    return this._handle !== 0n && hostMayStillRun(this._status);
  }

  /** Clears a host session a former run left open, then starts the core. */
  async start(): Promise<void> {
    await this._exclusive(async () => {
      this._setStage(Stage.starting);
      const state = await this.platform.sessionState();
      if (state.begun) {
        this.log(`orphan session handle=${state.handle}`);
        if (state.handle !== 0n && !(await this._disposeWithRetry(state.handle))) {
          this._fail(ShellTexts.notEnded);
          return;
        }
        await this.platform.sessionEnd();
      }
      await this._permissionsThenApp();
    });
  }

  /** Ends the core so the broadcast controller can hold the native core; false when that did not happen. */
  async parkForBroadcast(): Promise<boolean> {
    let parked = false;
    await this._exclusiveWait(async () => {
      this._stopTimers();
      if (this._handle !== 0n) {
        this._setStage(Stage.ending);
        if (!(await this._endCore())) {
          this._fail(ShellTexts.notEnded);
          return;
        }
      }
      this._setStage(Stage.parked);
      parked = true;
    });
    return parked;
  }

  /** Restarts the core; a resume that comes while a flow runs takes effect as soon as that flow ends. */
  async resumeAfterBroadcast(options: ResumeOptions = {}): Promise<void> {
    await this.flows.runNext(async () => {
      // A park that did not happen left a core open: making another would lose track of it.
      if (this._handle !== 0n && !(await this._endCore())) {
        this._fail(ShellTexts.notEnded);
        return;
      }
      if (options.notice !== undefined) this._message = options.notice;
      this._setStage(Stage.starting);
      await this._permissionsThenApp();
      this.notifyListeners();
    });
  }

  /** The app is in front again: a permission or a restart may be waiting for that. */
  async onResumed(): Promise<void> {
    await this._exclusive(async () => {
      if (this._stage === Stage.permissions || this._stage === Stage.waiting)
        await this._permissionsThenApp();
    });
  }

  private async _cleanUpAfter(error: unknown): Promise<void> {
    this._stopTimers();
    if (this._handle !== 0n) {
      try {
        await this.relay.beforeCoreEnds();
        await this._disposeWithRetry(this._handle);
        this._handle = 0n;
        await this.platform.sessionEnd();
      } catch (cleanupError) {
        this.log(`cleanup failed: ${String(cleanupError)}`);
      }
    }
    this._fail(ShellTexts.somethingWrong, String(error));
  }

  private _fail(text: string, detail?: string): void {
    this._stopTimers();
    this._message = detail === undefined ? text : `${text} (${detail})`;
    this._setStage(Stage.failed);
  }

  private async _permissionsThenApp(): Promise<void> {
    this._permission = await this.platform.permissionsStatus();
    if (this._permission === PermissionAccess.granted) await this._createAndBegin();
    else this._setStage(Stage.permissions);
  }

  private async _createAndBegin(): Promise<void> {
    this._setStage(Stage.preparing);
    if (!(await this.platform.platformReady())) {
      this._fail(ShellTexts.noBluetooth);
      return;
    }
    if (this.binding.abiVersion() !== 1) {
      this._fail(ShellTexts.libraryMismatch);
      return;
    }
    const markerDir = await this.platform.markerDir();
    const created = await this.binding.create(markerDir);
    if (created.code !== 0 || created.handle === 0n) {
      this.log(`create code=${created.code}`);
      this._fail(created.code === -20 ? ShellTexts.noBluetooth : ShellTexts.couldNotStart);
      return;
    }

    const handle = created.handle;
    this._handle = handle;
    this._touched = false;
    this._status = null;
    this._statusFailures = 0;
    this._stateFailures = 0;
    this._ticks = 0;
    this.notifyListeners();

    if (!(await this._beginWithRetry(handle))) {
      // The host session is what watches a core; a core without one must not stay.
      await this.relay.beforeCoreEnds();
      await this._disposeWithRetry(handle);
      this._handle = 0n;
      this._fail(ShellTexts.noScreen);
      return;
    }
    await this.binding.scan(handle);
    const read = this.binding.status(handle);
    if (read.record) this._status = read.record;
    this._setStage(Stage.live);
    this._startTimers();
  }

  /** The core's release, or null when every attempt failed and the core may still be there. */
  private async _disposeWithRetry(handle: bigint): Promise<Released | null> {
    for (let attempt = 0; attempt < this.timing.disposeAttempts; attempt++) {
      const { code, released } = await this.binding.dispose(handle);
      if (code === 0 || code === -24) return released;
      if (code === -1 || code === -2) return Released.none;
      this.log(`dispose code=${code}`);
      await delay(this.timing.disposeRetry);
    }
    return null;
  }

  private _startTimers(): void {
    this._stopTimers();
    this._tickTimer = setInterval(() => {
      this._tick().catch((error: unknown) => this.log(`tick failed: ${String(error)}`));
    }, this.timing.tick);
    this._keepHeartbeat(true);
  }

  private _stopTimers(): void {
    if (this._tickTimer) clearInterval(this._tickTimer);
    this._stopHeartbeat();
    this._tickTimer = null;
  }

  private async _tick(): Promise<void> {
    if (this._stage !== Stage.live || this._ticking || this.flows.busy || this._handle === 0n) return;
    const handle = this._handle;
    this._ticking = true;
    try {
      await this._tickOn(handle);
    } finally {
      this._ticking = false;
    }
  }

  private async _tickOn(handle: bigint): Promise<void> {
    const read = this.binding.status(handle);
    if (!read.record) {
      this._statusFailures++;
      this.log(`status code=${read.code}`);
      if (this._statusFailures > 2) await this._exclusive(() => this._onEnded(null, null));
      return;
    }
    const status = read.record;
    this._statusFailures = 0;
    this._status = status;
    this._keepHeartbeat(this._tickTimer !== null);
    this._observe(status);

    await this.relay.poll(status);
    if (this._stage !== Stage.live || this._handle !== handle) return;

    if (status.word(21) === 0) this._readFoundDevices(handle);

    let hostState: ShellState | null = null;
    try {
      hostState = await this.platform.sessionState();
      this._stateFailures = 0;
    } catch (error) {
      this._stateFailures++;
      this.log(`session.state failed: ${String(error)}`);
    }
    if (this._stage !== Stage.live || this._handle !== handle) return;

    if (status.word(13) === 0 && (hostState === null || hostState.live) && this._stateFailures < 3) {
      this.notifyListeners();
      return;
    }
    await this._exclusive(() => this._onEnded(status, hostState));
  }

  private _observe(status: AppStatus): void {
    if (status.word(18) !== 0 || status.word(19) !== 0) this._touched = true;
    this._ticks++;
    if (this._ticks * this.timing.tick >= STEADY_RUN_MS) this._restarts = 0;
  }

  private _readFoundDevices(handle: bigint): void {
    const counted = this.binding.devicesCount(handle);
    if (counted.code !== 0) {
      this.log(`devices.count code=${counted.code}`);
      return;
    }
    let found = 0;
    let failedCode: number | null = null;
    for (let index = 0; index < counted.count; index++) {
      const got = this.binding.deviceGet(handle, index);
      if (got.code === 0 && got.record) found++;
      else if (got.code !== 0 && got.code !== 1) failedCode = got.code;
    }
    if (failedCode !== null) this.log(`devices.get code=${failedCode}`);
    const line = `devices found=${found}`;
    if (line !== this._lastDevicesLine) {
      this._lastDevicesLine = line;
      this.log(line);
    }
  }

  /** Control ended (or the core or the host stopped answering): end the core, then stop or restart. */
  private async _onEnded(status: AppStatus | null, hostState: ShellState | null): Promise<void> {
    const source = status && status.word(14) !== 0 ? status.word(14) : (hostState?.source ?? 0);
    const touched = this._touched;
    this.log(`core ended: source=${source} touched=${touched}`);
    this._stopTimers();
    this._setStage(Stage.ending);

    const released = await this._endCore();
    if (!released) {
      this._fail(ShellTexts.notEnded);
      return;
    }
    if (touched) {
      const ended = leftTheScreen(source) ? ShellTexts.endedLeftScreen : ShellTexts.ended;
      this._message = released.stopSent ? ended : `${ended} ${ShellTexts.stopFailed}`;
      this._setStage(Stage.ended);
      return;
    }
    this._restarts++;
    if (this._restarts > RESTART_LIMIT) {
      this._fail(ShellTexts.keepsEnding);
      return;
    }
    this._setStage(Stage.waiting);
    if (this.foreground()) await this._permissionsThenApp();
  }

  /** Disposes the core and ends its host session; null when the core could not be disposed. */
  private async _endCore(): Promise<Released | null> {
    this._stopTimers();
    await this.relay.beforeCoreEnds();
    let released = Released.none;
    if (this._handle !== 0n) {
      const disposed = await this._disposeWithRetry(this._handle);
      if (!disposed) return null;
      released = disposed;
    }
    this._handle = 0n;
    this._status = null;
    try {
      await this.platform.sessionEnd();
    } catch (error) {
      this.log(`session.end failed: ${String(error)}`);
    }
    return released;
  }
}
