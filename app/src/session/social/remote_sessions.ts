// The remote session as one phone holds it. On the owner's phone: its own invite and the session that
// invite started, the guard that lets only that live session drive the device, the watchdogs that stop
// the device when nobody is in control, and the ending retried until the relay acknowledges it. On the
// friend's phone: the invite banner, the sign of life and the STOP delivered with retries. On both: the
// resync with the relay's own record after the live events open.
import type { RelayAuth } from '../relay_auth.js';
import { typeName } from '../error_text.js';
import type { JsonObject, SocialApi, SocialApiResult } from './relay_social_api.js';
import {
  type RemoteSessionActive,
  type RemoteSessionInvite,
  SessionEvent,
  SessionNotices,
  StopDelivery,
  inviteResultNotice,
  parseRemoteSessionActive,
  parseRemoteSessionInvite,
  sessionEndEvent,
  sessionEndNotice,
} from './remote_session_models.js';
import type { RemoteModeHandler, RemoteStopHandler } from './social_types.js';
import type { SessionNoticeName } from '../../views/contract.js';

export interface RemoteSessionTiming {
  /** The owner's phone stops the device after this long without a sign of the friend. */
  readonly friendSilenceMs: number;
  /** The owner's phone stops the device and ends the session after its live link is down this long. */
  readonly linkLossMs: number;
  /** The friend's phone sends a sign of life this often while it controls a device. */
  readonly aliveEveryMs: number;
  readonly retryFirstMs: number;
  readonly retryMaxMs: number;
  /** How long an ending is retried when the session has no end time of its own. */
  readonly endingLimitMs: number;
  /** The friend's STOP reads as "link lost" when it is not acknowledged within this. */
  readonly stopLinkLostMs: number;
}

export const REMOTE_SESSION_TIMING: RemoteSessionTiming = Object.freeze({
  friendSilenceMs: 6000,
  linkLossMs: 6000,
  aliveEveryMs: 2000,
  retryFirstMs: 500,
  retryMaxMs: 8000,
  endingLimitMs: 30 * 60_000,
  stopLinkLostMs: 6000,
});

export interface RemoteSessionHost {
  readonly api: SocialApi;
  /** The relay credentials for the next call; null when there are none or the controller is gone. */
  auth(): Promise<RelayAuth | null>;
  /** The same for a friend's command, which may come from memory. */
  commandAuth(): Promise<RelayAuth | null>;
  /** The relay refused the token a command carried: the next one reads it again. */
  commandRefused(): void;
  /** The last credentials read: an ending started at sign-out still reaches the relay with them. */
  lastAuth(): RelayAuth | null;
  myUserId(): string | null;
  /** Sends one frame over the live socket; false when there is none. */
  sendFrame(text: string): boolean;
  log(line: string): void;
  notify(): void;
  now(): number;
}

/** Why the owner's phone ends its session itself. */
export type OwnerEnd = 'end' | 'stop' | 'signOut' | 'access' | 'linkLost' | 'appStop';

type Ending = {
  readonly kind: 'session' | 'invite' | 'friendStop';
  readonly id: string;
  readonly deadline: number;
  delayMs: number;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
};

/** Ids of sessions this phone ended, kept so a late frame or answer cannot bring one back. */
const ENDED_IDS_LIMIT = 64;

export class RemoteSessions {
  private _pendingInvite: RemoteSessionInvite | null = null;
  private _ownInvite: RemoteSessionInvite | null = null;
  /** The invite whose session this phone holds: its "accepted" answer may come after the session. */
  private _joinedInviteId: string | null = null;
  private _session: RemoteSessionActive | null = null;
  private _notice: SessionNoticeName | null = null;
  private _event: SessionEvent | null = null;
  private _stopDelivery: StopDelivery | null = null;
  private readonly _ended = new Set<string>();
  private readonly _endings = new Map<string, Ending>();
  /** Callers waiting until no ending is left unacknowledged. */
  private readonly _settleWaiters = new Set<() => void>();
  /** Bumped by every change of the session or invite, so a resync answer older than a frame is dropped. */
  private _epoch = 0;
  private _friendSilent = false;
  private _friendTimer: ReturnType<typeof setTimeout> | null = null;
  private _linkTimer: ReturnType<typeof setTimeout> | null = null;
  private _aliveTimer: ReturnType<typeof setInterval> | null = null;
  private _stopShownTimer: ReturnType<typeof setTimeout> | null = null;
  private _gone = false;

