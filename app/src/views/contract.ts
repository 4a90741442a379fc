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
  /** The chosen pattern while it waits for the device to take it; null when none waits. */
  readonly queuedMode: number | null;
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

/** The sign-in state of this phone, by member name. */
export type SessionStateName =
  'undetermined' | 'gate' | 'signedIn' | 'offline' | 'reconnectNeeded' | 'signingOut';

/** Why a new sign-in is needed, by member name. */
export type ReconnectCauseName =
  'vaultMissing' | 'originMismatch' | 'vaultUnavailable' | 'unauthorized' | 'adoptRefused';

/** Which top-level view the app shows. */
export type RootViewName = 'loading' | 'gate' | 'home';

/** The phase of the device-list sync with the relay, by member name. */
export type SyncPhaseName = 'none' | 'running' | 'paused' | 'needsConfirm' | 'done' | 'failed';

/** One relay request that a dialog waits for: it runs, or it ended with an error code or as done. */
export interface AccountRequestView {
  readonly busy: boolean;
  /** The relay's error code of the last attempt ("network_error", "wrong_password", ...); null on success. */
  readonly error: string | null;
  /** The last attempt succeeded. */
  readonly done: boolean;
}

/**
 * The account as the gate and the settings screens see it. It never holds a token, a password, a code
 * or an install id.
 */
export interface AccountView {
  readonly root: RootViewName;
  readonly state: SessionStateName;
  readonly cause: ReconnectCauseName | null;
  /** `signedIn` or `offline`. */
  readonly signedIn: boolean;
  /** `signedIn`, `offline` or `reconnectNeeded`. */
  readonly hasAccount: boolean;
  readonly username: string | null;
  /** 1 "Local", 2 "Verified". */
  readonly tier: number;
  /** The verification time is set or the tier is 2 or more: friends, chat and remote sessions are open. */
  readonly verified: boolean;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** A sign-in or registration runs: the submit buttons show as working. */
  readonly busy: boolean;
  /** The last problem of sign-in, registration or sign-out, in English as the controller gives it. */
  readonly problem: string | null;
  /** The problem is the relay protecting the account after many failed sign-ins: the page words it itself. */
  readonly problemNameProtected: boolean;
  /** The result text of the last sign-out. */
  readonly signOutNotice: string | null;
  readonly syncPhase: SyncPhaseName;
  /** Devices whose last change could not reach the relay, with the reason. */
  readonly pushErrors: readonly { readonly number: string; readonly text: string }[];
  /** An e-mail request (bind, send code, verify) runs. */
  readonly emailBusy: boolean;
  /** The error code of the last e-mail request. */
  readonly emailError: string | null;
  /** The error code of the e-mail the registration could not add; shown on the home until dismissed. */
  readonly registerEmailError: string | null;
  /** The forgotten-password code request. */
  readonly resetCode: AccountRequestView;
  /** The forgotten-password reset with the mailed code. */
  readonly reset: AccountRequestView;
  readonly passwordChange: AccountRequestView;
  readonly deletion: AccountRequestView;
  /** The e-mail requests of the settings screen; their errors are also in `emailError`. */
  readonly bindEmail: AccountRequestView;
  readonly sendCode: AccountRequestView;
  readonly verifyCode: AccountRequestView;
  /** A sign-out runs. */
  readonly signOutBusy: boolean;
}

/** The signed-in home shell's own state; the tab and page stacks stay on the page. */
/** The remote session's invite state and events the owner's session-control screen shows. */
export type RemoteEventName =
  | 'waiting'
  | 'declined'
  | 'expired'
  | 'joined'
  | 'left'
  | 'back'
  | 'friendStopped'
  | 'timerEnded'
  | 'linkLost'
  | 'accessEnded'
  | 'ended';

/** Where the controlling phone's STOP is. */
export type StopDeliveryName = 'delivering' | 'stopped' | 'linkLost';

/** A notice of the remote session, by name. */
export type SessionNoticeName =
  | 'inviteSent'
  | 'inviteAccepted'
  | 'inviteDeclined'
  | 'inviteExpired'
  | 'stopSent'
  | 'ownerStopped'
  | 'friendStopped'
  | 'youStopped'
  | 'timerExpired'
  | 'disconnected'
  | 'accessEnded'
  | 'ended';

/** Where the home shell's page is: its tab, and the friend whose chat is open over it. */
export interface HomeNav {
  readonly tab: number;
  readonly chat: { readonly id: string; readonly username: string } | null;
}

