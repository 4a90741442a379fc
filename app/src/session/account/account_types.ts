// The account controller's view enums, its flow outcomes, and the broadcast controller as it uses it.
import type { AppStatus } from '../../binding/records.js';
import type { AccountEntry, DeviceBook, PrefsRead } from '../broadcast/device_book.js';
import type { SignOutBlock } from './sign_out_rule.js';

export const RootView = Object.freeze({ loading: 'loading', gate: 'gate', home: 'home' } as const);
export type RootView = (typeof RootView)[keyof typeof RootView];

export const SyncPhase = Object.freeze({
  none: 'none',
  running: 'running',
  paused: 'paused',
  needsConfirm: 'needsConfirm',
  done: 'done',
  failed: 'failed',
} as const);
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

export const SignOutResult = Object.freeze({ done: 'done', refused: 'refused', nothing: 'nothing' } as const);
export type SignOutResult = (typeof SignOutResult)[keyof typeof SignOutResult];

export const Adopt = Object.freeze({ done: 'done', failed: 'failed', skipped: 'skipped' } as const);
export type Adopt = (typeof Adopt)[keyof typeof Adopt];

export const Resumed = Object.freeze({
  ok: 'ok',
  unauthorized: 'unauthorized',
  offline: 'offline',
  cancelled: 'cancelled',
} as const);
export type Resumed = (typeof Resumed)[keyof typeof Resumed];

/** The broadcast controller as the account controller uses it: the preferences, the book and the core. */
export interface AccountBroadcast {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  loadPrefs(): Promise<void>;
  readonly prefsLoaded: boolean;
  readonly prefsRead: PrefsRead;
  readonly accountEntry: AccountEntry | null;
  /** Replaces the account entry in memory only (the preferences could not be read). */
  rememberAccountEntry(entry: AccountEntry): void;
  openAccountCore(): Promise<bigint>;
  closeAccountCore(): Promise<void>;
  relayAddress(): Promise<string>;
  readonly controlSessionReason: string | null;
  readonly controlActive: boolean;
  readonly stopFirstPending: boolean;
  /** The last status read of the held core. */
  readonly status: AppStatus | null;
  readonly accountHandle: bigint;
  readonly book: DeviceBook;
  commitBook(book: DeviceBook): Promise<void>;
  commitAccountEntry(entry: AccountEntry | null): Promise<boolean>;
  commitSignOutPrefs(): Promise<boolean>;
  signOutBlock(): SignOutBlock | null;
  signOutBlockNow(): Promise<SignOutBlock | null>;
}
