// Remote-session invites and sessions as the relay sends them, and the notices the home shell shows.
import { z } from 'zod';
import type { SessionNoticeName } from '../../views/contract.js';

/** An invite this user received, as kept: enough to show the banner and to answer it. */
export interface RemoteSessionInvite {
  readonly id: string;
  readonly ownerUsername: string;
  /** Who the invite is for: the owner's phone binds the session it starts to this friend. */
  readonly friendUserId: string;
  /** Milliseconds since the epoch: the relay no longer takes an answer after it. */
  readonly expiresAt: number;
}

/** The remote session this phone takes part in, as owner or as controller. */
export interface RemoteSessionActive {
  readonly id: string;
  readonly ownerUserId: string;
  readonly controllerUserId: string;
  readonly deviceName: string;
  /** Null when the relay gave no whole number. */
  readonly durationSeconds: number | null;
  /** Milliseconds since the epoch when the relay ends a timed session; null without a timer. */
  readonly endsAt: number | null;
}

const inviteSchema = z.object({
  id: z.string(),
  ownerUserId: z.string(),
  ownerUsername: z.string(),
  friendUserId: z.string(),
  friendUsername: z.string(),
  deviceName: z.string(),
  createdAt: z.number().int(),
  expiresAt: z.number().int(),
});

const sessionSchema = z.object({
  id: z.string(),
  ownerUserId: z.string(),
  ownerUsername: z.string(),
  controllerUserId: z.string(),
  controllerUsername: z.string(),
  deviceName: z.string(),
  startedAt: z.number().int(),
  durationSeconds: z.unknown().optional(),
  endsAt: z.unknown().optional(),
});

export function parseRemoteSessionInvite(value: unknown): RemoteSessionInvite | null {
  const parsed = inviteSchema.safeParse(value);
  if (!parsed.success) return null;
  const { id, ownerUsername, friendUserId, expiresAt } = parsed.data;
  return { id, ownerUsername, friendUserId, expiresAt };
}

export function parseRemoteSessionActive(value: unknown): RemoteSessionActive | null {
  const parsed = sessionSchema.safeParse(value);
  if (!parsed.success) return null;
  const { durationSeconds: duration, endsAt } = parsed.data;
  return {
    id: parsed.data.id,
    ownerUserId: parsed.data.ownerUserId,
    controllerUserId: parsed.data.controllerUserId,
    deviceName: parsed.data.deviceName,
    durationSeconds: typeof duration === 'number' && Number.isSafeInteger(duration) ? duration : null,
    endsAt: typeof endsAt === 'number' && Number.isSafeInteger(endsAt) ? endsAt : null,
  };
}

/** The remote session's notices, by name: the screens word them in the current language. */
export const SessionNotices = Object.freeze({
  inviteSent: 'inviteSent',
  inviteAccepted: 'inviteAccepted',
  inviteDeclined: 'inviteDeclined',
  inviteExpired: 'inviteExpired',
  stopSent: 'stopSent',
  ownerStopped: 'ownerStopped',
  friendStopped: 'friendStopped',
  /** This phone's own STOP ended the session. */
  youStopped: 'youStopped',
  timerExpired: 'timerExpired',
  disconnected: 'disconnected',
  accessEnded: 'accessEnded',
  ended: 'ended',
} as const satisfies Record<SessionNoticeName, SessionNoticeName>);

/** The notice of an invite answer the relay reports; null for a status it has none for. */
export function inviteResultNotice(status: string): SessionNoticeName | null {
  switch (status) {
    case 'accepted':
      return SessionNotices.inviteAccepted;
    case 'declined':
      return SessionNotices.inviteDeclined;
    case 'expired':
      return SessionNotices.inviteExpired;
    default:
      return null;
  }
}

/** The notice of a session the relay ended; a stop is told as the viewer's own when it was theirs. */
export function sessionEndNotice(reason: string | null, viewerIsOwner: boolean): SessionNoticeName {
  switch (reason) {
    case 'owner_stopped':
      return viewerIsOwner ? SessionNotices.youStopped : SessionNotices.ownerStopped;
    case 'friend_stopped':
      return viewerIsOwner ? SessionNotices.friendStopped : SessionNotices.youStopped;
    case 'timer_expired':
      return SessionNotices.timerExpired;
    case 'disconnected':
      return SessionNotices.disconnected;
    case 'access_ended':
      return SessionNotices.accessEnded;
    default:
      return SessionNotices.ended;
  }
}

/**
 * What the session-control screen tells about the remote session, shown in the current language: the
 * invite's state and the session's events on the owner's phone, the STOP's delivery on the friend's.
 */
export const SessionEvent = Object.freeze({
  waiting: 'waiting',
  declined: 'declined',
  expired: 'expired',
  joined: 'joined',
  left: 'left',
  back: 'back',
  friendStopped: 'friendStopped',
  timerEnded: 'timerEnded',
  linkLost: 'linkLost',
  accessEnded: 'accessEnded',
  ended: 'ended',
} as const);
export type SessionEvent = (typeof SessionEvent)[keyof typeof SessionEvent];

/** Where the friend's STOP is: being delivered, acknowledged, or not deliverable for now. */
export const StopDelivery = Object.freeze({
  delivering: 'delivering',
  stopped: 'stopped',
  linkLost: 'linkLost',
} as const);
export type StopDelivery = (typeof StopDelivery)[keyof typeof StopDelivery];

/** The event an end reason of the relay shows on the owner's screen. */
export function sessionEndEvent(reason: string | null): SessionEvent {
  switch (reason) {
    case 'friend_stopped':
      return SessionEvent.friendStopped;
    case 'timer_expired':
      return SessionEvent.timerEnded;
    case 'disconnected':
      return SessionEvent.linkLost;
    case 'access_ended':
      return SessionEvent.accessEnded;
    default:
      return SessionEvent.ended;
  }
}

/** A command the controlling friend sent to the owner's phone. */
export type RemoteCommand =
  { readonly type: 'set_mode'; readonly modeIndex: number } | { readonly type: 'stop' };
