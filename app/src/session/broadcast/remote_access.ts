// Timed remote access for a friend: asks the broadcast core to open it at the relay, retries what may be
// retried, waits for the relay's opened event and watches the core until the access ends.
import type { CoreBinding } from '../../binding/core_binding.js';
import { type AppStatus, type RelayEvent, decodeLenient } from '../../binding/records.js';
import { typeName } from '../error_text.js';

export const RemoteStage = Object.freeze({
  off: 'off',
  dialling: 'dialling',
  waiting: 'waiting',
  open: 'open',
  refused: 'refused',
} as const);
export type RemoteStage = (typeof RemoteStage)[keyof typeof RemoteStage];

export interface RemoteTiming {
  /** Pause before the next open attempt after a refusal that may be retried. */
  readonly retryDelay: number;
  /** The dial deadline (from the start) and the answer deadline (from the core's acceptance). */
  readonly answerLimit: number;
}

export const REMOTE_TIMING: RemoteTiming = Object.freeze({ retryDelay: 250, answerLimit: 10_000 });

/** The native calls remote access makes; `NativeBinding` and `FakeBinding` both fit. */
export type RemoteBinding = Pick<
  CoreBinding,
  'remoteOpen' | 'remoteClose' | 'status' | 'relayStatus' | 'relayEvent'
>;

/** What the broadcast controller hands its remote access. */
export interface RemoteAccessHost {
  readonly binding: RemoteBinding;
  /** The broadcast controller's current core handle; 0n when none. */
  currentHandle(): bigint;
  /** The host shell's "relayUrl"; rejects when the host gives no address. */
  relayAddress(): Promise<string>;
  /** True unless the account is signed in or offline. */
  signedOut(): boolean;
  /** Notifies the broadcast controller's listeners. */
  notify(): void;
  /** The broadcast controller's log sink. */
  log(line: string): void;
  readonly timing?: RemoteTiming;
  /** Milliseconds of the current time; `Date.now` by default. */
  now?(): number;
}

export const RemoteTexts = Object.freeze({
  signInAgain: 'Sign in again to start remote control.',
  relaySilent: 'The relay did not answer. Check the connection and try again.',
  notOpened: 'Remote control could not be opened.',
  finishingLast: 'The app is finishing the last session first. Try again in a moment.',
  placeTaken: 'Another copy of this app took the place on the relay.',
  versionMismatch: 'The relay and this app do not speak the same version. Update the app or the relay.',
} as const);

/** Six characters from the lower-case letters without i, l and o, and the digits 2 to 9. */
export const ACCESS_CODE_PATTERN = /^[abcdefghjkmnpqrstuvwxyz23456789]{6}$/;

const REMOTE_REFUSED = -26;
const CORE_BUSY = -33;
/** Status word 8: the open failed for a relay reason; the relay status tells whether waiting helps. */
const RELAY_REASON = 1;
const OPENED_EVENT = 2;
const EVENTS_PER_TICK = 8;
const EVENTS_DISCARDED = 16;

/** Relay word 2 states in which another try cannot help. */
const RELAY_REFUSALS: ReadonlyMap<number, string> = new Map([
  [4, RemoteTexts.placeTaken],
  [5, RemoteTexts.signInAgain],
  [6, RemoteTexts.versionMismatch],
  [7, RemoteTexts.versionMismatch],
]);

const ACTIVE: ReadonlySet<RemoteStage> = new Set([
  RemoteStage.dialling,
  RemoteStage.waiting,
  RemoteStage.open,
]);

export class RemoteAccess {
  private _stage: RemoteStage = RemoteStage.off;
  private _minutes = 30;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _dialDeadline: number | null = null;
  private _answerDeadline: number | null = null;
  private _starting = false;
  private _generation = 0;
  private _refusal: string | null = null;
  private _goneReason: number | null = null;
  private readonly _timing: RemoteTiming;
  private readonly _now: () => number;