  onRemoteMode: RemoteModeHandler | null = null;
  onRemoteStop: RemoteStopHandler | null = null;
  /** Whether the owner's remote access is open; commands are applied only while it is. */
  remoteAccessOpen: () => boolean = () => false;

  constructor(
    private readonly host: RemoteSessionHost,
    private readonly timing: RemoteSessionTiming = REMOTE_SESSION_TIMING,
  ) {}

  get pendingInvite(): RemoteSessionInvite | null {
    return this._pendingInvite;
  }
  /** The invite this phone sent and nobody answered yet. */
  get ownInvite(): RemoteSessionInvite | null {
    return this._ownInvite;
  }
  get activeSession(): RemoteSessionActive | null {
    return this._session;
  }
  get notice(): SessionNoticeName | null {
    return this._notice;
  }
  get event(): SessionEvent | null {
    return this._event;
  }
  get stopDelivery(): StopDelivery | null {
    return this._stopDelivery;
  }
  /** The relay has not yet acknowledged every ending this phone started. */
  get endingsPending(): number {
    return this._endings.size;
  }

  /** Resolves once the relay acknowledged every ending under way (true), or after `limitMs` (false). */
  settled(limitMs: number): Promise<boolean> {
    if (this._endings.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (acknowledged: boolean) => {
        clearTimeout(timer);
        this._settleWaiters.delete(waiter);
        resolve(acknowledged);
      };
      const waiter = () => {
        if (this._endings.size === 0) done(true);
      };
      const timer = setTimeout(() => done(false), limitMs);
      this._settleWaiters.add(waiter);
    });
  }

  private dropEnding(key: string): void {
    this._endings.delete(key);
    for (const waiter of [...this._settleWaiters]) waiter();
  }

  private get isOwner(): boolean {
    const me = this.host.myUserId();
    return this._session !== null && me !== null && this._session.ownerUserId === me;
  }
  private get isController(): boolean {
    const me = this.host.myUserId();
    return this._session !== null && me !== null && this._session.controllerUserId === me;
  }

  clearNotice(): void {
    this._notice = null;
  }

  clearEvent(): void {
    if (this._event === null) return;
    this._event = null;
    this.host.notify();
  }

  // ---- frames ----

  /** Applies one session frame; false for a type that is not a session frame. */
  applyFrame(type: string, payload: JsonObject): boolean {
    switch (type) {
      case 'session:invite': {
        const invite = parseRemoteSessionInvite(payload.invite);
        if (!invite) return true;
        this._pendingInvite = invite;
        this._notice = null;
        this.host.notify();
        return true;
      }
      case 'session:invite_withdrawn': {
        if (typeof payload.inviteId !== 'string' || this._pendingInvite?.id !== payload.inviteId) return true;
        this._pendingInvite = null;
        this.host.notify();
        return true;
      }
      case 'session:invite_result':
        this.inviteResult(payload);
        return true;
      case 'session:started': {
        const session = parseRemoteSessionActive(payload.session);
        if (session) this.started(session);
        return true;
      }
      case 'session:command':
        this.command(payload);
        return true;
      case 'session:ended':
        this.endedAtRelay(payload);
        return true;
      case 'session:alive':
      case 'session:controller_back':
        if (this.ownSession(payload)) this.friendSign();
        return true;
      case 'session:controller_left':
        if (this.ownSession(payload)) this.friendLeft();
        return true;
      default:
        return false;
    }
  }

  /** The frame names the session this owner's phone holds as its own. */
  private ownSession(payload: JsonObject): boolean {
    return this.isOwner && this._session !== null && payload.sessionId === this._session.id;
  }

  private inviteResult(payload: JsonObject): void {
    const { status, inviteId } = payload;
    if (status !== undefined && typeof status !== 'string') return;
    if (inviteId !== undefined && typeof inviteId !== 'string') return;
    // The answer to an invite this phone no longer waits for changes nothing here.
    if (inviteId !== undefined && this._ownInvite?.id !== inviteId && this._joinedInviteId !== inviteId)
      return;
    const notice = typeof status === 'string' ? inviteResultNotice(status) : null;
    if (notice !== null) this._notice = notice;
    if ((status === 'declined' || status === 'expired') && this._ownInvite) {
      this._ownInvite = null;
      this._event = status === 'declined' ? SessionEvent.declined : SessionEvent.expired;
      this._epoch++;
    }
    this.host.notify();
  }

  private started(session: RemoteSessionActive): void {
    const me = this.host.myUserId();
    if (me === null || this._ended.has(session.id) || this._session?.id === session.id) {
      this.host.log(`social session start ignored: known=${me !== null}`);
      return;
    }
    if (session.controllerUserId === me) {
      this.hold(session);
      this._pendingInvite = null;
      this._notice = null;
      this.host.notify();
      return;
    }
    if (session.ownerUserId !== me) return;
    const invite = this._ownInvite;
    if (invite === null || invite.friendUserId !== session.controllerUserId || this._session !== null) {
      // A stale accept of a withdrawn invite, or a session this phone never asked for: end it at the relay.
      this.host.log('social session not started by this phone: ended at the relay');
      this.remember(session.id);
      this.beginEnding('session', session.id, session.endsAt);
      return;
    }
    this._ownInvite = null;
    this._joinedInviteId = invite.id;
    this.host.log('social session joined by the friend');
    this.hold(session);
    this._notice = null;
    this._event = SessionEvent.joined;
    this.host.notify();
  }

  private hold(session: RemoteSessionActive): void {
    this._session = session;
    this._epoch++;
    this._stopDelivery = null;
    const me = this.host.myUserId();
    if (session.ownerUserId === me) {
      this._friendSilent = false;
      this.armFriendWatch();
    } else {
      this.startAlive();
    }
  }

  /** The guard: only the live session this phone's own invite started drives the device. */
  private command(payload: JsonObject): void {
    const { type, modeIndex, sessionId } = payload;
    if (typeof type !== 'string') return;
    // A mistyped index makes the whole command suspect, whatever its type.
    const index = typeof modeIndex === 'number' && Number.isSafeInteger(modeIndex) ? modeIndex : null;
    if (modeIndex !== undefined && index === null) return;
    if (type !== 'stop' && (type !== 'set_mode' || index === null)) return;
    const why = this.refusal(sessionId);
    if (why !== null) {
      this.host.log(`social command dropped: kind=${type} why=${why}`);
      return;
    }
    this.friendSign();
    if (type === 'set_mode' && index !== null) this.call('mode', () => this.onRemoteMode?.(index));
    else this.call('stop', () => this.onRemoteStop?.());
    this.host.notify();
  }

  private refusal(sessionId: unknown): string | null {
    if (this._session === null) return 'no_session';
    if (!this.isOwner) return 'not_owner';
    if (sessionId !== this._session.id) return 'other_session';
    if (!this.remoteAccessOpen()) return 'access_closed';
    return null;
  }

  private endedAtRelay(payload: JsonObject): void {
    const { reason, sessionId } = payload;
    if (reason !== undefined && typeof reason !== 'string') return;
    if (sessionId !== undefined && typeof sessionId !== 'string') return;
    if (typeof sessionId === 'string') this.acknowledged(sessionId);
    const session = this._session;
    // The end of another session (one this phone already ended) leaves the current one alone.
    if (session === null || (sessionId !== undefined && sessionId !== session.id)) return;
    const owner = this.isOwner;
    this.letGo(session);
    this.call('stop', () => this.onRemoteStop?.());
    this._notice = sessionEndNotice(reason ?? null, owner);
    if (owner) this._event = sessionEndEvent(reason ?? null);
    else if (this._stopDelivery === StopDelivery.delivering || this._stopDelivery === StopDelivery.linkLost)
      this._stopDelivery = StopDelivery.stopped;
    this.host.notify();
  }

  /** Drops the session here: no command applies from now on. */
  private letGo(session: RemoteSessionActive): void {
    this.remember(session.id);
    this._session = null;
    this._epoch++;
    this.stopWatches();
  }

  private remember(sessionId: string): void {
    this._ended.add(sessionId);
    if (this._ended.size > ENDED_IDS_LIMIT) {
      const oldest = this._ended.values().next().value;
      if (oldest !== undefined) this._ended.delete(oldest);
    }
  }

  // ---- the owner's watchdogs ----

  private friendSign(): void {
    if (!this.isOwner) return;
    if (this._friendSilent) {
      this._friendSilent = false;
      this._event = SessionEvent.back;
      this.host.notify();
    }
    this.armFriendWatch();
  }

  private armFriendWatch(): void {
    this.clearFriendWatch();
    this._friendTimer = setTimeout(() => {
      this._friendTimer = null;
      if (!this.isOwner) return;
      this.host.log('social no sign of the friend: device stopped');
      this.friendGone();
    }, this.timing.friendSilenceMs);
  }

  private friendLeft(): void {
    this.clearFriendWatch();
    this.host.log('social the friend left: device stopped');
    this.friendGone();
  }

  /** Nobody is in control: the device stops, the session stays for the friend's return. */
  private friendGone(): void {
    if (this._friendSilent) return;
    this._friendSilent = true;
    this._event = SessionEvent.left;
    this.call('stop', () => this.onRemoteStop?.());
    this.host.notify();
  }

  private clearFriendWatch(): void {
    if (this._friendTimer !== null) clearTimeout(this._friendTimer);
    this._friendTimer = null;
  }

  /** The live socket opened or closed. */
  liveChanged(connected: boolean): void {
    if (connected) {
      if (this._linkTimer !== null) clearTimeout(this._linkTimer);
      this._linkTimer = null;
      this.retryEndingsNow();
      return;
    }
    if (this._session === null || this._linkTimer !== null) return;
    this._linkTimer = setTimeout(() => {
      this._linkTimer = null;
      this.linkLost();
    }, this.timing.linkLossMs);
  }

  private linkLost(): void {
    if (this._session === null) return;
    if (this.isOwner) {
      this.host.log('social live link lost: device stopped, session ended');
      this.endOwned('linkLost');
      return;
    }
    this._event = SessionEvent.linkLost;
    this.host.notify();
  }

  private stopWatches(): void {
    this.clearFriendWatch();
    if (this._linkTimer !== null) clearTimeout(this._linkTimer);
    this._linkTimer = null;
    if (this._aliveTimer !== null) clearInterval(this._aliveTimer);
    this._aliveTimer = null;
    this._friendSilent = false;
  }

  // ---- the owner's own actions ----

  async sendInvite(
    deviceName: string,
    durationSeconds: number | null,
    friendUserId: string,
  ): Promise<string | null> {
    const auth = await this.host.auth();
    if (!auth) return null;
    // A newer invite replaces the one still waiting: that one must not start a session any more.
    if (this._ownInvite) this.withdrawOwnInvite();
    this._notice = SessionNotices.inviteSent;
    this._event = SessionEvent.waiting;
    this.host.notify();
    const epoch = this._epoch;
    const result = await this.host.api.sendSessionInvite(
      auth.baseUrl,
      auth.token,
      deviceName,
      durationSeconds,
      friendUserId,
    );
    if (this._gone) return null;
    if (result.error !== null) {
      if (this._notice === SessionNotices.inviteSent) this._notice = null;
      if (this._event === SessionEvent.waiting) this._event = null;
      this.host.notify();
      return result.error;
    }
    if (epoch !== this._epoch || this._event !== SessionEvent.waiting) {
      // The owner ended while the invite was on its way: it is withdrawn as soon as it exists.
      this.beginEnding('invite', result.data.id, result.data.expiresAt);
    } else {
      this._ownInvite = result.data;
      this._epoch++;
    }
    this.host.notify();
    return null;
  }

  private withdrawOwnInvite(): void {
    const invite = this._ownInvite;
    if (!invite) return;
    this._ownInvite = null;
    this._epoch++;
    this.beginEnding('invite', invite.id, invite.expiresAt);
  }

  /**
   * The owner ends the remote side at once: commands are dropped from now on, the invite is withdrawn or
   * the session ended at the relay with retries. The device is stopped here unless the caller stops it.
   */
  endOwned(why: OwnerEnd, stopDevice = why !== 'end' && why !== 'stop'): void {
    const session = this.isOwner ? this._session : null;
    const hadInvite = this._ownInvite !== null;
    this.withdrawOwnInvite();
    // An invite still on its way is withdrawn when its answer comes.
    if (this._event === SessionEvent.waiting) this._event = null;
    this._epoch++;
    if (session === null) {
      if (hadInvite) this.host.notify();
      return;
    }
    this.host.log(`social session ended by the owner: why=${why}`);
    this.letGo(session);
    this.beginEnding('session', session.id, session.endsAt);
    if (stopDevice) this.call('stop', () => this.onRemoteStop?.());
    if (why === 'linkLost') {
      this._notice = SessionNotices.disconnected;
      this._event = SessionEvent.linkLost;
    } else if (why === 'access') {
      this._notice = SessionNotices.accessEnded;
      this._event = SessionEvent.accessEnded;
    } else {
      this._notice = why === 'stop' ? SessionNotices.youStopped : SessionNotices.ended;
      this._event = why === 'end' ? null : SessionEvent.ended;
    }
    this.host.notify();
  }

  // ---- the friend's own actions ----

  async accept(inviteId: string): Promise<string | null> {
    const auth = await this.host.auth();
    if (!auth) return null;
    const result = await this.host.api.respondSessionInvite(auth.baseUrl, auth.token, 'accept', inviteId);
    if (this._gone) return null;
    // A newer invite that arrived meanwhile stays on the banner.
    if (this._pendingInvite?.id === inviteId) this._pendingInvite = null;
    if (result.error !== null) return result.error;
    const session = result.data;
    if (session && !this._ended.has(session.id) && this._session?.id !== session.id) this.hold(session);
    return null;
  }

  async decline(inviteId: string): Promise<void> {
    const auth = await this.host.auth();
    if (!auth) return;
    if (this._pendingInvite?.id === inviteId) this._pendingInvite = null;
    this.host.notify();
    await this.host.api.respondSessionInvite(auth.baseUrl, auth.token, 'decline', inviteId);
  }

  /** The friend's STOP: retried until the relay acknowledges it; the screen shows where it is. */
  friendStop(): void {
    const session = this._session;
    if (!session || !this.isController || this._stopDelivery === StopDelivery.delivering) return;
    this._notice = SessionNotices.stopSent;
    this._stopDelivery = StopDelivery.delivering;
    this.host.notify();
    if (this._stopShownTimer !== null) clearTimeout(this._stopShownTimer);
    this._stopShownTimer = setTimeout(() => {
      this._stopShownTimer = null;
      if (this._stopDelivery !== StopDelivery.delivering) return;
      // The owner's phone stops the device itself once it has no sign of this one.
      this._stopDelivery = StopDelivery.linkLost;
      this.host.notify();
    }, this.timing.stopLinkLostMs);
    this.beginEnding('friendStop', session.id, session.endsAt);
  }

  async sendMode(modeIndex: number): Promise<void> {
    const session = this._session;
    // After STOP the friend's taps go nowhere: a late pattern must not overtake the stop.
    if (!session || this._stopDelivery !== null) return;
    const auth = await this.host.commandAuth();
    if (!auth || this._session !== session) return;
    const sending = this.host.api.sendSessionCommand(auth.baseUrl, auth.token, modeIndex, session.id);
    // The screens are worked out again once the command has left: the request goes onto its kept-alive
    // connection in the tick queued as it was made, and a tap waits for nothing of theirs.
    process.nextTick(() => this.host.notify());
    const result = await sending;
    if (result.error === 'unauthorized') this.host.commandRefused();
    if (result.error === 'not_found' && this._session === session && !this._gone) {
      // The relay no longer knows the session: end it here too, or this phone stays in remote mode.
      this.host.log('social session unknown at the relay: ended');
      this.endHere(session, SessionNotices.ended);
    }
  }

  private startAlive(): void {
    if (this._aliveTimer !== null) clearInterval(this._aliveTimer);
    const send = () => {
      const session = this._session;
      if (!session || !this.isController) return;
      this.host.sendFrame(JSON.stringify({ type: 'session:alive', payload: { sessionId: session.id } }));
    };
    send();
    this._aliveTimer = setInterval(send, this.timing.aliveEveryMs);
  }

  /** Ends the session on this phone only (the relay has none, or ended it). */
  private endHere(session: RemoteSessionActive, notice: SessionNoticeName): void {
    const owner = this.isOwner;
    this.letGo(session);
    this.call('stop', () => this.onRemoteStop?.());
    this._notice = notice;
    if (owner) this._event = SessionEvent.ended;
    this.host.notify();
  }

  // ---- endings retried until acknowledged ----

  private beginEnding(kind: Ending['kind'], id: string, endsAt: number | null): void {
    const key = `${kind}:${id}`;
    if (this._endings.has(key)) return;
    const now = this.host.now();
    const deadline = Math.max(endsAt ?? now + this.timing.endingLimitMs, now);
    const ending: Ending = {
      kind,
      id,
      deadline,
      delayMs: this.timing.retryFirstMs,
      timer: null,
      running: false,
    };
    this._endings.set(key, ending);
    void this.runEnding(key, ending);
  }

  private async runEnding(key: string, ending: Ending): Promise<void> {
    ending.timer = null;
    if (ending.running || this._endings.get(key) !== ending) return;
    ending.running = true;
    let result: SocialApiResult<null> | null = null;
    try {
      const auth = (await this.host.auth()) ?? this.host.lastAuth();
      if (auth) {
        const { baseUrl, token } = auth;
        const api = this.host.api;
        if (ending.kind === 'invite') result = await api.withdrawSessionInvite(baseUrl, token, ending.id);
        else result = await api.stopSession(baseUrl, token, ending.id);
      }
    } catch (error) {
      this.host.log(`social ending failed: ${typeName(error)}`);
    } finally {
      ending.running = false;
    }
    if (this._endings.get(key) !== ending) return;
    // A 404 means the relay holds no such session or open invite any more: the ending arrived.
    if (result !== null && (result.error === null || result.error === 'not_found')) {
      this.ended(key, ending);
      return;
    }
    if (this.host.now() >= ending.deadline) {
      this.host.log(`social ending given up: kind=${ending.kind}`);
      this.dropEnding(key);
      return;
    }
    const wait = ending.delayMs;
    ending.delayMs = Math.min(wait * 2, this.timing.retryMaxMs);
    ending.timer = setTimeout(() => void this.runEnding(key, ending), wait);
    // A retry still under way must not keep a stopping app process alive.
    ending.timer.unref?.();
  }

  private ended(key: string, ending: Ending): void {
    this.dropEnding(key);
    this.host.log(`social ending acknowledged: kind=${ending.kind}`);
    if (ending.kind !== 'friendStop' || this._gone) return;
    const session = this._session;
    if (this._stopShownTimer !== null) clearTimeout(this._stopShownTimer);
    this._stopShownTimer = null;
    this._stopDelivery = StopDelivery.stopped;
    if (session?.id === ending.id) this.endHere(session, SessionNotices.youStopped);
    else this.host.notify();
  }

  /** The relay ended this session itself: nothing of it is left to end. */
  private acknowledged(sessionId: string): void {
    for (const kind of ['session', 'friendStop'] as const) {
      const key = `${kind}:${sessionId}`;
      const ending = this._endings.get(key);
      if (!ending) continue;
      if (ending.timer !== null) clearTimeout(ending.timer);
      this.dropEnding(key);
    }
  }

  /** The live events are back: every ending tries again now, with its delay from the start. */
  private retryEndingsNow(): void {
    for (const [key, ending] of this._endings) {
      ending.delayMs = this.timing.retryFirstMs;
      if (ending.timer === null) continue;
      clearTimeout(ending.timer);
      void this.runEnding(key, ending);
    }
  }

  // ---- resync ----

  /** Asks the relay what it holds and makes this phone agree: a session the relay forgot ends here. */
  async resync(): Promise<void> {
    const auth = await this.host.auth();
    if (!auth || this._gone) return;
    const epoch = this._epoch;
    const result = await this.host.api.fetchActiveSession(auth.baseUrl, auth.token);
    if (this._gone || result.error !== null) {
      if (result.error !== null) this.host.log(`social active session read failed: ${result.error}`);
      return;
    }
    // A frame that came meanwhile is newer than this answer.
    if (epoch !== this._epoch) return;
    const me = this.host.myUserId();
    const { session: atRelay, invite, received } = result.data;
    const mine = this._session;
    if (mine && atRelay?.id !== mine.id) {
      this.host.log('social session unknown at the relay: ended');
      this.endHere(mine, SessionNotices.ended);
    }
    if (atRelay && me !== null && this._session === null) {
      if (this._ended.has(atRelay.id)) {
        if (atRelay.ownerUserId === me) this.beginEnding('session', atRelay.id, atRelay.endsAt);
      } else {
        this.started(atRelay);
      }
    }
    if (invite && invite.id !== this._ownInvite?.id && invite.friendUserId !== me) {
      // An open invite this phone does not hold (sent before the app restarted): it must not start anything.
      this.host.log('social open invite not held here: withdrawn');
      this.beginEnding('invite', invite.id, invite.expiresAt);
    } else if (!invite && this._ownInvite && this._session === null) {
      const expired = this.host.now() >= this._ownInvite.expiresAt;
      this._ownInvite = null;
      this._event = expired ? SessionEvent.expired : SessionEvent.ended;
      this._epoch++;
      this.host.notify();
    }
    // An invite to this phone that came, or was taken back, while its live events were down.
    if (this._session !== null) return;
    if (received && received.friendUserId === me && received.id !== this._pendingInvite?.id) {
      this._pendingInvite = received;
      this._notice = null;
      this.host.notify();
    } else if (!received && this._pendingInvite) {
      this._pendingInvite = null;
      this.host.notify();
    }
  }

  /** A handler of the home shell that throws must not keep the session's state from changing. */
  private call(what: string, body: () => void): void {
    try {
      body();
    } catch (error) {
      this.host.log(`social remote ${what} handler failed: ${typeName(error)}`);
    }
  }

  /** The controller goes: the owner's side ends; endings under way still reach the relay. */
  dispose(): void {
    if (this._gone) return;
    this.endOwned('signOut', false);
    this._gone = true;
    this.stopWatches();
    if (this._stopShownTimer !== null) clearTimeout(this._stopShownTimer);
    this._stopShownTimer = null;
    this.onRemoteMode = null;
    this.onRemoteStop = null;
  }
}
