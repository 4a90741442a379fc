import { clientKeyOf, type MessageRow, type Store } from './store.js';
import { limited } from './context.js';
import { RelayError } from './http.js';
import type { RateLimiter } from './limits.js';

/** The row a send ended with: its own, or the one stored by an earlier send under the same client id. */
export interface Stored {
  readonly row: MessageRow;
  readonly repeat: boolean;
}

interface Pending {
  readonly row: MessageRow;
  readonly resolve: (stored: Stored) => void;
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
  add(row: MessageRow): Promise<Stored> {
    return new Promise<Stored>((resolve, reject) => {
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
    const outcomes = new Map<Pending, RelayError | Stored>();
    try {
      await this.store.transaction(async (tx) => {
        outcomes.clear();
        const stored = await tx.messagesByClientIds(batch.map((entry) => entry.row));
        for (const entry of batch) outcomes.set(entry, await this.write(tx, entry.row, stored));
      });
    } catch {
      // A row the database refuses must not fail the others: each is tried on its own. A repeat that
      // another relay stored meanwhile is found here, once its commit holds the sender's id.
      for (const entry of batch) {
        try {
          const outcome = await this.store.transaction(async (tx) =>
            this.write(tx, entry.row, await tx.messagesByClientIds([entry.row])),
          );
          settle(entry, outcome);
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    for (const entry of batch) settle(entry, outcomes.get(entry));
  }

  /**
   * Why the row was not stored (nothing is written then), or the row that is stored for it. `stored`
   * holds the rows already under a sender's own id, and takes this one's, so a repeat later in the
   * same batch finds it.
   */
  private async write(
    tx: Store,
    row: MessageRow,
    stored: Map<string, MessageRow>,
  ): Promise<RelayError | Stored> {
    // A repeat is answered with what the first send stored, whatever changed since: it was stored.
    if (row.client_message_id !== null) {
      const earlier = stored.get(clientKeyOf(row));
      if (earlier) {
        if (earlier.recipient_id !== row.recipient_id) return new RelayError(409, 'client_message_id_taken');
        return { row: earlier, repeat: true };
      }
    }
    // The only friendship check of a message: an unfriend before this commit wins.
    if (!(await tx.areFriendsHeld(row.sender_id, row.recipient_id))) return notFriends();
    const wait = await this.limiter.hit(row.sender_id, tx.sql);
    if (wait > 0) return limited(wait);
    await tx.insertMessage(row);
    // The key a phone seals with is its current one: friends who ask later get that key.
    await tx.refreshPublicKey(row.sender_id, row.sender_public_key);
    if (row.client_message_id !== null) stored.set(clientKeyOf(row), row);
    return { row, repeat: false };
  }
}

function settle(entry: Pending, outcome: RelayError | Stored | undefined): void {
  if (outcome === undefined) entry.reject(new Error('a message was left out of its batch'));
  else if (outcome instanceof RelayError) entry.reject(outcome);
  else entry.resolve(outcome);
}

const notFriends = (): RelayError => new RelayError(403, 'not_friends');
