// Timed remote access for a friend: asks the broadcast core to open it at the relay, retries what may be
// retried, waits for the relay's opened event and watches the core until the access ends.
import type { CoreBinding } from '../binding/core_binding.js';
import type { AppStatus, RelayEvent } from '../binding/records.js';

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

export class RemoteAccess {
  private _stage: RemoteStage = RemoteStage.off;
  private _minutes = 30;
  private _refusal: string | null = null;

  constructor(private readonly host: RemoteAccessHost) {}

  get stage(): RemoteStage {
    return this._stage;
  }

  /** The granted minutes, 15 or 30. */
  get minutes(): number {
    return this._minutes;
  }

  /** The text of the last refusal; null before the first. */
  get refusal(): string | null {
    return this._refusal;
  }

  async start(minutes: number): Promise<void> {
    void minutes;
    void this.host;
  }

  tick(status: AppStatus): void {
    void status;
  }

  cancel(): void {}

  /** The access code of an opened event, or null when it carries none. */
  openedValue(event: RelayEvent): string | null {
    void event;
    return null;
  }
}
