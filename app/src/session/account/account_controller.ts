// The phone's relay account: the start decision, sign-in and registration through the native core, the
// saved sign-in, the lost session, sign-out and the orphan it may leave, and the account's e-mail and
// password calls. The session's resume and the device-list sync run in `DeviceListSync`, the sign-out's
// revoke in `SignOutRevoke`.
import type { CoreBinding } from '../../binding/core_binding.js';
import type { RelayStatus } from '../../binding/records.js';
import type { SessionRecord } from '../../binding/session_record.js';
import { AccountTexts, SignOutTexts, loginTextOf } from './account_outcome_texts.js';
import { isEmailAddress, isInstallId, isValidNewPassword, isValidUsername } from './account_rules.js';
import { ChangeNotifier } from '../change_notifier.js';
import { delay } from '../delay.js';
import { AccountEntry, PrefsRead, type DeviceNumber } from '../broadcast/device_book.js';
import { typeName } from '../error_text.js';
import {
  EMPTY_RESULT,
  HttpRelayAccountApi,
  RelayErrorCode,
  isVerified,
  type AccountStatus,
  type RelayCallResult,
} from './relay_account_service.js';
import type { RelayAuth } from '../relay_auth.js';
import {
  ReconnectCause,
  SessionController,
  SessionState,
  StartDecisions,
  type StartDecision,
} from './session_controller.js';
import {
  VaultClear,
  VaultLoaded,
  VaultNone,
  VaultOriginMismatch,
  VaultSave,
  type SessionVault,
  type VaultLoad,
} from './session_vault.js';
import { SignOutBlock } from './sign_out_rule.js';
import { RevokeOutcome, SignOutRevoke } from './sign_out_revoke.js';
import type { PendingRevokes } from './pending_revokes.js';
import { ACCOUNT_TIMING, TimeLimit, rounds, within, type AccountTiming } from './account_timing.js';
import { RootView, SignOutResult, type AccountBroadcast, type SyncPhase } from './account_types.js';
import { DeviceListSync } from './device_list_sync.js';

/** The error of a deletion refused before the relay was asked, because the sign-out could not follow. */
export const DELETION_BLOCKED = 'sign_out_blocked';
/** The error of a deletion the relay made while the sign-out after it was refused: it is made later. */
export const DELETED_SIGN_OUT_WAITS = 'deleted_sign_out_waits';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bound on one start's retry of the kept revokes at the gate. */
const PENDING_REVOKES_LIMIT = 60_000;
/** A kept revoke is tried again while the phone stays at the gate: after 30 s, doubling to 10 minutes. */
const PENDING_RETRY_FIRST_MS = 30_000;
const PENDING_RETRY_MAX_MS = 600_000;

export interface AccountControllerOptions {
  readonly binding: CoreBinding;
  readonly broadcast: AccountBroadcast;
  readonly log: (message: string) => void;
  readonly vault: SessionVault;
  readonly timing?: AccountTiming;
  readonly accountApi?: HttpRelayAccountApi;
  /** Where revokes the relay did not confirm are kept for a later try; without it they are not kept. */
  readonly pendingRevokes?: PendingRevokes;
}

export class AccountController extends ChangeNotifier {
  readonly session = new SessionController();
  readonly timing: AccountTiming;
  private readonly binding: CoreBinding;
  private readonly broadcast: AccountBroadcast;
  private readonly vault: SessionVault;
  private readonly accountApi: HttpRelayAccountApi;
  private readonly log: (message: string) => void;
  private readonly sync: DeviceListSync;
  private readonly revoke: SignOutRevoke;
  private readonly pendingRevokes: PendingRevokes | null;
  private pendingRevokesRunning = false;
  private pendingRetry: ReturnType<typeof setTimeout> | null = null;
  private pendingRetryMs = PENDING_RETRY_FIRST_MS;
  /** Whether the last round of kept revokes left any that the relay did not confirm. */
  private pendingLeft = false;

  private _busy = false;
  private _problem: string | null = null;
  private coreHandle = 0n;
  private epoch = 0;
  private relayReady = false;
  private restoreStarted = false;
  private signOutCount = 0;
  private gateCheck: (() => void) | null = null;
  private _signOutNotice: string | null = null;
  private orphanFound = false;
  /** The relay deleted the account, and this phone signs out as soon as nothing blocks it. */
  private signOutOwed = false;
  private orphanRunning = false;
  private _email: string | null = null;
  private _emailVerifiedAt: number | null = null;
  private _tier = 1;
  private _emailBusy = false;
  private _emailError: string | null = null;
  /** The error code of the e-mail a registration could not bind; the home says so until dismissed. */
  private _registerEmailError: string | null = null;
  private refreshing: Promise<void> | null = null;
  /** The account's status was read since this sign-in or start. */
  private _statusRead = false;

