import { inspect } from 'node:util';

const REDACTED = 'SessionRecord(<redacted>)';

/**
 * The relay session as saved and handed to a core. It carries a credential, so no text form ever shows
 * a field: `String()`, `util.inspect` and `JSON.stringify` all give the same redacted text.
 */
export class SessionRecord {
  constructor(
    /** The relay address; empty when the record comes from the saved sign-in or a core's export. */
    readonly address: string,
    /** The relay session credential; whoever receives the record wipes it when done. */
    readonly token: Uint8Array,
    readonly installId: string,
    readonly username: string,
  ) {
    Object.freeze(this);
  }

  /** The same credential bytes (shared, not copied), so one wipe clears both records. */
  withAddress(address: string): SessionRecord {
    return new SessionRecord(address, this.token, this.installId, this.username);
  }

  wipe(): void {
    this.token.fill(0);
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [inspect.custom](): string {
    return REDACTED;
  }
}