  constructor(private readonly host: RemoteAccessHost) {
    this._timing = host.timing ?? REMOTE_TIMING;
    this._now = host.now ? () => host.now!() : () => Date.now();
  }

  get stage(): RemoteStage {
    return this._stage;
  }

  /** The granted minutes, 15 or 30. */
  get minutes(): number {
    return this._minutes;
  }

  /** The text of the refusal behind the current `refused` stage; null when the access simply ended. */
  get refusal(): string | null {
    return this._refusal;
  }

  /** Status word 7 when the access last went away: why the core let it go. */
  get goneReason(): number | null {
    return this._goneReason;
  }

  get starting(): boolean {
    return this._starting;
  }

  get active(): boolean {
    return ACTIVE.has(this._stage);
  }

  private get _active(): boolean {
    return this.active;
  }

  /** Opens remote access for `minutes` (15, else 30) on the current core. */
  async start(minutes: number): Promise<void> {
    if (this._active || this._starting) return;
    this._starting = true;
    const generation = ++this._generation;
    try {
      this._minutes = minutes === 15 || minutes === 30 ? minutes : 30;
      this._refusal = null;
      this._goneReason = null;
      if (this.host.signedOut()) {
        this._refuse(RemoteTexts.signInAgain);
        return;
      }
      const missing = await this.host.relayAddress().then(
        () => null,
        (error: unknown) => ({ error }),
      );
      if (generation !== this._generation) return; // a cancel or a newer start owns the state now
      if (missing) {
        this.host.log(`remote: no relay address: ${typeName(missing.error)}`);
        this._refuse(RemoteTexts.relaySilent);
        return;
      }
      this._discardEvents();
      this._stage = RemoteStage.dialling;
      this._dialDeadline = this._now() + this._timing.answerLimit;
      this.host.notify();
      this._attempt();
    } catch (error) {
      this._failed('remote start', error);
    } finally {
      this._starting = false;
    }
  }

  /** Looks at the status the broadcast controller just read, and at the relay's events. */
  tick(status: AppStatus): void {
    if (this._stage !== RemoteStage.waiting && this._stage !== RemoteStage.open) return;
    const handle = this.host.currentHandle();
    if (handle === 0n) return;
    try {
      for (let read = 0; read < EVENTS_PER_TICK; read++) {
        const answer = this.host.binding.relayEvent(handle);
        if (answer.code < 0) {
          this.host.log(`relay_event code=${answer.code}`);
          break;
        }
        if (!answer.record) break;
        this._onEvent(answer.record);
        if (!this._active) return;
      }
      if (status.word(2) === 0) {
        if (this._stage === RemoteStage.waiting && status.word(8) !== 0) {
          this.host.log(`remote open failed: reason=${status.word(8)}`);
          this._refuse(RemoteTexts.notOpened);
        } else {
          this._goneWith(status.word(7));
        }
        return;
      }
      if (this._stage === RemoteStage.waiting && this._past(this._answerDeadline)) {
        this._refuse(RemoteTexts.relaySilent, true);
      }
    } catch (error) {
      this._failed('remote tick', error);
    }
  }

  /** The core is being ended or its timers stopped: forget everything, without a native call. */
  cancel(): void {
    this._generation++;
    this._cancelRetry();
    this._dialDeadline = null;
    this._answerDeadline = null;
    if (this._active) {
      this._stage = RemoteStage.off;
      this.host.notify();
    }
  }

  /** The access code of an opened event: the text after the last "/", when it is a valid code. */
  openedValue(event: RelayEvent): string | null {
    const text = decodeLenient(event.payload).trim();
    const slash = text.lastIndexOf('/');
    const value = slash >= 0 ? text.slice(slash + 1) : text;
    return ACCESS_CODE_PATTERN.test(value) ? value : null;
  }