  constructor(options: AccountControllerOptions) {
    super();
    this.binding = options.binding;
    this.broadcast = options.broadcast;
    this.log = options.log;
    this.vault = options.vault;
    this.timing = options.timing ?? ACCOUNT_TIMING;
    this.accountApi = options.accountApi ?? new HttpRelayAccountApi();
    this.pendingRevokes = options.pendingRevokes ?? null;
    this.sync = new DeviceListSync({
      owner: {
        epoch: () => this.epoch,
        nextEpoch: () => ++this.epoch,
        coreHandle: () => this.coreHandle,
        relayReady: () => this.relayReady,
        holdCore: (handle) => {
          this.coreHandle = handle;
          this.relayReady = false;
        },
        relayIsReady: () => {
          this.relayReady = true;
        },
        isLive: (handle) => this._isLive(handle),
        live: (epoch, handle) => this._live(epoch, handle),
        waitForGate: (epoch, handle) => this._waitForGate(epoch, handle),
        lost: (cause) => this._lost(cause),
        retryRevokes: (epoch, handle) =>
          this._retryPendingRevokes(handle, () => this._live(epoch, handle) && this.signedIn),
        notify: () => this.notifyListeners(),
      },
      session: this.session,
      binding: this.binding,
      broadcast: this.broadcast,
      vault: this.vault,
      timing: this.timing,
      log: this.log,
    });
    this.revoke = new SignOutRevoke({
      binding: this.binding,
      broadcast: this.broadcast,
      timing: this.timing,
      log: this.log,
    });
    this.broadcast.addListener(() => this._onHost());
    let last = this.session.state;
    this.session.addListener(() => {
      const was = last;
      last = this.session.state;
      // A status read that failed while the relay was out of reach is made once it answers again.
      if (was === SessionState.offline && last === SessionState.signedIn && !this._statusRead)
        this._startRefresh();
    });
  }

  // ---- readable state ----

  get busy(): boolean {
    return this._busy;
  }
  get problem(): string | null {
    return this._problem;
  }
  get syncPhase(): SyncPhase {
    return this.sync.phase;
  }
  get pushErrors(): ReadonlyMap<DeviceNumber, string> {
    return this.sync.pushErrors;
  }
  get signOutNotice(): string | null {
    return this._signOutNotice;
  }
  get email(): string | null {
    return this._email;
  }
  get emailVerifiedAt(): number | null {
    return this._emailVerifiedAt;
  }
  get tier(): number {
    return this._tier;
  }
  get verified(): boolean {
    return isVerified({ emailVerifiedAt: this._emailVerifiedAt, tier: this._tier });
  }
  get emailBusy(): boolean {
    return this._emailBusy;
  }
  get emailError(): string | null {
    return this._emailError;
  }
  get registerEmailError(): string | null {
    return this._registerEmailError;
  }
  /** `signedIn` or `offline`. */
  get signedIn(): boolean {
    return this.session.isSignedIn;
  }
  /** `signedIn`, `offline` or `reconnectNeeded`. */
  get hasAccount(): boolean {
    return this.session.hasAccount;
  }
  get username(): string | null {
    return this.session.username;
  }

  get root(): RootView {
    switch (this.session.state) {
      case SessionState.undetermined:
        if (!this.broadcast.prefsLoaded) return RootView.loading;
        return this.broadcast.prefsRead === PrefsRead.absent ? RootView.gate : RootView.home;
      case SessionState.gate:
        return RootView.gate;
      default:
        return RootView.home;
    }
  }

  /** A handle is live while the broadcast controller still holds it for this controller. */
  private _isLive(handle: bigint): boolean {
    return handle !== 0n && handle === this.broadcast.accountHandle;
  }

  private _live(epoch: number, handle: bigint): boolean {
    return epoch === this.epoch && this._isLive(handle);
  }

  // ---- the start decision ----

  async restore(): Promise<void> {
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    await this.broadcast.loadPrefs();
    const entry = this.broadcast.accountEntry;
    const read = this.broadcast.prefsRead;
    let loaded: VaultLoad | null = null;
    if (read === PrefsRead.absent) await this._findOrphan();
    else loaded = await this.vault.load();

    let username = entry?.username ?? null;
    let installId = entry?.install ?? '';
    if (loaded instanceof VaultLoaded) {
      const record = loaded.record;
      username ??= record.username;
      if (installId === '') installId = record.installId;
      if (read === PrefsRead.failed)
        this.broadcast.rememberAccountEntry(AccountEntry.of(record.username, record.installId));
      record.wipe();
    }
    if (this.session.state !== SessionState.undetermined) return;

    const start = this._decide(read, loaded);
    this.session.applyStart(start, installId, username);
    this._tryOrphan();
    this._tryPendingRevokes();
    const state = this.session.state;
    const cause = this.session.cause;
    this.log(`session at start: ${state}${cause ? ` (${cause})` : ''}`);
    this.notifyListeners();
    if (start.state === SessionState.signedIn) {
      // The tier decides whether the social side connects: it is read at every start, not only in settings.
      this._startRefresh();
      this.sync.requestResume();
    }
  }

