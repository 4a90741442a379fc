import type { Clock, TimerHandle } from './clock.js';
import { RelayError, notFound } from './http.js';
import { newRecordId } from './ids.js';
import type { LiveEvents } from './live.js';
import type { InviteRow, RemoteSessionRow, RemoteStore, Role } from './remote_store.js';

export interface Party {
  id: string;
  username: string;
}

export type RemoteCommand = { type: 'set_mode'; modeIndex: number } | { type: 'stop' };

export interface RemoteTiming {
  inviteTtlMs: number;
  disconnectGraceMs: number;
  /** A session timer is counted in remote-access minutes, so one setting speeds both up. */
  remoteMinuteMs: number;
}

/** The controller's sign of life reaches the owner at most this often. */
const aliveEveryMs = 1000;

const maxTimerMs = 2 ** 31 - 1;

type Deadline = 'invite' | 'timer' | 'access' | Role;

/**
 * Invites and remote sessions between two phones. The rows in the database are the truth; the timers
 * here only say when to look at a row again, so a restart arms them anew from the stored times.
 */
export class RemoteBroker {
  private readonly timers = new Map<string, TimerHandle>();
  private readonly lastAlive = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly hub: LiveEvents,
    private readonly timing: RemoteTiming,
    private readonly rows: RemoteStore,
    /** A database error in work no request waits for (a timer, a presence change). */
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {
    hub.onPresence((userId, online) => this.background(this.presenceChanged(userId, online)));
  }

  private background(work: Promise<void>): void {
    work.catch((error: unknown) => this.failed(error));
  }

  /**
   * Takes up the stored invites and sessions at start, and again when another relay that armed some went
   * away: each firing looks at the row first, so one armed twice acts once. A deadline that passed while the
   * relay was down fires now, earliest first; a party with no socket (every one, right after a start) gets the grace.
   */
  async resume(): Promise<void> {
    const now = this.clock.now();
    const due: [number, () => Promise<void>][] = [];
    const plan = (key: string, at: number, fire: () => Promise<void>): void => {
      if (at <= now) due.push([at, fire]);
      else this.arm(key, at, fire);
    };
    for (const invite of await this.rows.invites()) {
      plan(keyOf(invite.id, 'invite'), invite.expires_at, () => this.expire(invite.id));
    }
    for (const session of await this.rows.sessions()) {
      const id = session.id;
      if (session.ends_at !== null) {
        plan(keyOf(id, 'timer'), session.ends_at, () => this.timerOver(id));
      }
      if (session.access_ends_at !== null) {
        plan(keyOf(id, 'access'), session.access_ends_at, () => this.checkAccess(id));
      } else {
        await this.bindAccess(session);
      }
      for (const role of ['owner', 'controller'] as const) {
        const until = awayOf(session, role);
        if (until !== null) plan(keyOf(id, role), until, () => this.awayOver(id, role));
        // A party away from every relay gets its grace once: the leading relay gives it.
        else if (this.hub.leads() && !this.hub.isOnline(partyOf(session, role)))
          await this.startAway(session, role);
      }
    }
    due.sort((a, b) => a[0] - b[0]);
    for (const [, fire] of due) await fire();
  }

  async invite(owner: Party, friend: Party, deviceName: string, durationSeconds: number | undefined) {
    const now = this.clock.now();
    const row = {
      id: newRecordId(),
      owner_id: owner.id,
      friend_id: friend.id,
      device_name: deviceName,
      duration_seconds: durationSeconds ?? null,
      created_at: now,
      expires_at: now + this.timing.inviteTtlMs,
    };
    // One open invite per owner: a newer one replaces the older, whose friend's banner goes.
    const replaced = await this.rows.transaction(async (tx) => {
      // Two relays taking invites of one owner at once: one after the other.
      await tx.lockUser(owner.id);
      if (await tx.sessionOfOwner(owner.id)) throw new RelayError(409, 'session_active');
      const old = await tx.inviteOfOwner(owner.id);
      if (old) await tx.deleteInvite(old.id);
      await tx.insertInvite(row);
      return old;
    });
    if (replaced) {
      this.clear(keyOf(replaced.id, 'invite'));
      this.hub.send(replaced.friend_id, 'session:invite_withdrawn', { inviteId: replaced.id });
    }
    this.arm(keyOf(row.id, 'invite'), row.expires_at, () => this.expire(row.id));
    const record = inviteRecord({ ...row, owner_username: owner.username, friend_username: friend.username });
    this.hub.send(friend.id, 'session:invite', { invite: record });
    return record;
  }

