/** Constant periods and limits of the broadcast controller, in milliseconds. */
export interface BroadcastTiming {
  readonly tick: number;
  readonly heartbeat: number;
  readonly beginRetry: number;
  readonly prefsReadLimit: number;
  readonly disposeRetry: number;
  readonly disposeAttempts: number;
  readonly stopWait: number;
  readonly holdTime: number;
  readonly verdictWait: number;
  readonly queueWait: number;
  readonly prefsWriteLimit: number;
}

export const BROADCAST_TIMING: BroadcastTiming = Object.freeze({
  tick: 250,
  heartbeat: 1000,
  beginRetry: 250,
  prefsReadLimit: 2000,
  disposeRetry: 500,
  disposeAttempts: 3,
  stopWait: 8000,
  holdTime: 500,
  verdictWait: 3000,
  queueWait: 3000,
  prefsWriteLimit: 2000,
});

/** Attempts at "session.begin" while the host says the app is not in front. */
export const BEGIN_ATTEMPTS = 9;
/** How often a queued pattern checks whether it may go out. */
export const READY_WATCH_MS = 20;
/** The highest pattern level a device may offer. */
export const MAX_LEVEL = 9;
/** Failed status or host-state reads in a row that count as the core having ended. */
export const FAILURES_TO_LATCH = 3;
