// The app-process half of the signed-in home shell: its primary device, the session it started, and the
// wiring between the broadcast controller, the account and the social side. The tab and the page stacks
// stay on the page.
import { ChangeNotifier } from '../session/change_notifier.js';
import type { DeviceNumber } from '../session/broadcast/device_book.js';
import type { HomeNav, HomeView, RemoteEventName, StopDeliveryName } from './contract.js';

/** What the home shell uses of the broadcast controller. */
export interface HomeBroadcast {
  readonly book: { readonly devices: readonly DeviceNumber[] };
  readonly inFlow: boolean;
  /** The remote access for a friend is being opened or is open. */
  readonly remoteActive: boolean;
  enter(options: { readonly device: DeviceNumber }): Promise<void>;
  acknowledge(): Promise<void>;
  openAccess(): void;
  closeAccess(): void;
  leave(): Promise<void>;
  openRemote(minutes: number): Promise<void>;
  chooseMode(level: number): void;
  ownerStop(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the home shell reads of the account controller. */
export interface HomeAccount {
  readonly emailVerifiedAt: number | null | undefined;
  readonly tier: number;
  /** False while the phone must sign in again: the social side waits. Absent: always signed in. */
  readonly signedIn?: boolean;
  /** Reads the account's status again; a verified account's social side then connects by itself. */
  refreshAccountStatus?(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The remote session the social side holds, as far as the home shell needs it. */
export interface HomeRemoteSession {
  readonly ownerUserId: string;
  readonly controllerUserId: string;
  readonly deviceName: string;
  readonly durationSeconds: number | null;
  /** When the relay ends it for its timer, in milliseconds since 1970; null without a timer. */
  readonly endsAt: number | null;
}

/** What the home shell uses of the social controller it owns. */
export interface HomeSocial {
  readonly myUserId: string | null;
  readonly activeSession: HomeRemoteSession | null;
  readonly friends: readonly { readonly id: string; readonly username: string }[];
  readonly sessionEvent: RemoteEventName | null;
  readonly stopDelivery: StopDeliveryName | null;
  /** The live-events socket is open. */
  readonly liveConnected?: boolean;
  onRemoteMode: ((modeIndex: number) => void) | null;
  onRemoteStop: (() => void) | null;
  remoteAccessOpen: () => boolean;
  refreshAll(): Promise<unknown>;
  connectWebSocket(): Promise<unknown> | void;
  disconnectWebSocket(): void;
  sendRemoteInvite(deviceName: string, durationSeconds: number | null, friendUserId: string): Promise<unknown>;
  stopRemoteSession(): Promise<unknown>;
  /** Ends this owner's invite or session at once here, and at the relay with retries. */
  endOwnedSession(why: 'end' | 'stop' | 'signOut' | 'access' | 'appStop'): void;
  /** Resolves once the relay acknowledged every ending under way (true), or after `limitMs` (false). */
  endingsSettled(limitMs: number): Promise<boolean>;
  clearSessionEvent(): void;
  sendRemoteMode(modeIndex: number): Promise<unknown>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export interface StartSession {
  readonly device: DeviceNumber;
  readonly solo: boolean;
  readonly minutes?: number | null;
  readonly friendId?: string | null;
}

/** Minutes of remote access when an invite session was started without a timer. */
export const DEFAULT_REMOTE_MINUTES = 15;

const deviceLabelPrefix = 'Tessaline #';

export class HomeShell extends ChangeNotifier {
  private _primaryDevice: DeviceNumber | null;
  private _nav: HomeNav | null = null;
  private _sessionMinutes: number | null = null;
  private _sessionOpen = false;
  private _socialLive = false;
  private _gone = false;
  private _remotePattern: number | null = null;
  private _remoteCommands = 0;
  private _remoteWasActive = false;
  private readonly _changed = () => this.notifyListeners();
  private readonly _broadcastChanged = () => this.broadcastChanged();
  private readonly _syncSocialOnVerified = () => this.syncSocialOnVerified();
  private _liveSeen = false;
  private readonly _watchLive = () => this._noteLive();

  constructor(
    private readonly broadcast: HomeBroadcast,
    private readonly account: HomeAccount,
    private readonly social: HomeSocial | null,
    private readonly log: (line: string) => void = () => {},
  ) {
    super();
    this._primaryDevice = broadcast.book.devices[0] ?? null;
    if (social) {
      social.onRemoteMode = (modeIndex) => {
        broadcast.chooseMode(modeIndex + 1);
        this._remoteCommand(modeIndex + 1);
      };
      social.onRemoteStop = () => {
        void this._run('remote stop', () => broadcast.ownerStop());
        this._remoteCommand(null);
      };
      // Commands from a friend drive the device only while the remote access for them is open.
      social.remoteAccessOpen = () => broadcast.remoteActive;
      social.addListener(this._changed);
      social.addListener(this._watchLive);
    }
    this._remoteWasActive = broadcast.remoteActive;
    broadcast.addListener(this._broadcastChanged);
    account.addListener(this._changed);
    account.addListener(this._syncSocialOnVerified);
    this.syncSocialOnVerified();
  }

  get primaryDevice(): DeviceNumber | null {
    return this._primaryDevice;
  }

  get sessionMinutes(): number | null {
    return this._sessionMinutes;
  }

  get sessionOpen(): boolean {
    return this._sessionOpen;
  }

  get socialLive(): boolean {
    return this._socialLive;
  }

  /** Worked out on every use: the e-mail's verification time is set, or the tier is 2 or more. */
  get tier2Verified(): boolean {
    return this.account.emailVerifiedAt != null || this.account.tier >= 2;
  }

  /** This phone controls a friend's device through the active remote session. */
  get controlling(): boolean {
    const session = this.social?.activeSession ?? null;
    const me = this.social?.myUserId ?? null;
    return session !== null && me !== null && session.controllerUserId === me;
  }

  /** The whole screen is the session-control screen. */
  get sessionShown(): boolean {
    return this._sessionOpen || this.broadcast.inFlow || this.controlling;
  }

  /** On the controlling phone the friend's device and timer; else this shell's own. */
  get sessionDevice(): string | null {
    const session = this.social?.activeSession ?? null;
    if (this.controlling && session) {
      return session.deviceName.startsWith(deviceLabelPrefix)
        ? session.deviceName.slice(deviceLabelPrefix.length)
        : session.deviceName;
    }
    return this._primaryDevice;
  }

  /** On the controlling phone, the username of the friend whose device it drives, when known. */
  get sessionOwner(): string | null {
    const session = this.social?.activeSession ?? null;
    if (!this.controlling || session === null) return null;
    return this.social?.friends.find((f) => f.id === session.ownerUserId)?.username ?? null;
  }

  get sessionScreenMinutes(): number | null {
    const session = this.social?.activeSession ?? null;
    if (this.controlling && session) {
      return session.durationSeconds === null ? null : Math.round(session.durationSeconds / 60);
    }
    return this._sessionMinutes;
  }

  /** The page tells where it is, so a reload or a new window opens there again. */
  navigate(nav: HomeNav): void {
    if (this._gone) return;
    const same = this._nav?.tab === nav.tab && this._nav.chat?.id === nav.chat?.id && this._nav.chat?.username === nav.chat?.username;
    if (same) return;
    this._nav = { tab: nav.tab, chat: nav.chat === null ? null : { id: nav.chat.id, username: nav.chat.username } };
    this.notifyListeners();
  }

  setPrimaryDevice(device: DeviceNumber): void {
    if (this._gone || device === this._primaryDevice) return;
    this._primaryDevice = device;
    this.notifyListeners();
  }

  /** Shows the session view at once, then enters, acknowledges and opens control or remote access. */
  async startSession({ device, solo, minutes = null, friendId = null }: StartSession): Promise<void> {
    this._primaryDevice = device;
    this._sessionMinutes = minutes;
    this._sessionOpen = true;
    this.notifyListeners();
    await this.broadcast.enter({ device });
    await this.broadcast.acknowledge();
    this.social?.clearSessionEvent();
    if (solo) {
      this.broadcast.openAccess();
      return;
    }
    if (friendId !== null && this.social) {
      await this.social.sendRemoteInvite(deviceLabelPrefix + device, minutes === null ? null : minutes * 60, friendId);
    }
    await this.broadcast.openRemote(minutes ?? DEFAULT_REMOTE_MINUTES);
  }

  async endSession(): Promise<void> {
    // The friend's phone delivers its STOP; the owner's ends its invite or session here at once.
    if (this.controlling) await this.social?.stopRemoteSession();
    else this.social?.endOwnedSession('end');
    this.broadcast.closeAccess();
    await this.broadcast.leave();
    if (this._gone) return;
    this._sessionOpen = false;
    this.notifyListeners();
  }

  /** A pattern tapped on the controlling phone (1 to 9) goes to the friend's app as its index. */
  async sendRemoteMode(pattern: number): Promise<void> {
    await this.social?.sendRemoteMode(pattern - 1);
  }

  /**
   * STOP on the owner's phone: the device stops first, and a friend's remote session on it ends with it, so
   * the friend's next tap cannot start the device again after its owner stopped it.
   */
  async ownerStop(): Promise<void> {
    const remote = this.social !== null && this.social.activeSession !== null && !this.controlling;
    const stopping = this.broadcast.ownerStop();
    if (remote) this.social?.endOwnedSession('stop');
    await stopping;
  }

  /** STOP on the controlling phone asks the friend's app to stop. */
  async remoteStop(): Promise<void> {
    await this.social?.stopRemoteSession();
  }

  syncSocialOnVerified(): void {
    if (this._gone || !this.social) return;
    const verified = this.tier2Verified && (this.account.signedIn ?? true);
    if (verified && !this._socialLive) {
      this._socialLive = true;
      void this._run('social refresh', async () => {
        await this.social?.refreshAll();
      });
      void this._run('social connect', async () => {
        await this.social?.connectWebSocket();
      });
    } else if (!verified && this._socialLive) {
      this._socialLive = false;
      this.social.disconnectWebSocket();
    }
  }

  get view(): HomeView {
    return {
      primaryDevice: this._primaryDevice,
      sessionMinutes: this._sessionMinutes,
      sessionOpen: this._sessionOpen,
      tier2Verified: this.tier2Verified,
      controlling: this.controlling,
      sessionShown: this.sessionShown,
      sessionDevice: this.sessionDevice,
      sessionScreenMinutes: this.sessionScreenMinutes,
      sessionEndsAt: this.social?.activeSession?.endsAt ?? null,
      sessionOwner: this.sessionOwner,
      nav: this._nav,
      remotePattern: this._remotePattern,
      remoteCommands: this._remoteCommands,
      remoteEvent: this.social?.sessionEvent ?? null,
      stopDelivery: this.controlling ? (this.social?.stopDelivery ?? null) : null,
    };
  }

  /**
   * The app process is stopping: what this owner let a friend drive ends here and at the relay, and the
   * stop waits at most `limitMs` for the relay to acknowledge, so the friend is not left on a dead session.
   */
  async stopApp(limitMs: number): Promise<boolean> {
    if (this._gone || !this.social) return true;
    if (!this.controlling) this.social.endOwnedSession('appStop');
    return this.social.endingsSettled(limitMs);
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this.account.removeListener(this._syncSocialOnVerified);
    this.account.removeListener(this._changed);
    this.broadcast.removeListener(this._broadcastChanged);
    if (this.social) {
      // A sign-out ends what this owner let a friend drive, before the handlers go.
      this.social.endOwnedSession('signOut');
      this.social.removeListener(this._watchLive);
      this.social.removeListener(this._changed);
      this.social.onRemoteMode = null;
      this.social.onRemoteStop = null;
      this.social.dispose();
    }
    super.dispose();
  }

  /** The end of the owner's remote access ends the remote session with it, timer or not. */
  private broadcastChanged(): void {
    const active = this.broadcast.remoteActive;
    const ended = this._remoteWasActive && !active;
    this._remoteWasActive = active;
    if (ended && !this._gone) this.social?.endOwnedSession('access');
    this.notifyListeners();
  }

  /**
   * Each time the live events open (again), the account's status is read again: what changed while the
   * socket was down (a verification, a session ended elsewhere) reaches this phone.
   */
  private _noteLive(): void {
    const live = this.social?.liveConnected ?? false;
    if (live && !this._liveSeen && !this._gone) {
      void this._run('account status', async () => {
        await this.account.refreshAccountStatus?.();
      });
    }
    this._liveSeen = live;
  }

  /** The owner's screen shows what the friend chose: each command counts, so a repeated pattern is seen. */
  private _remoteCommand(pattern: number | null): void {
    if (this._gone) return;
    this._remotePattern = pattern;
    this._remoteCommands += 1;
    this.notifyListeners();
  }

  private async _run(what: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      this.log(`home ${what} failed: ${String(error)}`);
    }
  }
}