  private _decide(read: PrefsRead, loaded: VaultLoad | null): StartDecision {
    if (read === PrefsRead.absent) return StartDecisions.gate;
    if (loaded instanceof VaultLoaded) return StartDecisions.signedIn;
    if (read === PrefsRead.failed) return StartDecisions.undetermined;
    if (loaded instanceof VaultNone) return StartDecisions.vaultMissing;
    if (loaded instanceof VaultOriginMismatch) return StartDecisions.originMismatch;
    return StartDecisions.vaultUnavailable;
  }

  // ---- sign-in and registration ----

  signIn(username: string, password: string): Promise<void> {
    return this._enter(username, password, false, false, false);
  }

  async register(
    username: string,
    password: string,
    acceptTerms: boolean,
    confirmAge: boolean,
    email?: string | null,
  ): Promise<void> {
    await this._enter(username, password, true, confirmAge, acceptTerms);
    const address = email?.trim() ?? '';
    if (address === '' || this.session.state !== SessionState.signedIn) return;
    const count = this.signOutCount;
    if (await this.bindEmail(address)) return;
    // The account exists without the e-mail: the home, not only the settings, must tell why.
    if (count !== this.signOutCount || !this.signedIn) return;
    this._registerEmailError = this._emailError ?? RelayErrorCode.requestFailed;
    this.notifyListeners();
  }

  clearProblem(): void {
    if (this._problem === null && this._registerEmailError === null) return;
    this._problem = null;
    this._registerEmailError = null;
    this.notifyListeners();
  }

  private _refuse(text: string): void {
    this._problem = text;
    this.notifyListeners();
  }

  private async _enter(
    username: string,
    password: string,
    isRegister: boolean,
    confirmAge: boolean,
    acceptTerms: boolean,
  ): Promise<void> {
    const state = this.session.state;
    const reconnecting = state === SessionState.reconnectNeeded;
    if (this._busy || (state !== SessionState.gate && state !== SessionState.undetermined && !reconnecting))
      return;
    // The relay and the saved sign-in take the name as it is, so spaces typed around it must not reach them.
    username = username.trim();
    const reason = this.broadcast.controlSessionReason;
    if (reason !== null) {
      this.log(`account refused: control session (${reason})`);
      return this._refuse(AccountTexts.finishControlSession);
    }
    if (isRegister && !(confirmAge && acceptTerms)) return this._refuse(AccountTexts.tickBoth);
    if (!isRegister && (username === '' || password === '')) return this._refuse(AccountTexts.enterBoth);
    if (isRegister && !isValidUsername(username)) return this._refuse(AccountTexts.usernameRule);
    if (isRegister && !isValidNewPassword(password)) return this._refuse(AccountTexts.passwordRule);
    // The device list and the account entry on this phone belong to the account that needs the sign-in.
    if (reconnecting && (isRegister || !this._sameAccount(username)))
      return this._refuse(AccountTexts.reconnectSameAccount);

    this._busy = true;
    this._problem = null;
    this._signOutNotice = null;
    this._statusRead = false;
    const epoch = ++this.epoch;
    this.notifyListeners();
    try {
      await this._attempt(epoch, username, password, isRegister, confirmAge, acceptTerms);
    } catch (error) {
      // A throw must not leave the gate busy for good.
      this.log(`sign-in failed: ${typeName(error)}`);
      await this._fail(epoch, AccountTexts.didNotWork);
    }
  }

  private _sameAccount(username: string): boolean {
    const own = this.session.username;
    return own === null || own.toLowerCase() === username.toLowerCase();
  }

  private async _attempt(
    epoch: number,
    username: string,
    password: string,
    isRegister: boolean,
    confirmAge: boolean,
    acceptTerms: boolean,
  ): Promise<void> {
    let address: string;
    try {
      address = await this.broadcast.relayAddress();
    } catch {
      this.log('no relay address');
      await this._fail(epoch, AccountTexts.badAddress, false);
      return;
    }
    if (epoch !== this.epoch) return;

    const handle = await this.broadcast.openAccountCore();
    if (epoch !== this.epoch) {
      if (handle !== 0n && this.coreHandle === 0n) await this.broadcast.closeAccountCore();
      return;
    }
    if (handle === 0n) {
      this.log('no account core');
      await this._fail(epoch, AccountTexts.cannotGetReady, false);
      return;
    }
    this.coreHandle = handle;
    this.relayReady = false;

    let code: number;
    for (let attempt = 0; ; attempt++) {
      code = isRegister
        ? this.binding.relayRegister(handle, address, username, password, confirmAge, acceptTerms)
        : this.binding.relaySignIn(handle, address, username, password, this.session.installId);
      if (code !== -29 || attempt > 0) break;
      const gate = this._readRelayStatus(handle);
      if (gate === null || gate.word(5) !== 18) break;
      this._problem = AccountTexts.finishingSession;
      const open = await this._waitForGate(epoch, handle);
      if (!open || epoch !== this.epoch) return;
    }
    if (code < 0) {
      this.log(`sign-in refused code=${code}`);
      const status = this._readRelayStatus(handle);
      const text =
        code === -29 ? this._loginText(status?.word(5) ?? 0, status, !isRegister) : AccountTexts.didNotWork;
      await this._fail(epoch, text);
      return;
    }

    const status = await this._waitForSignIn(epoch, handle);
    if (epoch !== this.epoch) return;
    if (status === null) {
      await this._fail(epoch, AccountTexts.unreachable);
      return;
    }
    if (status.word(5) !== 1) {
      await this._fail(epoch, this._loginText(status.word(5), status, !isRegister));
      return;
    }
    const remembered = await this._remember(handle, username);
    this._busy = false;
    if (!remembered) {
      this.notifyListeners();
      return;
    }
    this._problem = null;
    if (epoch !== this.epoch) {
      this.notifyListeners();
      return;
    }
    this.relayReady = true;
    this.notifyListeners();
    this._startRefresh();
    await this.sync.run(epoch, handle);
  }

