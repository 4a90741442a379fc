import { CORE_TIMING, type CoreTiming } from '../core_holder.js';

/** Constant periods and limits of the broadcast controller, in milliseconds. */
export interface BroadcastTiming extends CoreTiming {
  readonly holdTime: number;
  readonly verdictWait: number;
  readonly queueWait: number;
  readonly prefsWriteLimit: number;
}

export const BROADCAST_TIMING: BroadcastTiming = Object.freeze({
  ...CORE_TIMING,
  holdTime: 500,
  verdictWait: 3000,
  queueWait: 3000,
  prefsWriteLimit: 2000,
});

/** How often a queued pattern checks whether it may go out. */
export const READY_WATCH_MS = 20;
/** The highest pattern level a device may offer. */
export const MAX_LEVEL = 9;
/** Failed status or host-state reads in a row that count as the core having ended. */
export const FAILURES_TO_LATCH = 3;
