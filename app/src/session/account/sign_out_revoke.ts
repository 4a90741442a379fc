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

  /** Waits for the relay's answer to a started revoke; true when the relay could not be reached. */
  async answer(handle: bigint, stillWanted: () => boolean): Promise<boolean> {
    try {
      return await revokeNotAccepted(this.binding, handle, stillWanted, {
        poll: this.timing.poll,
        wait: this.timing.revokeWait,
      });
    } catch (error) {
      this.log(`revoke not made: ${typeName(error)}`);
      return false;
    }
  }

  /**
   * Revokes on an account core that adopts the saved record, within `revokeWait`; true when the relay
   * could not be reached. Owns the record and wipes it on every path.
   */
  async withRecord(record: SessionRecord, stillWanted: () => boolean): Promise<boolean> {
    const givenUp = { value: false };
    try {
      return await within(this._onAdoptingCore(record, stillWanted, givenUp), this.timing.revokeWait);
    } catch (error) {
      this.log(`revoke not made: ${typeName(error)}`);
      return false;
    } finally {
      givenUp.value = true;
      record.wipe();
    }
  }

  private async _onAdoptingCore(
    record: SessionRecord,
    stillWanted: () => boolean,
    givenUp: { readonly value: boolean },
  ): Promise<boolean> {
    let address: string;
    try {
      address = await this.broadcast.relayAddress();
    } catch {
      this.log('no relay address for the revoke');
      return false;
    }
    if (givenUp.value || !stillWanted()) return false;
    const handle = await this.broadcast.openAccountCore();
    if (handle === 0n) return false;
    if (givenUp.value || !stillWanted()) return false;
    if (this.binding.sessionAdopt(handle, record.withAddress(address)) !== 0) return false;
    if (this.binding.relaySignOut(handle, true) !== 0) return false;
    return this.answer(handle, stillWanted);
  }
}