  /** The relay status, or null after logging why it could not be read. */
  private _readRelayStatus(handle: bigint): RelayStatus | null {
    const { code, record } = this.binding.relayStatus(handle);
    if (record === null) this.log(`relay status code=${code}`);
    return record;
  }

  /** A sign-in reads refusals of its fields as wrong credentials, so it never tells which was wrong. */
  _loginText(code: number, status: RelayStatus | null, signIn: boolean): string {
    if (signIn && (code === 10 || code === 16)) return AccountTexts.wrongCredentials;
    return loginTextOf(code, status);
  }

  private async _waitForSignIn(epoch: number, handle: bigint): Promise<RelayStatus | null> {
    const limit = rounds(this.timing.signInWait, this.timing.poll);
    for (let round = 0; epoch === this.epoch; round++) {
      if (!this._isLive(handle)) return null;
      const status = this._readRelayStatus(handle);
      if (status === null) return null;
      if (status.word(4) === 0) return status;
      if (round >= limit) {
        this.binding.relaySignOut(handle, false);
        return null;
      }
      await delay(this.timing.poll);
    }
    return null;
  }

  /**
   * Waits while the core finishes the last broadcast session. True when the caller may try again: the
   * stop is no longer owed, or the wait's bound passed with nothing else changed.
   */
  private async _waitForGate(epoch: number, handle: bigint): Promise<boolean> {
    this.log('waiting for the launch gate');
    this.notifyListeners();
    let give: (open: boolean) => void = () => undefined;
    let given = false;
    const result = new Promise<boolean>((resolve) => {
      give = (open) => {
        if (given) return;
        given = true;
        resolve(open);
      };
    });
    const check = (): void => {
      if (given) return;
      if (!this._live(epoch, handle)) give(false);
      else if (!this._lastSessionFinishing()) give(true);
    };
    this.gateCheck = check;
    const timer = setTimeout(() => give(this._live(epoch, handle)), this.timing.gateWait);
    check();
    const open = await result;
    clearTimeout(timer);
    if (this.gateCheck === check) this.gateCheck = null;
    if (epoch === this.epoch) this.notifyListeners();
    return open;
  }

  /**
   * The stop is owed, or it was asked for and the core still holds the broadcast marker: the core keeps
   * refusing until the stop has finished, so trying again before would only be refused again.
   */
  private _lastSessionFinishing(): boolean {
    return this.broadcast.stopFirstPending || (this.broadcast.status?.word(31) ?? 0) !== 0;
  }

  private async _fail(epoch: number, text: string, close = true): Promise<void> {
    if (epoch !== this.epoch) return;
    const kept = this.coreHandle;
    this.epoch++;
    this.coreHandle = 0n;
    this.relayReady = false;
    this._busy = false;
    this.sync.reset();
    this._problem = text;
    this.notifyListeners();
    if (kept !== 0n) this.binding.relaySignOut(kept, false);
    if (close) await this.broadcast.closeAccountCore();
    this.notifyListeners();
  }

  private async _remember(handle: bigint, username: string): Promise<boolean> {
    const count = this.signOutCount;
    const { code, record } = this.binding.sessionExport(handle);
    try {
      let installId: string;
      if (code === 0 && record !== null && isInstallId(record.installId)) {
        installId = record.installId;
      } else {
        this.log(`session export code=${code}`);
        installId = this.session.installId;
      }
      const written = await this.broadcast.commitAccountEntry(AccountEntry.of(username, installId));
      if (count !== this.signOutCount) {
        if (written) await this.broadcast.commitAccountEntry(null);
        return false;
      }
      if (!written) {
        this.log('account entry not written');
      } else if (record !== null) {
        const saved = await this.vault.save(record);
        if (saved !== VaultSave.saved) this.log(`session not saved: ${saved}`);
        if (count !== this.signOutCount) {
          await this.broadcast.commitAccountEntry(null);
          await this.vault.clear();
          return false;
        }
      }
      this.session.signedIn(installId, username);
      return true;
    } finally {
      record?.wipe();
    }
  }

