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

/** The signed-in home shell's own state; the tab and page stacks stay on the page. */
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
}

export interface Views {
  readonly app: AppView;
  readonly shell: ShellView;
  readonly broadcast: BroadcastView;
  /** Published while the account's root is the home shell; null otherwise. */
  readonly home: HomeView | null;
}

export type ViewName = keyof Views;

/** A device number: exactly four ASCII digits, compared as text. */
const deviceNumber = z.string().regex(/^[0-9]{4}$/);

/** Every action the page can call, with its validated input. */
export const actions = {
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
} satisfies Record<string, z.ZodType>;

export type Actions = typeof actions;

/** What an action answers, for the actions that answer something. */
export type ActionResults = Record<never, never>;
