// The relay's answer to a revoke, read from the core's relay status (word 8: 1 under way, 3 the relay
// could not be reached).
import type { CoreBinding } from '../../binding/core_binding.js';
import { delay } from '../delay.js';

export interface RevokeWait {
  /** Pause between two reads. */
  readonly poll: number;
  /** Longest wait for the answer. */
  readonly wait: number;
}

export const REVOKE_WAIT: RevokeWait = Object.freeze({ poll: 100, wait: 5000 });

/**
 * True when the relay could not be reached; false when the revoke was answered otherwise, is no longer
 * wanted, the status cannot be read, or the revoke is still under way when the time is up.
 */
export async function revokeNotAccepted(
  binding: Pick<CoreBinding, 'relayStatus'>,
  handle: bigint,
  stillWanted: () => boolean,
  timing: RevokeWait = REVOKE_WAIT,
): Promise<boolean> {
  const deadline = Date.now() + timing.wait;
  for (;;) {
    if (!stillWanted()) return false;
    const status = binding.relayStatus(handle).record;
    if (status === null) return false;
    const revoke = status.word(8);
    if (revoke !== 1) return revoke === 3;
    if (Date.now() >= deadline) return false;
    await delay(timing.poll);
  }
}