export interface HomeView {
  /** The device the Devices and Start tabs treat as primary. */
  readonly primaryDevice: string | null;
  /** Minutes given when this shell last started a session; null for no timer. */
  readonly sessionMinutes: number | null;
  /** A session started from this shell is open. */
  readonly sessionOpen: boolean;
  /** The account's e-mail is verified (tier 2). */
  readonly tier2Verified: boolean;
  /** This phone controls a friend's device through a remote session. */
  readonly controlling: boolean;
  /** The whole screen is the session-control screen: no tabs, no banners. */
  readonly sessionShown: boolean;
  /** The device label and minutes the session-control screen shows. */
  readonly sessionDevice: string | null;
  readonly sessionScreenMinutes: number | null;
  /** When the remote session's timer runs out, in milliseconds since 1970; null without a timer. */
  readonly sessionEndsAt: number | null;
  /** On the controlling phone, the username of the friend whose device it is; null when unknown. */
  readonly sessionOwner: string | null;
  /** The tab and the open chat the page last showed; null before it told any. */
  readonly nav: HomeNav | null;
  /** The pattern (1 to 9) of the friend's last remote command on this owner's phone; null after a stop. */
  readonly remotePattern: number | null;
  /** How many remote commands arrived, so a screen sees a repeated pattern as a new one. */
  readonly remoteCommands: number;
  /** The invite's state or the remote session's last event; null when there is none to tell. */
  readonly remoteEvent: RemoteEventName | null;
  /** On the controlling phone, where its STOP is; null before STOP. */
  readonly stopDelivery: StopDeliveryName | null;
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
  /** Messages from the friend that arrived while the chat was closed, since it was last open. */
  readonly unread: number;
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
  /** The username who declined this user's friend request, until the notice is dismissed. */
  readonly declinedBy: string | null;
  readonly conversations: readonly SocialConversationView[];
  /**
   * The chat opened last, with its messages oldest first; null before any chat was opened. The safety code
   * is made of both phones' public keys (null before the friend's key is known); `checked` when the person
   * compared it in person; `keyChanged` when the friend's key changed since and was not checked again.
   */
  readonly openChat: {
    readonly friendUserId: string;
    readonly messages: readonly ChatMessageView[];
    readonly safetyCode: string | null;
    readonly checked: boolean;
    readonly keyChanged: boolean;
  } | null;
  /** An invite this user received and has not answered. */
  readonly invite: { readonly id: string; readonly ownerUsername: string } | null;
  /** The remote session this phone takes part in; `controlling` when this phone drives the friend's device. */
  readonly session: {
    readonly id: string;
    readonly deviceName: string;
    readonly durationSeconds: number | null;
    readonly controlling: boolean;
  } | null;
  /** The remote session's notice, by name, until it is dismissed or replaced. */
  readonly sessionNotice: SessionNoticeName | null;
  /** The live events are connected. */
  readonly live: boolean;
  /** The fingerprint of this phone's chat key; null before the key exists. */
  readonly keyFingerprint: string | null;
}

export interface Views {
  readonly app: AppView;
  readonly shell: ShellView;
  readonly broadcast: BroadcastView;
  readonly account: AccountView;
  /** Published while the account's root is the home shell; null otherwise. */
  readonly home: HomeView | null;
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
  /** The chat page left the screen. */
  socialCloseChat: z.object({}),
  socialSendMessage: z.object({ friendUserId: recordId, text: z.string().max(4000) }),
  socialDeleteChat: z.object({ friendUserId: recordId }),
  /** The person compared the chat's safety code in person (or takes that back). */
  socialMarkChecked: z.object({ friendUserId: recordId, checked: z.boolean() }),
  /** The invite banner's answers and the session control's taps in remote mode. */
  remoteAcceptInvite: z.object({ inviteId: recordId }),
  remoteDeclineInvite: z.object({ inviteId: recordId }),
  remoteSendMode: z.object({ modeIndex: z.number().int().min(0).max(8) }),
  /** The session notice was read and closed. */
  remoteDismissNotice: z.object({}),
} satisfies Record<string, z.ZodType>;


// Bounds keep a page from handing the app process unbounded text; the rules themselves are the app's.
const typedText = z.string().max(4096);
const emailText = z.string().max(320);

