import type { MessageRow, Store } from './store.js';
import { limited } from './context.js';
import { RelayError } from './http.js';
import type { RateLimiter } from './limits.js';

interface Pending {
  readonly row: MessageRow;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Chat messages that arrive together are committed together: one transaction per turn of the event loop
 * instead of one per message. A request is answered only after the commit that holds its row, so every
 * message answered as stored is in the database, whatever happens to the process afterwards. A batch
 * waits for the one before it to commit; the messages that came meanwhile make the next one.
 */
export class MessageBatch {
  private pending: Pending[] = [];
  private scheduled = false;
  private committing: Promise<void> = Promise.resolve();

  /** `limiter` counts each sender's messages, inside the commit that stores them. */
  constructor(
    private readonly store: Store,
    private readonly limiter: RateLimiter,
  ) {}

  /** Stores the row and the sender's current key; settles once they are committed. */
  add(row: MessageRow): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ row, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.committing = this.committing.then(() => this.commit());
      });
    });
  }

  private async commit(): Promise<void> {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    // Refused rows (a friendship ended, a sender over the limit) are left out without undoing the others.
    const refused = new Map<Pending, RelayError>();
    try {
      await this.store.transaction(async (tx) => {
        refused.clear();
        for (const entry of batch) {
          const refusal = await this.write(tx, entry.row);
          if (refusal) refused.set(entry, refusal);
        }
      });
    } catch {
      // A row the database refuses must not fail the others: each is tried on its own.
      for (const entry of batch) {
        try {
          const refusal = await this.store.transaction((tx) => this.write(tx, entry.row));
          if (refusal) entry.reject(refusal);
          else entry.resolve();
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    for (const entry of batch) {
      const refusal = refused.get(entry);
      if (refusal) entry.reject(refusal);
      else entry.resolve();
    }
  }

  /** Why the row was not stored (nothing is written then), or undefined once it is. */
  private async write(tx: Store, row: MessageRow): Promise<RelayError | undefined> {
    // The only friendship check of a message: an unfriend before this commit wins.
    if (!(await tx.areFriendsHeld(row.sender_id, row.recipient_id))) return notFriends();
    const wait = await this.limiter.hit(row.sender_id, tx.sql);
    if (wait > 0) return limited(wait);
    await tx.insertMessage(row);
    // The key a phone seals with is its current one: friends who ask later get that key.
    await tx.refreshPublicKey(row.sender_id, row.sender_public_key);
    return undefined;
  }
}

const notFriends = (): RelayError => new RelayError(403, 'not_friends');
