import type { MessageRow, Store } from './store.js';
import { RelayError } from './http.js';

interface Pending {
  readonly row: MessageRow;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Chat messages that arrive together are committed together: one transaction per turn of the event loop
 * instead of one per message. A request is answered only after the commit that holds its row, so every
 * message answered as stored is in the database file, whatever happens to the process afterwards.
 */
export class MessageBatch {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(private readonly store: Store) {}

  /** Stores the row and the sender's current key; settles once they are committed. */
  add(row: MessageRow): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ row, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = [];
    try {
      this.store.transaction(() => {
        for (const entry of batch) this.write(entry.row);
      });
    } catch {
      // One refused row must not fail the others: each is tried on its own.
      for (const entry of batch) {
        try {
          this.store.transaction(() => this.write(entry.row));
          entry.resolve();
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    for (const entry of batch) entry.resolve();
  }

  private write(row: MessageRow): void {
    // The friendship was checked when the request came in; an unfriend in the same turn wins.
    if (!this.store.areFriends(row.sender_id, row.recipient_id)) throw new RelayError(403, 'not_friends');
    this.store.insertMessage(row);
    // The key a phone seals with is its current one: friends who ask later get that key.
    this.store.setPublicKey(row.sender_id, row.sender_public_key);
  }
}