  private _attempt(): void {
    this._retryTimer = null;
    if (this._stage !== RemoteStage.dialling) return;
    const handle = this.host.currentHandle();
    if (handle === 0n) {
      this._refuse(RemoteTexts.notOpened);
      return;
    }
    let code: number;
    try {
      code = this.host.binding.remoteOpen(handle, this._minutes);
    } catch (error) {
      this.host.log(`remote_open failed: ${typeName(error)}`);
      this._refuse(RemoteTexts.notOpened, true);
      return;
    }
    if (this._stage !== RemoteStage.dialling) return;
    switch (code) {
      case 0:
        this._stage = RemoteStage.waiting;
        this._answerDeadline = this._now() + this._timing.answerLimit;
        this.host.notify();
        return;
      case REMOTE_REFUSED:
        this._afterRefusal(handle);
        return;
      case CORE_BUSY:
        this._refuse(RemoteTexts.finishingLast);
        return;
      default:
        this.host.log(`remote_open code=${code}`);
        this._refuse(RemoteTexts.notOpened);
    }
  }

  /** The core refused: only a relay reason with a healthy sign-in is worth another try. */
  private _afterRefusal(handle: bigint): void {
    const read = this.host.binding.status(handle);
    const reason = read.record?.word(8) ?? 0;
    if (!read.record || reason !== RELAY_REASON) {
      this.host.log(`remote_open refused: status=${read.code} reason=${reason}`);
      this._refuse(RemoteTexts.notOpened);
      return;
    }
    const relay = this.host.binding.relayStatus(handle);
    if (relay.code === 0 && relay.record) {
      const text = RELAY_REFUSALS.get(relay.record.word(2));
      if (text) {
        this._refuse(text, true);
        return;
      }
    }
    if (!this._past(this._dialDeadline)) {
      this._retryTimer = setTimeout(() => this._retry(), this._timing.retryDelay);
      return;
    }
    this._refuse(RemoteTexts.relaySilent, true);
  }

  private _retry(): void {
    try {
      this._attempt();
    } catch (error) {
      this._failed('remote retry', error);
    }
  }

  private _onEvent(event: RelayEvent): void {
    if (event.kind !== OPENED_EVENT) return;
    if (this.openedValue(event) === null) {
      this.host.log('remote: the opened event carried no usable value');
      this._refuse(RemoteTexts.notOpened, true);
      return;
    }
    this._stage = RemoteStage.open;
    this._answerDeadline = null;
    this.host.notify();
  }

  /** The core holds no access any more; `reason` is its status word 7. */
  private _goneWith(reason: number): void {
    this.host.log(`remote gone: reason=${reason}`);
    this._goneReason = reason;
    this._stage = RemoteStage.refused;
    this._answerDeadline = null;
    this.host.notify();
  }

  private _refuse(message: string, release = false): void {
    this._cancelRetry();
    this._dialDeadline = null;
    this._answerDeadline = null;
    this._stage = RemoteStage.refused;
    this._refusal = message;
    if (release) this._release();
    this.host.notify();
  }

  /** An unexpected throw at the edge of a flow: the access cannot be trusted, so let it go. */
  private _failed(flow: string, error: unknown): void {
    this.host.log(`${flow} failed: ${typeName(error)}`);
    this._refuse(RemoteTexts.notOpened, true);
  }

  private _release(): void {
    const handle = this.host.currentHandle();
    if (handle === 0n) return;
    try {
      const code = this.host.binding.remoteClose(handle);
      if (code < 0) this.host.log(`remote_close code=${code}`);
    } catch (error) {
      this.host.log(`remote_close failed: ${typeName(error)}`);
    }
  }

  /** Drops events left over from an earlier access, so an old opened event cannot open this one. */
  private _discardEvents(): void {
    const handle = this.host.currentHandle();
    if (handle === 0n) return;
    for (let read = 0; read < EVENTS_DISCARDED; read++) {
      const answer = this.host.binding.relayEvent(handle);
      if (answer.code < 0 || !answer.record) return;
    }
  }

  private _past(time: number | null): boolean {
    return time !== null && this._now() >= time;
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