  // ---- relay credentials ----

  async readRelayAuth(): Promise<RelayAuth | null> {
    if (!this.signedIn) return null;
    const token = await this._readBearerToken();
    if (token === null || token === '') return null;
    return { baseUrl: await this.broadcast.relayAddress(), token };
  }

  /** Read from the host at every call; the controller keeps no copy of the token. */
  private async _readBearerToken(): Promise<string | null> {
    const loading = this.vault.load();
    let loaded: VaultLoad;
    try {
      loaded = await within(loading, this.timing.vaultWait);
    } catch {
      loading.then(
        (late) => {
          if (late instanceof VaultLoaded) late.record.wipe();
        },
        () => undefined,
      );
      return null;
    }
    if (!(loaded instanceof VaultLoaded)) return null;
    try {
      // The vault keeps the token as the UTF-8 of its text.
      return strictUtf8.decode(loaded.record.token);
    } catch {
      return null;
    } finally {
      loaded.record.wipe();
    }
  }

  // ---- account status and e-mail ----

  private _applyStatus(status: AccountStatus): void {
    this._email = status.email;
    this._emailVerifiedAt = status.emailVerifiedAt;
    this._tier = status.tier;
  }

  private _startRefresh(): void {
    this.refreshAccountStatus().catch((error: unknown) =>
      this.log(`account status failed: ${typeName(error)}`),
    );
  }