/** The account's actions: the sign-in gate, the forgot-password dialog and the account settings screen. */
export const accountActions = {
  accountSignIn: z.object({ username: typedText, password: typedText }),
  accountRegister: z.object({
    username: typedText,
    password: typedText,
    acceptTerms: z.boolean(),
    confirmAge: z.boolean(),
    email: emailText.optional(),
  }),
  /** The gate switches between its screens. */
  accountClearProblem: z.object({}),
  /** Mails a reset code to a verified address; the outcome arrives in the view's `resetCode`. */
  accountForgotPassword: z.object({ email: emailText }),
  /** Sets a new password with the mailed code; the outcome arrives in the view's `reset`. */
  accountResetPassword: z.object({ email: emailText, code: z.string().max(64), newPassword: typedText }),
  /** A dialog opens afresh: forget the outcome of its last request. */
  accountClearRequest: z.object({
    request: z.enum([
      'resetCode',
      'reset',
      'passwordChange',
      'deletion',
      'bindEmail',
      'sendCode',
      'verifyCode',
    ]),
  }),
  /** The settings screen opened: read the e-mail and tier again. */
  accountRefreshStatus: z.object({}),
  accountBindEmail: z.object({ email: emailText }),
  accountSendCode: z.object({}),
  accountVerifyCode: z.object({ code: z.string().max(64) }),
  accountSignOut: z.object({}),
  /** Deletes the account at the relay (it asks for the current password), then signs out. */
  accountDeleteAccount: z.object({ password: typedText }),
  accountChangePassword: z.object({ currentPassword: typedText, newPassword: typedText }),
} satisfies Record<string, z.ZodType>;

export type AccountActionName = keyof typeof accountActions;

/** A device number: exactly four ASCII digits, compared as text. */
const deviceNumber = z.string().regex(/^[0-9]{4}$/);

/** The home shell's actions. */
export const homeActions = {
  /** The home shell starts a session on a paired device: solo, or for a friend through the relay. */
  startSession: z
    .object({
      device: deviceNumber,
      solo: z.boolean(),
      minutes: z.number().int().min(1).max(24 * 60).optional(),
      friendId: z.string().min(1).max(128).optional(),
    })
    .strict(),
  /** The home shell ends the session it shows. */
  endSession: z.undefined(),
  /** The home shell's primary device changes. */
  setPrimaryDevice: z.object({ device: deviceNumber }).strict(),
  /** Where the page is: kept in the app so a reload or another window opens there again. */
  homeNavigate: z
    .object({
      tab: z.number().int().min(0).max(4),
      chat: z.object({ id: z.string().min(1).max(128), username: z.string().min(1).max(64) }).strict().nullable(),
    })
    .strict(),
  /** A pattern tile (1 to 9) tapped on the phone that controls a friend's device. */
  remotePattern: z.object({ pattern: z.number().int().min(1).max(9) }).strict(),
  /** STOP on the phone that controls a friend's device. */
  remoteStop: z.object({}).strict(),
  /** STOP on the owner's phone: the device stops, and a friend's remote session on it ends. */
  homeOwnerStop: z.object({}).strict(),
} satisfies Record<string, z.ZodType>;

/** The device and session screens' actions on the broadcast controller. */
export const deviceActions = {
  /** The add-device screen submits its code field; the rules of a device number are the app's. */
  deviceAdd: z.object({ code: z.string().max(64) }).strict(),
  deviceRemove: z.object({ device: deviceNumber }).strict(),
  /** A pattern tile of the session-control screen. */
  sessionChooseMode: z.object({ pattern: z.number().int().min(1).max(9) }).strict(),
  /** The STOP button of the session-control screen. */
  sessionOwnerStop: z.object({}).strict(),
  /** The safety warning of a session re-entered at launch is accepted. */
  sessionAcknowledge: z.object({}).strict(),
  /** The licences page asks for the registry's entries. */
  licencesList: z.object({}).strict(),
} satisfies Record<string, z.ZodType>;

/** How adding a device went, by name. */
export type AddDeviceOutcome = 'added' | 'duplicate' | 'invalid';

/** One licence of the licences page: the packages it covers and its text in paragraphs. */
export interface LicenceEntryView {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

/** Every action the page can call, with its validated input. */
export const actions = {
  ...accountActions,
  ...homeActions,
  ...socialActions,
  ...deviceActions,
} satisfies Record<string, z.ZodType>;

export type Actions = typeof actions;

/** What an action answers, for the actions that answer something. */
export interface ActionResults {
  readonly deviceAdd: AddDeviceOutcome;
  /** Null when the registry could not be read. */
  readonly licencesList: readonly LicenceEntryView[] | null;
  /** True when the relay took the request. */
  readonly socialSendRequest: boolean | null;
  /** True when the relay stored the message. */
  readonly socialSendMessage: boolean | null;
}