  /** The owner takes back an open invite. */
  async withdraw(inviteId: string, userId: string): Promise<void> {
    const invite = await this.rows.invite(inviteId);
    if (!invite || invite.owner_id !== userId || !(await this.rows.deleteInvite(invite.id))) throw notFound();
    this.clear(keyOf(invite.id, 'invite'));
    this.hub.send(invite.friend_id, 'session:invite_withdrawn', { inviteId: invite.id });
  }

  /** The invited friend's answer; an accept starts the session and gives its record. */
  async respond(
    inviteId: string,
    userId: string,
    action: 'accept' | 'decline',
    stillFriends: (ownerId: string) => Promise<boolean>,
  ) {
    const invite = await this.rows.invite(inviteId);
    if (!invite || invite.friend_id !== userId) throw notFound();
    if (!(await stillFriends(invite.owner_id))) {
      await this.voidInvite(invite);
      throw notFound();
    }
    if (action === 'decline') {
      if (!(await this.rows.deleteInvite(invite.id))) throw notFound();
      this.clear(keyOf(invite.id, 'invite'));
      this.hub.send(invite.owner_id, 'session:invite_result', { status: 'declined', inviteId: invite.id });
      return undefined;
    }
    const now = this.clock.now();
    const id = newRecordId();
    // The invite becomes the session in one commit: a crash leaves one or the other, never neither.
    const started = await this.rows.transaction(async (tx) => {
      await tx.lockUser(invite.owner_id);
      if (!(await tx.deleteInvite(invite.id))) return 'gone';
      if (await tx.sessionOfOwner(invite.owner_id)) return 'busy';
      await tx.insertSession({
        id,
        owner_id: invite.owner_id,
        controller_id: invite.friend_id,
        device_name: invite.device_name,
        duration_seconds: invite.duration_seconds,
        started_at: now,
        ends_at: invite.duration_seconds !== null ? now + this.lengthMs(invite.duration_seconds) : null,
      });
      return 'started';
    });
    this.clear(keyOf(invite.id, 'invite'));
    if (started === 'gone') throw notFound();
    if (started === 'busy') throw new RelayError(409, 'session_active');
    const session = await this.stored(id);
    if (session.ends_at !== null) this.arm(keyOf(id, 'timer'), session.ends_at, () => this.timerOver(id));
    await this.bindAccess(session);
    const record = sessionRecord(session);
    // A session start clears the phones' notices, so the owner hears of it before the accept notice;
    // the controller's phone needs it too when its accept answer came back without a session.
    this.hub.send(session.owner_id, 'session:started', { session: record });
    this.hub.send(session.controller_id, 'session:started', { session: record });
    this.hub.send(session.owner_id, 'session:invite_result', {
      status: 'accepted',
      inviteId: invite.id,
      sessionId: id,
    });
    for (const role of ['owner', 'controller'] as const) {
      if (!this.hub.isOnline(partyOf(session, role))) await this.startAway(session, role);
    }
    return record;
  }

  async stop(sessionId: string, userId: string): Promise<void> {
    const session = await this.sessionOf(sessionId, userId);
    await this.end(session, session.owner_id === userId ? 'owner_stopped' : 'friend_stopped');
  }

  async command(sessionId: string, userId: string, command: RemoteCommand): Promise<void> {
    const session = await this.sessionOf(sessionId, userId);
    if (session.controller_id !== userId) throw new RelayError(403, 'not_controller');
    // A person's finger waits on it: it leaves at once, not with the frames of the rest of the turn.
    this.hub.send(session.owner_id, 'session:command', { ...command, sessionId }, true);
  }

