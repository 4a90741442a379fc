// The sign-in state of this phone. It decides nothing itself: the account controller drives it through
// the named transitions below, each of which applies only from certain states.
import { ChangeNotifier } from '../change_notifier.js';

export const SessionState = Object.freeze({
  undetermined: 'undetermined',
  gate: 'gate',
  signedIn: 'signedIn',
  offline: 'offline',
  reconnectNeeded: 'reconnectNeeded',
  signingOut: 'signingOut',
} as const);
export type SessionState = (typeof SessionState)[keyof typeof SessionState];

export const ReconnectCause = Object.freeze({
  vaultMissing: 'vaultMissing',
  originMismatch: 'originMismatch',
  vaultUnavailable: 'vaultUnavailable',
  unauthorized: 'unauthorized',
  adoptRefused: 'adoptRefused',
} as const);
export type ReconnectCause = (typeof ReconnectCause)[keyof typeof ReconnectCause];

/** The state chosen at start, with its cause. */
export interface StartDecision {
  readonly state: SessionState;
  readonly cause: ReconnectCause | null;
}

function decision(state: SessionState, cause: ReconnectCause | null = null): StartDecision {
  return Object.freeze({ state, cause });
}

/** The six decisions the start can make. */
export const StartDecisions = Object.freeze({
  signedIn: decision(SessionState.signedIn),
  vaultMissing: decision(SessionState.reconnectNeeded, ReconnectCause.vaultMissing),
  originMismatch: decision(SessionState.reconnectNeeded, ReconnectCause.originMismatch),
  vaultUnavailable: decision(SessionState.reconnectNeeded, ReconnectCause.vaultUnavailable),
  gate: decision(SessionState.gate),
  undetermined: decision(SessionState.undetermined),
});

export class SessionController extends ChangeNotifier {
  private _state: SessionState = SessionState.undetermined;
  private _cause: ReconnectCause | null = null;
  private _username: string | null = null;
  private _installId = '';

  get state(): SessionState {
    return this._state;
  }
  /** Set only together with `reconnectNeeded`. */
  get cause(): ReconnectCause | null {
    return this._cause;
  }
  get username(): string | null {
    return this._username;
  }
  /** 32 lower-case hexadecimal digits, or empty when not known. */
  get installId(): string {
    return this._installId;
  }

  /** `signedIn` or `offline`. */
  get isSignedIn(): boolean {
    return this._state === SessionState.signedIn || this._state === SessionState.offline;
  }

  /** `signedIn`, `offline` or `reconnectNeeded`. */
  get hasAccount(): boolean {
    return this.isSignedIn || this._state === SessionState.reconnectNeeded;
  }

  private _set(state: SessionState, cause: ReconnectCause | null = null): void {
    if (state === this._state && cause === this._cause) return;
    this._state = state;
    this._cause = cause;
    this.notifyListeners();
  }

  applyStart(start: StartDecision, installId: string, username: string | null): void {
    this._username = username;
    this._installId = installId;
    this._set(start.state, start.cause);
  }

  signedIn(installId: string, username: string): void {
    this._username = username;
    this._installId = installId;
    this._set(SessionState.signedIn);
  }

  noteOnline(): void {
    if (this._state === SessionState.offline) this._set(SessionState.signedIn);
  }

  noteOffline(): void {
    if (this._state === SessionState.signedIn) this._set(SessionState.offline);
  }

  noteReconnect(cause: ReconnectCause): void {
    if (this._state === SessionState.gate || this._state === SessionState.signingOut) return;
    this._set(SessionState.reconnectNeeded, cause);
  }

  beginSignOut(): void {
    this._set(SessionState.signingOut);
  }

  endSignOutPartly(): void {
    this._set(SessionState.reconnectNeeded, ReconnectCause.vaultMissing);
  }

  signedOut(): void {
    this._username = null;
    this._installId = '';
    this._set(SessionState.gate);
  }

  override toString(): string {
    return `SessionController(${this._state})`;
  }
}