  /** One read at a time: callers that come while one runs share it. */
  refreshAccountStatus(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    const running = this._refreshAccountStatus().finally(() => {
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  private async _refreshAccountStatus(): Promise<void> {
    if (!this.signedIn) return;
    // An answer that arrives after a sign-out belongs to the account that left.
    const count = this.signOutCount;
    const token = await this._readBearerToken();
    if (token === null || token === '') return;
    const read = await this.accountApi.readAccount(await this.broadcast.relayAddress(), token);
    if (count !== this.signOutCount) return;
    if (read.error !== null) return this._refusedBy(read.error, count);
    if (read.status === null) return;
    this._statusRead = true;
    this._applyStatus(read.status);
    this.notifyListeners();
  }

  /**
   * A call of another client (the social side) was refused: the account's own read tells whether the
   * relay still accepts this phone's session, so an answer for a token that is gone changes nothing.
   */
  noteRelayRefusal(): void {
    this._startRefresh();
  }

  /** A 401 on a call made with this sign-in's token: the password changed or the session ended elsewhere. */
  private _refusedBy(error: string | null, count: number): void {
    if (error !== RelayErrorCode.unauthorized || count !== this.signOutCount || !this.signedIn) return;
    this.log('relay refused the session');
    this._lost(ReconnectCause.unauthorized);
  }

  bindEmail(email: string): Promise<boolean> {
    const address = email.trim();
    if (!isEmailAddress(address)) {
      if (this._emailBusy) return Promise.resolve(false);
      this._emailError = RelayErrorCode.invalidEmail;
      this.notifyListeners();
      return Promise.resolve(false);
    }
    return this._emailCall(async (base, token) => {
      const result = await this.accountApi.bindEmail(base, token, address);
      // The address is the only field of the request, so the relay refused its form.
      return result.error === RelayErrorCode.badRequest
        ? { ...result, error: RelayErrorCode.invalidEmail }
        : result;
    }, RelayErrorCode.requestFailed);
  }

  sendVerificationCode(): Promise<boolean> {
    return this._emailCall((base, token) => this.accountApi.sendVerificationCode(base, token), null);
  }

  verifyEmailCode(code: string): Promise<boolean> {
    return this._emailCall(
      (base, token) => this.accountApi.verifyEmailCode(base, token, code.trim()),
      RelayErrorCode.invalidCode,
    );
  }

  /**
   * One e-mail request at a time. `noStatus` is the error of an answer without error and without status,
   * or null for a call that answers no status.
   */
  private async _emailCall(
    call: (baseUrl: string, token: string) => Promise<RelayCallResult>,
    noStatus: string | null,
  ): Promise<boolean> {
    if (this._emailBusy) return false;
    // Taken before the token read, so a second request during that read is refused too.
    this._emailBusy = true;
    const count = this.signOutCount;
    try {
      const token = await this._readBearerToken();
      if (token === null || token === '') {
        this._emailBusy = false;
        if (count === this.signOutCount) this._emailError = RelayErrorCode.network;
        this.notifyListeners();
        return false;
      }
      this._emailError = null;
      this.notifyListeners();
      const result = await call(await this.broadcast.relayAddress(), token);
      this._emailBusy = false;
      // An answer after a sign-out belongs to the account that left, and must not show on this phone.
      if (count !== this.signOutCount) {
        this.notifyListeners();
        return false;
      }
      this._refusedBy(result.error, count);
      if (noStatus === null) {
        this._emailError = result.error;
        this.notifyListeners();
        return result.error === null;
      }
      if (result.error === null && result.status !== null) {
        this._applyStatus(result.status);
        this.notifyListeners();
        return true;
      }
      this._emailError = result.error ?? noStatus;
      this.notifyListeners();
      return false;
    } catch (error) {
      this._emailBusy = false;
      this.notifyListeners();
      throw error;
    }
  }

  async forgotPassword(email: string): Promise<RelayCallResult> {
    return this.accountApi.forgotPassword(await this.broadcast.relayAddress(), email.trim());
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<RelayCallResult> {
    return this.accountApi.resetPassword(
      await this.broadcast.relayAddress(),
      email.trim(),
      code.trim(),
      newPassword,
    );
  }

  /** The relay checks the current password and ends every other session; this phone stays signed in. */
  async changePassword(currentPassword: string, newPassword: string): Promise<RelayCallResult> {
    if (!isValidNewPassword(newPassword)) return { status: null, error: RelayErrorCode.requestFailed };
    const count = this.signOutCount;
    const token = await this._readBearerToken();
    if (token === null || token === '') return { status: null, error: RelayErrorCode.network };
    const result = await this.accountApi.changePassword(
      await this.broadcast.relayAddress(),
      token,
      currentPassword,
      newPassword,
    );
    this._refusedBy(result.error, count);
    return result;
  }

  /**
   * Deletes the account at the relay with its current password, then signs this phone out. A refusal of
   * the relay keeps the account and the sign-in as they are.
   */
  async deleteAccount(password: string): Promise<RelayCallResult> {
    if (!this.signedIn) return { status: null, error: RelayErrorCode.network };
    // The sign-out that follows must be possible, or the phone would keep an account the relay forgot.
    this._problem = null;
    if (await this._refuseSignOut()) return { status: null, error: DELETION_BLOCKED };
    const count = this.signOutCount;
    const token = await this._readBearerToken();
    if (token === null || token === '') return { status: null, error: RelayErrorCode.network };
    const result = await this.accountApi.deleteAccount(await this.broadcast.relayAddress(), token, password);
    this._refusedBy(result.error, count);
    if (result.error !== null) return result;
    // A session started while the relay was asked: its token is dead now, so the sign-out is made once it ends.
    if ((await this.signOut()) === SignOutResult.done) return EMPTY_RESULT;
    if (!this.hasAccount) return EMPTY_RESULT;
    this.signOutOwed = true;
    this.log('account deleted; sign-out waits');
    return { status: null, error: DELETED_SIGN_OUT_WAITS };
  }

  private _signOutIfOwed(): void {
    if (!this.signOutOwed) return;
    if (!this._maySignOut()) {
      this.signOutOwed = this.session.state === SessionState.signingOut;
      return;
    }
    if (this.broadcast.signOutBlock() !== null || this.broadcast.controlSessionReason !== null) return;
    this.signOutOwed = false;
    this.signOut()
      .then((result) => {
        // Refused again by a session that started during the look: wait for it as well.
        if (result === SignOutResult.refused && this.hasAccount) this.signOutOwed = true;
      })
      .catch((error: unknown) => this.log(`owed sign-out failed: ${typeName(error)}`));
  }

  // ---- the account core and the lost session ----

  private _onHost(): void {
    this.gateCheck?.();
    if (this.coreHandle !== 0n && this.coreHandle !== this.broadcast.accountHandle) {
      this.log('account core gone');
      this._dropCore();
      this.notifyListeners();
      // A broadcast session took the core: once it is free again the push loop needs one, and the changes
      // made meanwhile are pending.
      if (this.session.isSignedIn) this.sync.requestResume();
    }
    this.sync.tryResume();
    this._tryOrphan();
    this._signOutIfOwed();
  }

  private _dropCore(): void {
    this.epoch++;
    this.gateCheck?.();
    this.coreHandle = 0n;
    this.relayReady = false;
    this._busy = false;
    this.sync.reset();
  }

  private _lost(cause: ReconnectCause): void {
    const state = this.session.state;
    if (state === SessionState.gate || state === SessionState.signingOut) return;
    this.log(`session lost: ${cause}`);
    this.epoch++;
    this.gateCheck?.();
    this.relayReady = false;
    this.sync.reset();
    if (this.coreHandle !== 0n && cause === ReconnectCause.unauthorized)
      this.binding.relaySignOut(this.coreHandle, false);
    this._problem = null;
    this.session.noteReconnect(cause);
    this.notifyListeners();
  }

  // ---- adoption, resume and the device-list sync, run by `DeviceListSync` ----

  coreMade(handle: bigint): void {
    this.sync.coreMade(handle);
  }

  noteChange(number: DeviceNumber): void {
    this.sync.noteChange(number);
  }

  // ---- sign-out, revoke and orphans ----

  /** The block that stands in the way of a sign-out now, or null; a look over its bound counts as unknown. */
  private async _lookBeforeSignOut(): Promise<SignOutBlock | null> {
    try {
      return await within(this.broadcast.signOutBlockNow(), this.timing.signOutLook);
    } catch (error) {
      if (error instanceof TimeLimit) return SignOutBlock.unknown;
      throw error;
    }
  }

  private async _refuseSignOut(): Promise<boolean> {
    let block: SignOutBlock | null;
    try {
      block = await this._lookBeforeSignOut();
    } catch (error) {
      this.log(`sign-out look failed: ${typeName(error)}`);
      this._refuse(SignOutTexts.notNow);
      return true;
    }
    if (block === null) return false;
    this.log(`sign-out refused: ${block}`);
    this._refuse(SignOutTexts.notNow);
    return true;
  }

  async signOut(): Promise<SignOutResult> {
    if (!this._maySignOut()) {
      this.notifyListeners();
      return SignOutResult.nothing;
    }
    this._problem = null;
    if (await this._refuseSignOut()) return SignOutResult.refused;
    if (!this._maySignOut()) return SignOutResult.nothing;
    const block = this.broadcast.signOutBlock();
    if (block !== null) {
      this.log(`sign-out refused after the look: ${block}`);
      this._refuse(SignOutTexts.notNow);
      return SignOutResult.refused;
    }
    const handle =
      this.coreHandle !== 0n && this.coreHandle === this.broadcast.accountHandle ? this.coreHandle : 0n;
    this._signOutNotice = null;
    this._email = null;
    this._emailVerifiedAt = null;
    this._emailError = null;
    this._registerEmailError = null;
    this._tier = 1;
    this._statusRead = false;
    const count = ++this.signOutCount;
    this.session.beginSignOut();
    this._dropCore();
    this.notifyListeners();

    const prefsCleared = await this.broadcast.commitSignOutPrefs();
    if (!prefsCleared) this.log('preferences not cleared');
    const kept = await this.vault.load();
    // The saved sign-in stays until the relay has answered the revoke: a sign-out cut short before
    // that is finished at the next start, which finds the sign-in as an orphan and revokes it.
    const record = kept instanceof VaultLoaded ? kept.record : null;
    const stillWanted = (): boolean => this._stillSignedOut(count);
    const revokeStarted =
      handle !== 0n && handle === this.broadcast.accountHandle && this.revoke.start(handle);
    let outcome: RevokeOutcome = RevokeOutcome.notAccepted;
    let pendingKept = false;
    try {
      if (revokeStarted) outcome = await this.revoke.answer(handle, stillWanted);
      else if (record !== null) outcome = await this.revoke.withRecord(record, stillWanted);
      // A session the relay did not end stays valid there for 90 days: its revoke is kept and tried again.
      if (outcome !== RevokeOutcome.accepted && record !== null) pendingKept = await this._keepRevoke(record);
    } finally {
      record?.wipe();
    }
    const vaultCleared = (await this.vault.clear()) === VaultClear.cleared;
    if (!vaultCleared) this.log('vault not cleared');
    if (prefsCleared) {
      this.session.signedOut();
      if (!vaultCleared) this._signOutNotice = SignOutTexts.vaultKept;
      else if (outcome === RevokeOutcome.accepted || (!revokeStarted && record === null))
        this._signOutNotice = SignOutTexts.done;
      else this._signOutNotice = pendingKept ? SignOutTexts.revokePending : SignOutTexts.relayUnreached;
    } else {
      this.session.endSignOutPartly();
      this._signOutNotice = SignOutTexts.partly;
    }
    this.notifyListeners();
    return SignOutResult.done;
  }

  private _maySignOut(): boolean {
    return this.hasAccount && this.session.state !== SessionState.signingOut;
  }

  private _stillSignedOut(count: number): boolean {
    return count === this.signOutCount && !this.signedIn && !this._busy;
  }

  private async _findOrphan(): Promise<void> {
    const loaded = await this.vault.load();
    if (!(loaded instanceof VaultLoaded)) return;
    loaded.record.wipe();
    if (this.session.state === SessionState.signingOut) return;
    this.orphanFound = true;
    this.log('an unfinished sign-out left a file');
    this._tryOrphan();
  }

  private _tryOrphan(): void {
    if (
      !this.orphanFound ||
      this.orphanRunning ||
      this.session.state !== SessionState.gate ||
      this._busy ||
      this.broadcast.controlSessionReason !== null ||
      this.broadcast.stopFirstPending
    ) {
      return;
    }
    this.orphanRunning = true;
    within(this._runOrphan(), 4 * this.timing.revokeWait)
      .catch((error: unknown) => this.log(`orphan logout not made: ${typeName(error)}`))
      .finally(() => {
        this.orphanRunning = false;
        this.notifyListeners();
        this._tryPendingRevokes();
      });
  }

  private _orphanStillMine(count: number): boolean {
    return count === this.signOutCount && this.session.state === SessionState.gate && !this._busy;
  }

  private async _runOrphan(): Promise<void> {
    const count = this.signOutCount;
    let address: string;
    try {
      address = await this.broadcast.relayAddress();
    } catch {
      this.log('no relay address for the logout');
      return;
    }
    if (!this._orphanStillMine(count)) return;
    const handle = await this.broadcast.openAccountCore();
    if (handle === 0n) return;
    if (!this._orphanStillMine(count) || this.broadcast.stopFirstPending) return;
    const loaded = await this.vault.load();
    if (!(loaded instanceof VaultLoaded)) {
      this.orphanFound = false;
      return;
    }
    const record = loaded.record;
    try {
      if (!this._orphanStillMine(count) || this.broadcast.stopFirstPending) return;
      const outcome = await this.revoke.onCore(handle, record, address, () => this._orphanStillMine(count));
      this.orphanFound = false;
      const kept = outcome !== RevokeOutcome.accepted && (await this._keepRevoke(record));
      // As with a sign-out, the saved sign-in goes only once the relay ended it or its revoke is kept.
      if ((outcome === RevokeOutcome.accepted || kept) && this._orphanStillMine(count))
        await this.vault.clear();
    } finally {
      record.wipe();
    }
  }

  private async _keepRevoke(record: SessionRecord): Promise<boolean> {
    if (this.pendingRevokes === null) return false;
    const kept = await this.pendingRevokes.keep(record);
    this.log(kept ? 'revoke kept for a later try' : 'revoke not kept');
    if (kept) this._retryKeptRevokesLater();
    return kept;
  }

  /** At the gate: the revokes kept by earlier sign-outs, on the account core. */
  private _tryPendingRevokes(): void {
    if (this.pendingRevokes === null || this.pendingRevokesRunning || this.orphanRunning) return;
    if (
      this.session.state !== SessionState.gate ||
      this._busy ||
      this.broadcast.controlSessionReason !== null
    )
      return;
    this.pendingRevokesRunning = true;
    const count = this.signOutCount;
    const mine = (): boolean => this._orphanStillMine(count);
    const pending = this.pendingRevokes;
    within(
      (async () => {
        const records = await pending.load();
        try {
          this.pendingLeft = records.length > 0;
          if (records.length === 0 || !mine()) return;
          const handle = await this.broadcast.openAccountCore();
          if (handle !== 0n && mine()) await this._revokeEach(handle, records, mine);
        } finally {
          for (const record of records) record.wipe();
        }
      })(),
      PENDING_REVOKES_LIMIT,
    )
      .catch((error: unknown) => this.log(`pending revokes not made: ${typeName(error)}`))
      .finally(() => {
        this.pendingRevokesRunning = false;
        if (this.pendingLeft && mine()) this._retryKeptRevokesLater();
        else if (!this.pendingLeft) this.pendingRetryMs = PENDING_RETRY_FIRST_MS;
      });
  }

  /** The relay may be reachable again later in this run: a kept revoke does not wait for the next start. */
  private _retryKeptRevokesLater(): void {
    if (this.pendingRetry !== null) return;
    const wait = this.pendingRetryMs;
    this.pendingRetryMs = Math.min(PENDING_RETRY_MAX_MS, wait * 2);
    this.pendingRetry = setTimeout(() => {
      this.pendingRetry = null;
      this._tryPendingRevokes();
    }, wait);
    this.pendingRetry.unref?.();
  }

  /**
   * Tries every kept revoke on the held core while `mine` holds; true when one was handed to the core,
   * whose own session is then gone and must be adopted again.
   */
  private async _retryPendingRevokes(handle: bigint, mine: () => boolean): Promise<boolean> {
    if (this.pendingRevokes === null) return false;
    const records = await this.pendingRevokes.load();
    try {
      return records.length > 0 && mine() && (await this._revokeEach(handle, records, mine));
    } finally {
      for (const record of records) record.wipe();
    }
  }

  private async _revokeEach(
    handle: bigint,
    records: readonly SessionRecord[],
    mine: () => boolean,
  ): Promise<boolean> {
    const address = await this.broadcast.relayAddress();
    let tried = false;
    let accepted = 0;
    for (const record of records) {
      if (!mine()) break;
      tried = true;
      const outcome = await this.revoke.onCore(handle, record, address, mine);
      this.log(`pending revoke ${outcome}`);
      if (outcome === RevokeOutcome.accepted) {
        await this.pendingRevokes?.done(record);
        accepted++;
      }
    }
    this.pendingLeft = accepted < records.length;
    return tried;
  }

  override toString(): string {
    return `AccountController(${this.session.state})`;
  }
}
