import type { Clock, TimerHandle } from './clock.js';
import { RelayError, notFound } from './http.js';
import { newRecordId } from './ids.js';
import type { LiveHub } from './live.js';

export interface Party {
  id: string;
  username: string;
}

interface Invite {
  id: string;
  owner: Party;
  friend: Party;
  deviceName: string;
  createdAt: number;
  expiresAt: number;
  durationSeconds: number | undefined;
  timer: TimerHandle;
}

interface ActiveSession {
  id: string;
  owner: Party;
  controller: Party;
  deviceName: string;
  startedAt: number;
  durationSeconds: number | undefined;
  timer: TimerHandle | undefined;
  grace: Map<string, TimerHandle>;
}

export type RemoteCommand = { type: 'set_mode'; modeIndex: number } | { type: 'stop' };

export interface RemoteTiming {
  inviteTtlMs: number;
  disconnectGraceMs: number;
  /** A session timer is counted in remote-access minutes, so one setting speeds both up. */
  remoteMinuteMs: number;
}

/**
 * Invites and remote sessions between two phones. They live in memory only: a session needs both
 * phones' live sockets, which a relay restart closes anyway.
 */
export class RemoteBroker {
  private readonly invites = new Map<string, Invite>();
  private readonly sessions = new Map<string, ActiveSession>();

  constructor(
    private readonly clock: Clock,
    private readonly hub: LiveHub,
    private readonly timing: RemoteTiming,
  ) {
    hub.onPresence((userId, online) => this.presenceChanged(userId, online));
  }

  invite(owner: Party, friend: Party, deviceName: string, durationSeconds: number | undefined) {
    if (this.sessionOfOwner(owner.id)) throw new RelayError(409, 'session_active');
    // One open invite per owner: a newer one replaces the older.
    for (const old of this.invites.values()) if (old.owner.id === owner.id) this.dropInvite(old);
    const now = this.clock.now();
    const id = newRecordId();
    const invite: Invite = {
      id,
      owner,
      friend,
      deviceName,
      createdAt: now,
      expiresAt: now + this.timing.inviteTtlMs,
      durationSeconds,
      timer: this.clock.setTimeout(() => this.expire(id), this.timing.inviteTtlMs),
    };
    this.invites.set(id, invite);
    const record = inviteRecord(invite);
    this.hub.send(friend.id, 'session:invite', { invite: record });
    return record;
  }

  /** The invited friend's answer; an accept starts the session and gives its record. */
  respond(
    inviteId: string,
    userId: string,
    action: 'accept' | 'decline',
    stillFriends: (ownerId: string) => boolean,
  ) {
    const invite = this.invites.get(inviteId);
    if (!invite || invite.friend.id !== userId) throw notFound();
    if (!stillFriends(invite.owner.id)) {
      this.voidInvite(invite);
      throw notFound();
    }
    this.dropInvite(invite);
    if (action === 'decline') {
      this.hub.send(invite.owner.id, 'session:invite_result', { status: 'declined' });
      return undefined;
    }
    if (this.sessionOfOwner(invite.owner.id)) throw new RelayError(409, 'session_active');
    const session: ActiveSession = {
      id: newRecordId(),
      owner: invite.owner,
      controller: invite.friend,
      deviceName: invite.deviceName,
      startedAt: this.clock.now(),
      durationSeconds: invite.durationSeconds,
      timer: undefined,
      grace: new Map(),
    };
    if (session.durationSeconds !== undefined) {
      session.timer = this.clock.setTimeout(
        () => this.end(session, 'timer_expired'),
        this.lengthMs(session.durationSeconds),
      );
    }
    this.sessions.set(session.id, session);
    for (const party of [session.owner, session.controller]) {
      if (!this.hub.isOnline(party.id)) this.startGrace(session, party.id);
    }
    const record = sessionRecord(session, this.lengthMs(session.durationSeconds ?? 0));
    // A session start clears the phones' notices, so the owner hears of it before the accept notice;
    // the controller's phone needs it too when its accept answer came back without a session.
    this.hub.send(session.owner.id, 'session:started', { session: record });
    this.hub.send(session.controller.id, 'session:started', { session: record });
    this.hub.send(session.owner.id, 'session:invite_result', { status: 'accepted' });
    return record;
  }

