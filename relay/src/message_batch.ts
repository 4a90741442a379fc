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
    // Refused rows (a friendship ended) are left out without undoing the others.
    const refused = new Set<Pending>();
    try {
      this.store.transaction(() => {
        for (const entry of batch) if (!this.write(entry.row)) refused.add(entry);
      });
    } catch {
      // A row the database refuses must not fail the others: each is tried on its own.
      for (const entry of batch) {
        try {
          if (this.store.transaction(() => this.write(entry.row))) entry.resolve();
          else entry.reject(notFriends());
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    for (const entry of batch) {
      if (refused.has(entry)) entry.reject(notFriends());
      else entry.resolve();
    }
  }

  /** False when the two are not friends (nothing is written then). */
  private write(row: MessageRow): boolean {
    // The only friendship check of a message: an unfriend before this commit wins.
    if (!this.store.areFriends(row.sender_id, row.recipient_id)) return false;
    this.store.insertMessage(row);
    // The key a phone seals with is its current one: friends who ask later get that key.
    this.store.refreshPublicKey(row.sender_id, row.sender_public_key);
    return true;
  }
}

const notFriends = (): RelayError => new RelayError(403, 'not_friends');
