// The contract between the app process and the page: the views the app publishes and the actions the
// page may call. Both sides import this file, so it depends on zod alone.
import { z } from 'zod';

/** What the root of the screen shows. */
export type AppView =
  /** Start-up is under way: the "Starting…" message. */
  | { readonly root: 'loading' }
  /** The native core could not be opened: only this message, in the toolkit's default look. */
  | { readonly root: 'unsupported'; readonly text: string };

/** The stages of the shell controller, by name. */
export type ShellStage =
  'starting' | 'permissions' | 'preparing' | 'live' | 'waiting' | 'ending' | 'ended' | 'failed' | 'parked';

/** The shell controller as a screen may see it. */
export interface ShellView {
  readonly stage: ShellStage;
  /** The last Bluetooth permission state read from the host, by member name. */
  readonly permission: string;
  /** The text of the last failure, end or notice. */
  readonly message: string | null;
  readonly controlActive: boolean;
  readonly mayStillRun: boolean;
  readonly relay: {
    readonly everConnected: boolean;
    readonly linkLost: boolean;
    /** The relay events' texts, oldest first. */
    readonly events: readonly string[];
  };
}

/** The stages of a broadcast session, by name. */
export type BroadcastStageName = 'warning' | 'preparing' | 'live' | 'ending' | 'ended' | 'failed';

/** The outcome of the last owner stop, by name. */
export type BroadcastStopName = 'none' | 'waiting' | 'sent' | 'nothingSent' | 'noAdvertiser' | 'failed';

/** The sync mark of a paired device, by name; null when the relay has nothing to learn about it. */
export type DeviceMarkName = 'synced' | 'pendingAdd' | 'pendingRemove';

/** The broadcast controller as a screen may see it: the session, its patterns, the stop and the devices. */
export interface BroadcastView {
  readonly prefsLoaded: boolean;
  readonly inFlow: boolean;
  readonly device: string | null;
  readonly stage: BroadcastStageName;
  /** The consent to the safety warning was given. */
  readonly consent: boolean;
  /** The patterns the core offers, 0 to 9. */
  readonly modeCount: number;
  readonly chosenMode: number;
  readonly sentMode: number;
  readonly modeConfirmed: boolean;
  readonly canSend: boolean;
  readonly accessOpen: boolean;
  readonly stop: BroadcastStopName;
  /** The device was driven and no stop was requested yet. */
  readonly stopFirstPending: boolean;
  /** The text of the last failure. */
  readonly failure: string | null;
  readonly devices: readonly { readonly number: string; readonly mark: DeviceMarkName | null }[];
}

/** A friend as the social screens show one. */
export interface SocialFriendView {
  readonly id: string;
  readonly username: string;
  readonly online: boolean;
}

/** A friend request; `userId` and `username` name the other user. */
export interface SocialRequestView {
  readonly id: string;
  readonly userId: string;
  readonly username: string;
}

export interface SocialConversationView {
  readonly friendUserId: string;
  readonly friendUsername: string;
  readonly lastMessageAt: number;
  readonly messageCount: number;
}

/** One chat bubble: the opened text, or the fixed text of a message that could not be opened. */
export interface ChatMessageView {
  readonly id: string;
  readonly text: string;
  readonly isMine: boolean;
  readonly timeLabel: string;
}

/** The social controller as a screen may see it; never a key, a token or a ciphertext. */
export interface SocialView {
  readonly friends: readonly SocialFriendView[];
  readonly incoming: readonly SocialRequestView[];
  readonly outgoing: readonly SocialRequestView[];
  readonly incomingCount: number;
  readonly busy: boolean;
  /** The relay's or the client's error code of the last failed action. */
  readonly lastError: string | null;
  readonly notice: 'sent' | 'autoAccepted' | null;
  readonly conversations: readonly SocialConversationView[];
  /** The chat opened last, with its messages oldest first; null before any chat was opened. */
  readonly openChat: { readonly friendUserId: string; readonly messages: readonly ChatMessageView[] } | null;
  /** An invite this user received and has not answered. */
  readonly invite: { readonly id: string; readonly ownerUsername: string } | null;
  /** The remote session this phone takes part in; `controlling` when this phone drives the friend's device. */
  readonly session: {
    readonly id: string;
    readonly deviceName: string;
    readonly durationSeconds: number | null;
    readonly controlling: boolean;
  } | null;
  /** The remote session's notice, English only. */
  readonly sessionNotice: string | null;
  /** The live events are connected. */
  readonly live: boolean;
  /** The fingerprint of this phone's chat key; null before the key exists. */
  readonly keyFingerprint: string | null;
}

export interface Views {
  readonly app: AppView;
  readonly shell: ShellView;
  readonly broadcast: BroadcastView;
  readonly social: SocialView;
}

export type ViewName = keyof Views;

const recordId = z.string().min(1).max(128);

/** The social screens' actions. */
export const socialActions = {
  socialRefresh: z.object({}),
  socialSendRequest: z.object({ username: z.string().max(256) }),
  socialAcceptRequest: z.object({ requestId: recordId }),
  socialDeclineRequest: z.object({ requestId: recordId }),
  socialCancelRequest: z.object({ requestId: recordId }),
  socialRemoveFriend: z.object({ friendUserId: recordId }),
  socialClearFeedback: z.object({}),
  socialOpenChat: z.object({ friendUserId: recordId }),
  socialSendMessage: z.object({ friendUserId: recordId, text: z.string().max(4000) }),
  socialDeleteChat: z.object({ friendUserId: recordId }),
  /** The invite banner's answers and the session control's taps in remote mode. */
  remoteAcceptInvite: z.object({ inviteId: recordId }),
  remoteDeclineInvite: z.object({ inviteId: recordId }),
  remoteSendMode: z.object({ modeIndex: z.number().int().min(0).max(8) }),
  remoteStop: z.object({}),
} satisfies Record<string, z.ZodType>;

/** Every action the page can call, with its validated input. */
export const actions = { ...socialActions } satisfies Record<string, z.ZodType>;

export type Actions = typeof actions;