  stop(sessionId: string, userId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session || (session.owner.id !== userId && session.controller.id !== userId)) throw notFound();
    this.end(session, session.owner.id === userId ? 'owner_stopped' : 'friend_stopped');
  }

  command(sessionId: string, userId: string, command: RemoteCommand): void {
    const session = this.sessions.get(sessionId);
    if (!session || (session.owner.id !== userId && session.controller.id !== userId)) throw notFound();
    if (session.controller.id !== userId) throw new RelayError(403, 'not_controller');
    this.hub.send(session.owner.id, 'session:command', { ...command });
  }

  /** Ends what two users share when they stop being friends, or everything of a deleted user. */
  endBetween(a: string, b: string | undefined, reason: string): void {
    const involves = (ids: string[]): boolean => ids.includes(a) && (b === undefined || ids.includes(b));
    for (const invite of [...this.invites.values()]) {
      if (involves([invite.owner.id, invite.friend.id])) this.voidInvite(invite);
    }
    for (const session of [...this.sessions.values()]) {
      if (involves([session.owner.id, session.controller.id])) this.end(session, reason);
    }
  }

  closeAll(): void {
    for (const invite of [...this.invites.values()]) this.dropInvite(invite);
    for (const session of [...this.sessions.values()]) this.clearTimers(session);
    this.sessions.clear();
  }

  private lengthMs(seconds: number): number {
    return (seconds * this.timing.remoteMinuteMs) / 60;
  }

  private sessionOfOwner(ownerId: string): ActiveSession | undefined {
    for (const session of this.sessions.values()) if (session.owner.id === ownerId) return session;
    return undefined;
  }

  private expire(inviteId: string): void {
    const invite = this.invites.get(inviteId);
    if (!invite) return;
    this.invites.delete(inviteId);
    this.hub.send(invite.owner.id, 'session:invite_result', { status: 'expired' });
  }

  /** An invite that can no longer be answered ends for its owner as an unanswered one would. */
  private voidInvite(invite: Invite): void {
    this.dropInvite(invite);
    this.hub.send(invite.owner.id, 'session:invite_result', { status: 'expired' });
  }

  private dropInvite(invite: Invite): void {
    this.clock.clearTimeout(invite.timer);
    this.invites.delete(invite.id);
  }

  private end(session: ActiveSession, reason: string): void {
    if (!this.sessions.delete(session.id)) return;
    this.clearTimers(session);
    this.hub.send(session.owner.id, 'session:ended', { reason });
    this.hub.send(session.controller.id, 'session:ended', { reason });
  }

  private clearTimers(session: ActiveSession): void {
    if (session.timer) this.clock.clearTimeout(session.timer);
    for (const timer of session.grace.values()) this.clock.clearTimeout(timer);
    session.grace.clear();
  }

  private startGrace(session: ActiveSession, userId: string): void {
    if (session.grace.has(userId)) return;
    const timer = this.clock.setTimeout(
      () => this.end(session, 'disconnected'),
      this.timing.disconnectGraceMs,
    );
    session.grace.set(userId, timer);
  }

  private presenceChanged(userId: string, online: boolean): void {
    for (const session of this.sessions.values()) {
      if (session.owner.id !== userId && session.controller.id !== userId) continue;
      if (online) {
        const timer = session.grace.get(userId);
        if (timer) this.clock.clearTimeout(timer);
        session.grace.delete(userId);
      } else {
        this.startGrace(session, userId);
      }
    }
  }
}

function inviteRecord(invite: Invite) {
  return {
    id: invite.id,
    ownerUserId: invite.owner.id,
    ownerUsername: invite.owner.username,
    friendUserId: invite.friend.id,
    friendUsername: invite.friend.username,
    deviceName: invite.deviceName,
    createdAt: invite.createdAt,
    expiresAt: invite.expiresAt,
    ...(invite.durationSeconds !== undefined ? { durationSeconds: invite.durationSeconds } : {}),
  };
}

function sessionRecord(session: ActiveSession, lengthMs: number) {
  return {
    id: session.id,
    ownerUserId: session.owner.id,
    ownerUsername: session.owner.username,
    controllerUserId: session.controller.id,
    controllerUsername: session.controller.username,
    deviceName: session.deviceName,
    startedAt: session.startedAt,
    ...(session.durationSeconds !== undefined
      ? {
          durationSeconds: session.durationSeconds,
          endsAt: session.startedAt + lengthMs,
        }
      : {}),
  };
}
