// Remote-session invites and sessions as the relay sends them, and the English notices the home shell shows.
import { z } from 'zod';

/** An invite this user received, as kept: enough to show the banner and to answer it. */
export interface RemoteSessionInvite {
  readonly id: string;
  readonly ownerUsername: string;
}

/** The remote session this phone takes part in, as owner or as controller. */
export interface RemoteSessionActive {
  readonly id: string;
  readonly controllerUserId: string;
  readonly deviceName: string;
  /** Null when the relay gave no whole number. */
  readonly durationSeconds: number | null;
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
});

export function parseRemoteSessionInvite(value: unknown): RemoteSessionInvite | null {
  const parsed = inviteSchema.safeParse(value);
  if (!parsed.success) return null;
  return { id: parsed.data.id, ownerUsername: parsed.data.ownerUsername };
}

export function parseRemoteSessionActive(value: unknown): RemoteSessionActive | null {
  const parsed = sessionSchema.safeParse(value);
  if (!parsed.success) return null;
  const duration = parsed.data.durationSeconds;
  return {
    id: parsed.data.id,
    controllerUserId: parsed.data.controllerUserId,
    deviceName: parsed.data.deviceName,
    durationSeconds: typeof duration === 'number' && Number.isSafeInteger(duration) ? duration : null,
  };
}

/** The remote session's notices, English on every locale. */
export const SessionNotices = {
  inviteSent: 'Invite sent, waiting for friend response...',
  inviteAccepted: 'Invite accepted! Session active.',
  inviteDeclined: 'Invite was declined.',
  inviteExpired: 'Invite expired.',
  stopSent: 'Stop request sent',
  ownerStopped: 'Device owner stopped session',
  friendStopped: 'Session stopped',
  timerExpired: 'Session timer expired',
  disconnected: 'Connection lost (stopped)',
  ended: 'Session ended',
} as const;

/** The notice of an invite answer the relay reports; null for a status it has none for. */
export function inviteResultNotice(status: string): string | null {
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

export function sessionEndNotice(reason: string | null): string {
  switch (reason) {
    case 'owner_stopped':
      return SessionNotices.ownerStopped;
    case 'friend_stopped':
      return SessionNotices.friendStopped;
    case 'timer_expired':
      return SessionNotices.timerExpired;
    case 'disconnected':
      return SessionNotices.disconnected;
    default:
      return SessionNotices.ended;
  }
}

/** A command the controlling friend sent to the owner's phone. */
export type RemoteCommand =
  { readonly type: 'set_mode'; readonly modeIndex: number } | { readonly type: 'stop' };