  /**
   * The session this user takes part in (the one owned first), the user's own open invite, and the newest
   * open invite to the user: the invite frame is lost on a phone whose live socket was down when it came.
   */
  async active(userId: string) {
    const session =
      (await this.rows.sessionOfOwner(userId)) ?? (await this.rows.sessionsControlledBy(userId))[0];
    const invite = await this.rows.inviteOfOwner(userId);
    const now = this.clock.now();
    const received = (await this.rows.invitesOf(userId))
      .filter((row) => row.friend_id === userId && row.expires_at > now)
      .sort((x, y) => y.created_at - x.created_at || (x.id < y.id ? -1 : 1))[0];
    return {
      session: session ? sessionRecord(session) : null,
      invite: invite ? inviteRecord(invite) : null,
      received: received ? inviteRecord(received) : null,
    };
  }

  /** A frame a phone sent on its live socket; only the controller's sign of life means anything. */
  async fromClient(userId: string, frame: Record<string, unknown>): Promise<void> {
    if (frame.type !== 'session:alive' || !isRecord(frame.payload)) return;
    const sessionId = frame.payload.sessionId;
    if (typeof sessionId !== 'string') return;
    const session = await this.rows.session(sessionId);
    if (!session || session.controller_id !== userId) return;
    const now = this.clock.now();
    const last = this.lastAlive.get(sessionId);
    if (last !== undefined && now - last < aliveEveryMs) return;
    this.lastAlive.set(sessionId, now);
    this.hub.send(session.owner_id, 'session:alive', { sessionId });
  }

  /** The owner's remote access at the relay was opened, renewed or closed. */
  async accessChanged(ownerId: string): Promise<void> {
    const session = await this.rows.sessionOfOwner(ownerId);
    if (session) await this.checkAccess(session.id);
  }

  /** Ends what two users share when they stop being friends, or everything of a deleted user. */
  async endBetween(a: string, b: string | undefined, reason: string): Promise<void> {
    const involves = (ids: string[]): boolean => ids.includes(a) && (b === undefined || ids.includes(b));
    for (const invite of await this.rows.invitesOf(a)) {
      if (involves([invite.owner_id, invite.friend_id])) await this.voidInvite(invite);
    }
    for (const session of await this.rows.sessionsOf(a)) {
      if (involves([session.owner_id, session.controller_id])) await this.end(session, reason);
    }
  }

  /** Stops the timers; the rows stay for the next start. */
  closeAll(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
  }

  private lengthMs(seconds: number): number {
    return Math.round((seconds * this.timing.remoteMinuteMs) / 60);
  }

  private async stored(id: string): Promise<RemoteSessionRow> {
    const session = await this.rows.session(id);
    if (!session) throw new Error('remote session row missing');
    return session;
  }

  /** A session the user takes part in; to anyone else it does not exist. */
  private async sessionOf(sessionId: string, userId: string): Promise<RemoteSessionRow> {
    const session = await this.rows.session(sessionId);
    if (!session || (session.owner_id !== userId && session.controller_id !== userId)) throw notFound();
    return session;
  }

  private arm(key: string, at: number, fire: () => Promise<void>): void {
    this.clear(key);
    const timer = this.clock.setTimeout(
      () => {
        this.timers.delete(key);
        // A timer runs at most ~24.8 days ahead; a later deadline is waited for in steps.
        if (this.clock.now() < at) this.arm(key, at, fire);
        else this.background(fire());
      },
      Math.min(maxTimerMs, Math.max(0, at - this.clock.now())),
    );
    this.timers.set(key, timer);
  }

  private clear(key: string): void {
    const timer = this.timers.get(key);
    if (timer) this.clock.clearTimeout(timer);
    this.timers.delete(key);
  }

  private async expire(inviteId: string): Promise<void> {
    const invite = await this.rows.invite(inviteId);
    if (!invite || invite.expires_at > this.clock.now()) return;
    await this.voidInvite(invite);
  }

  /** An invite that can no longer be answered ends for its owner as an unanswered one would. */
  private async voidInvite(invite: InviteRow): Promise<void> {
    if (!(await this.rows.deleteInvite(invite.id))) return;
    this.clear(keyOf(invite.id, 'invite'));
    this.hub.send(invite.owner_id, 'session:invite_result', { status: 'expired', inviteId: invite.id });
    this.hub.send(invite.friend_id, 'session:invite_withdrawn', { inviteId: invite.id });
  }

  private async timerOver(id: string): Promise<void> {
    const session = await this.rows.session(id);
    if (session?.ends_at != null && session.ends_at <= this.clock.now()) {
      await this.end(session, 'timer_expired');
    }
  }

