// The broadcast controller's stages, stop outcomes, and what it asks of its collaborators.
import type { AppStatus } from '../../binding/records.js';
import type { CoreBinding } from '../../binding/core_binding.js';
import type { ShellPlatform } from '../../shell/shell_platform.js';
import type { SessionVault } from '../account/session_vault.js';
import type { BroadcastController } from './broadcast_controller.js';
import type { BroadcastStore } from './broadcast_store.js';
import type { BroadcastTiming } from './broadcast_timing.js';
import type { DeviceNumber } from './device_book.js';
import type { RemoteAccessHost } from './remote_access.js';

export const BroadcastStage = Object.freeze({
  warning: 'warning',
  preparing: 'preparing',
  live: 'live',
  ending: 'ending',
  ended: 'ended',
  failed: 'failed',
} as const);
export type BroadcastStage = (typeof BroadcastStage)[keyof typeof BroadcastStage];

export const BroadcastStop = Object.freeze({
  none: 'none',
  waiting: 'waiting',
  sent: 'sent',
  nothingSent: 'nothingSent',
  noAdvertiser: 'noAdvertiser',
  failed: 'failed',
} as const);
export type BroadcastStop = (typeof BroadcastStop)[keyof typeof BroadcastStop];

/** What this controller asks of the account controller; `AccountController` is the real one. */
export interface BroadcastAccount {
  /** A device was added or removed on this phone. */
  noteChange(number: DeviceNumber): void;
  /** A core was made with this handle. */
  coreMade(handle: bigint): void;
  /** Signed in or offline: the states in which remote control may start. */
  readonly signedIn: boolean;
  restore(): Promise<void>;
}

/** Remote access as this controller drives it; `RemoteAccess` is the real one. */
export interface BroadcastRemote {
  /** The access is being opened or is open. */
  readonly active: boolean;
  start(minutes: number): Promise<void>;
  tick(status: AppStatus): void;
  cancel(): void;
}

export interface BroadcastControllerOptions {
  readonly resumeShell: (notice?: string) => Promise<unknown>;
  readonly parkShell: () => Promise<unknown>;
  readonly binding: CoreBinding;
  readonly logSink: (message: string) => void;
  readonly shellControlActive: () => boolean;
  readonly shellMayStillRun: () => boolean;
  readonly platform: ShellPlatform;
  readonly store: BroadcastStore;
  readonly timing?: BroadcastTiming;
  /**
   * Makes the account controller on first use, with the one vault of the saved sign-in and the log sink
   * of this controller. Start-up hands in the `AccountController`.
   */
  readonly createAccount?: (
    controller: BroadcastController,
    vault: SessionVault,
    log: (message: string) => void,
  ) => BroadcastAccount;
  /** Makes remote access on first use; `RemoteAccess` by default. */
  readonly createRemote?: (host: RemoteAccessHost) => BroadcastRemote;
}
