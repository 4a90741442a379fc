// The social controller's timing.
/** How the live-events socket is reopened after it dropped while the home shell wants it. */
export interface SocialReconnectTiming {
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Each wait is shortened by up to this share at random, so phones do not all return at once. */
  readonly jitter: number;
}

export const SOCIAL_RECONNECT: SocialReconnectTiming = Object.freeze({
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  jitter: 0.2,
});

/** How long a chat message sent on the live socket waits for the relay's answer before it goes over HTTP. */
export const CHAT_SEND_ANSWER_MS = 10_000;
