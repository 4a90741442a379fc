// The record types of the social controller: its notices, the home shell's handlers and its options.
import type { ChatKeyVault } from '../../shell/chat_key_platform.js';
import type { HeldRelayAuth } from '../relay_auth.js';
import type { TessalineCrypto } from './chat_crypto.js';
import type { OpenLiveSocket, SocialApi } from './relay_social_api.js';
import type { RemoteSessionTiming } from './remote_sessions.js';
import type { SocialReconnectTiming } from './social_timing.js';

/** The outcome of the last successful friend request. */
export const SocialNotice = Object.freeze({ sent: 'sent', autoAccepted: 'autoAccepted' } as const);
export type SocialNotice = (typeof SocialNotice)[keyof typeof SocialNotice];

/** Called on the owner's phone for a friend's pattern choice, with the mode index 0 to 8. */
export type RemoteModeHandler = (modeIndex: number) => void;
/** Called on a friend's stop command and at every session end. */
export type RemoteStopHandler = () => void;

export interface SocialControllerOptions {
  /** Where this phone's lasting chat key and its friends' keys are kept (the host's protected storage). */
  readonly keyStore: ChatKeyVault;
  readonly api?: SocialApi;
  readonly openSocket?: OpenLiveSocket;
  readonly crypto?: TessalineCrypto;
  readonly logSink?: (line: string) => void;
  readonly reconnect?: SocialReconnectTiming;
  /** A number in [0, 1) for the reconnect jitter. */
  readonly random?: () => number;
  readonly remoteTiming?: RemoteSessionTiming;
  /** The wall clock, for the end times of invites and sessions. */
  readonly now?: () => number;
  /**
   * The credentials a friend's commands use, held while signed in; the controller disposes it. Without it
   * every command reads them from the host.
   */
  readonly commandAuth?: HeldRelayAuth;
}
