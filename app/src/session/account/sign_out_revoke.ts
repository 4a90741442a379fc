// A sign-out's revoke at the relay, on the held account core or on one that adopts the saved record, and
// the relay's answer to it, read from the core's relay status (word 8: 1 under way, 3 the relay could not
// be reached).
import type { CoreBinding } from '../../binding/core_binding.js';
import type { SessionRecord } from '../../binding/session_record.js';
import { delay } from '../delay.js';
import { typeName } from '../error_text.js';
import { within, type AccountTiming } from './account_timing.js';
import type { AccountBroadcast } from './account_types.js';

export interface RevokeWait {
  /** Pause between two reads. */
  readonly poll: number;
  /** Longest wait for the answer. */
  readonly wait: number;
}

export const REVOKE_WAIT: RevokeWait = Object.freeze({ poll: 100, wait: 5000 });

/** How a revoke ended: the relay ended the session, did not (or did not say so in time), or nobody waits. */
export const RevokeOutcome = Object.freeze({
  accepted: 'accepted',
  notAccepted: 'notAccepted',
  abandoned: 'abandoned',
} as const);
export type RevokeOutcome = (typeof RevokeOutcome)[keyof typeof RevokeOutcome];

/** A clock that a change of the wall clock does not move. */
const monotonic = (): number => performance.now();

/**
 * Reads the relay's answer to a started revoke. Only word 8 = 2 is an end of the session at the relay;
 * the relay out of reach or refusing (3), a status that cannot be read and a revoke still under way when
 * the time is up are not.
 */
export async function readRevoke(
  binding: Pick<CoreBinding, 'relayStatus'>,
  handle: bigint,
  stillWanted: () => boolean,
  timing: RevokeWait = REVOKE_WAIT,
  now: () => number = monotonic,
): Promise<RevokeOutcome> {
  const deadline = now() + timing.wait;
  for (;;) {
    if (!stillWanted()) return RevokeOutcome.abandoned;
    const status = binding.relayStatus(handle).record;
    if (status === null) return RevokeOutcome.notAccepted;
    const revoke = status.word(8);
    if (revoke === 2) return RevokeOutcome.accepted;
    if (revoke !== 1 || now() >= deadline) return RevokeOutcome.notAccepted;
    await delay(timing.poll);
  }
}

export interface SignOutRevokeOptions {
  readonly binding: CoreBinding;
  readonly broadcast: Pick<AccountBroadcast, 'relayAddress' | 'openAccountCore'>;
  readonly timing: Pick<AccountTiming, 'poll' | 'revokeWait'>;
  readonly log: (message: string) => void;
}

/** The revoke steps of a sign-out; `stillWanted` is false once the sign-out no longer owns the phone. */
export class SignOutRevoke {
  private readonly binding: CoreBinding;
  private readonly broadcast: Pick<AccountBroadcast, 'relayAddress' | 'openAccountCore'>;
  private readonly timing: Pick<AccountTiming, 'poll' | 'revokeWait'>;
  private readonly log: (message: string) => void;

  constructor(options: SignOutRevokeOptions) {
    this.binding = options.binding;
    this.broadcast = options.broadcast;
    this.timing = options.timing;
    this.log = options.log;
  }

  /**
   * Asks the held core to revoke; false when it refused or failed, so the saved record is tried instead.
   * A throw must not stop the sign-out halfway, with the saved sign-in still in memory.
   */
  start(handle: bigint): boolean {
    try {
      return this.binding.relaySignOut(handle, true) === 0;
    } catch (error) {
      this.log(`revoke not made: ${typeName(error)}`);
      return false;
    }
  }

  /** Waits for the relay's answer to a started revoke. */
  async answer(handle: bigint, stillWanted: () => boolean): Promise<RevokeOutcome> {
    try {
      return await readRevoke(this.binding, handle, stillWanted, {
        poll: this.timing.poll,
        wait: this.timing.revokeWait,
      });
    } catch (error) {
      this.log(`revoke not made: ${typeName(error)}`);
      return RevokeOutcome.notAccepted;
    }
  }

  /**
   * Revokes on an account core that adopts the record, within `revokeWait`. The caller keeps the record,
   * so one that was not revoked can be kept for a later try.
   */
  async withRecord(record: SessionRecord, stillWanted: () => boolean): Promise<RevokeOutcome> {
    const givenUp = { value: false };
    try {
      return await within(this._onAdoptingCore(record, stillWanted, givenUp), this.timing.revokeWait);
    } catch (error) {
      this.log(`revoke not made: ${typeName(error)}`);
      return RevokeOutcome.notAccepted;
    } finally {
      givenUp.value = true;
    }
  }

  /** Revokes the record on a held core: adopted, then signed out with the revoke, then the answer. */
  async onCore(
    handle: bigint,
    record: SessionRecord,
    address: string,
    stillWanted: () => boolean,
  ): Promise<RevokeOutcome> {
    if (this.binding.sessionAdopt(handle, record.withAddress(address)) !== 0)
      return RevokeOutcome.notAccepted;
    if (!this.start(handle)) return RevokeOutcome.notAccepted;
    return this.answer(handle, stillWanted);
  }

  private async _onAdoptingCore(
    record: SessionRecord,
    stillWanted: () => boolean,
    givenUp: { readonly value: boolean },
  ): Promise<RevokeOutcome> {
    let address: string;
    try {
      address = await this.broadcast.relayAddress();
    } catch {
      this.log('no relay address for the revoke');
      return RevokeOutcome.notAccepted;
    }
    if (givenUp.value || !stillWanted()) return RevokeOutcome.abandoned;
    const handle = await this.broadcast.openAccountCore();
    if (handle === 0n) return RevokeOutcome.notAccepted;
    if (givenUp.value || !stillWanted()) return RevokeOutcome.abandoned;
    return this.onCore(handle, record, address, () => !givenUp.value && stillWanted());
  }
}
