// Sign-ins the relay did not confirm as revoked, kept by the host apart from the saved sign-in and used for
// nothing but their revoke, which is tried again until the relay ends each session.
import type { SessionRecord } from '../../binding/session_record.js';
import type { PendingRevokeHost } from '../../shell/shell_platform.js';
import { typeName } from '../error_text.js';
import { within } from './account_timing.js';

export class PendingRevokes {
  constructor(
    private readonly host: PendingRevokeHost,
    private readonly log: (message: string) => void,
    private readonly timeout = 5000,
  ) {}

  /** Keeps the record for a later revoke; false when the host did not keep it. The caller wipes it. */
  async keep(record: SessionRecord): Promise<boolean> {
    return this._bounded('keep', () => this.host.pendingRevokeSave(record), false);
  }

  /** The kept records (the caller owns and wipes them); none when the host could not be asked. */
  async load(): Promise<SessionRecord[]> {
    const call = this.host.pendingRevokeLoad();
    const records = await this._bounded('load', () => call, null);
    if (records === null) {
      // A late answer must not leave tokens in memory.
      call.then(
        (late) => late?.forEach((r) => r.wipe()),
        () => undefined,
      );
      return [];
    }
    return records;
  }

  /** The relay ended the record's session: it is not kept any longer. */
  async done(record: SessionRecord): Promise<void> {
    await this._bounded('clear', () => this.host.pendingRevokeClear(record), false);
  }

  private async _bounded<T>(what: string, call: () => Promise<T>, failed: T): Promise<T> {
    try {
      return await within(call(), this.timeout);
    } catch (error) {
      this.log(`pending revoke ${what}: ${typeName(error)}`);
      return failed;
    }
  }
}