  private async awayOver(id: string, role: Role): Promise<void> {
    const session = await this.rows.session(id);
    if (!session) return;
    const until = awayOf(session, role);
    if (until !== null && until <= this.clock.now()) await this.end(session, 'disconnected');
  }

  /** A session follows the owner's remote access from the time the owner holds one. */
  private async bindAccess(session: RemoteSessionRow): Promise<void> {
    const at = await this.rows.accessEndOf(session.owner_id);
    if (at === undefined || at <= this.clock.now()) return;
    await this.rows.setAccessEnd(session.id, at);
    this.arm(keyOf(session.id, 'access'), at, () => this.checkAccess(session.id));
  }

  /** The session lasts while the owner's access does; a renewed access moves its end. */
  private async checkAccess(id: string): Promise<void> {
    const session = await this.rows.session(id);
    if (!session) return;
    const at = await this.rows.accessEndOf(session.owner_id);
    if (at === undefined || at <= this.clock.now()) {
      await this.end(session, 'access_ended');
      return;
    }
    if (at !== session.access_ends_at) await this.rows.setAccessEnd(id, at);
    this.arm(keyOf(id, 'access'), at, () => this.checkAccess(id));
  }

  private async end(session: RemoteSessionRow, reason: string): Promise<void> {
    if (!(await this.rows.deleteSession(session.id))) return;
    for (const deadline of ['timer', 'access', 'owner', 'controller'] as const) {
      this.clear(keyOf(session.id, deadline));
    }
    this.lastAlive.delete(session.id);
    const payload = { reason, sessionId: session.id };
    this.hub.send(session.owner_id, 'session:ended', payload);
    this.hub.send(session.controller_id, 'session:ended', payload);
  }

  private async startAway(session: RemoteSessionRow, role: Role): Promise<void> {
    const until = this.clock.now() + this.timing.disconnectGraceMs;
    await this.rows.setAway(session.id, role, until);
    this.arm(keyOf(session.id, role), until, () => this.awayOver(session.id, role));
    if (role === 'controller') {
      this.hub.send(session.owner_id, 'session:controller_left', { sessionId: session.id });
    }
  }

  private async presenceChanged(userId: string, online: boolean): Promise<void> {
    for (const session of await this.rows.sessionsOf(userId)) {
      const role: Role = session.owner_id === userId ? 'owner' : 'controller';
      const away = awayOf(session, role);
      if (!online) {
        if (away === null) await this.startAway(session, role);
        continue;
      }
      if (away !== null) {
        await this.rows.setAway(session.id, role, null);
        this.clear(keyOf(session.id, role));
        if (role === 'controller') {
          this.hub.send(session.owner_id, 'session:controller_back', { sessionId: session.id });
        }
      }
      // An owner's phone that comes back (after a relay restart too) learns that the controller is away.
      if (role === 'owner' && session.controller_away_until !== null) {
        this.hub.send(userId, 'session:controller_left', { sessionId: session.id });
      }
    }
  }
}

const keyOf = (id: string, deadline: Deadline): string => `${id}:${deadline}`;

const partyOf = (session: RemoteSessionRow, role: Role): string =>
  role === 'owner' ? session.owner_id : session.controller_id;

const awayOf = (session: RemoteSessionRow, role: Role): number | null =>
  role === 'owner' ? session.owner_away_until : session.controller_away_until;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function inviteRecord(invite: InviteRow) {
  return {
    id: invite.id,
    ownerUserId: invite.owner_id,
    ownerUsername: invite.owner_username,
    friendUserId: invite.friend_id,
    friendUsername: invite.friend_username,
    deviceName: invite.device_name,
    createdAt: invite.created_at,
    expiresAt: invite.expires_at,
    ...(invite.duration_seconds !== null ? { durationSeconds: invite.duration_seconds } : {}),
  };
}

function sessionRecord(session: RemoteSessionRow) {
  return {
    id: session.id,
    ownerUserId: session.owner_id,
    ownerUsername: session.owner_username,
    controllerUserId: session.controller_id,
    controllerUsername: session.controller_username,
    deviceName: session.device_name,
    startedAt: session.started_at,
    ...(session.duration_seconds !== null ? { durationSeconds: session.duration_seconds } : {}),
    endsAt: session.ends_at,
  };
}
