import type { Clock } from './clock.js';
import type { Db } from './db.js';
import type { Limit } from './settings.js';

interface WindowRow {
  count: number;
  expires_at: number;
}

/**
 * Fixed-window counters per key, kept in the database so a restart does not reset them. Every call is
 * one synchronous statement group, so parallel requests cannot slip between a check and its count.
 */
export class RateLimiter {
  private readonly q;

  constructor(
    private readonly name: string,
    private readonly limit: Limit,
    private readonly clock: Clock,
    db: Db,
  ) {
    this.q = {
      get: db.prepare<[string], WindowRow>('SELECT count, expires_at FROM rate_windows WHERE key = ?'),
      open: db.prepare(
        `INSERT INTO rate_windows (key, count, expires_at) VALUES (?, 1, ?)
         ON CONFLICT(key) DO UPDATE SET count = 1, expires_at = excluded.expires_at`,
      ),
      bump: db.prepare('UPDATE rate_windows SET count = count + 1 WHERE key = ?'),
      refund: db.prepare(
        'UPDATE rate_windows SET count = MAX(count - 1, 0) WHERE key = ? AND expires_at = ?',
      ),
      // A prefix match without LIKE, whose _ and % a username may hold.
      clear: db.prepare('DELETE FROM rate_windows WHERE substr(key, 1, length(@prefix)) = @prefix'),
    };
  }

  private keyOf = (key: string): string => `${this.name}:${key}`;

  private waitFor(row: WindowRow, now: number): number {
    return Math.max(1, Math.ceil((row.expires_at - now) / 1000));
  }

  /** Counts a try; gives the seconds to wait instead when the window is used up (that try is not counted). */
  hit(key: string): number {
    const now = this.clock.now();
    const full = this.keyOf(key);
    const row = this.q.get.get(full);
    if (!row || row.expires_at <= now) {
      this.q.open.run(full, now + this.limit.windowMs);
      return 0;
    }
    if (row.count >= this.limit.max) return this.waitFor(row, now);
    this.q.bump.run(full);
    return 0;
  }

  /** Ends the windows of every key that begins with `prefix`. */
  clear(prefix: string): void {
    this.q.clear.run({ prefix: this.keyOf(prefix) });
  }

  /** Takes back a try counted by `hit` in the current window (one that turned out not to count). */
  refund(key: string): void {
    const full = this.keyOf(key);
    const row = this.q.get.get(full);
    if (row && row.expires_at > this.clock.now()) this.q.refund.run(full, row.expires_at);
  }
}

/**
 * Counts one try against several limits at once: all of them or none. Gives the longest wait of the
 * limits that refused, 0 when the try was counted everywhere.
 */
export function hitAll(entries: readonly (readonly [RateLimiter, string])[]): number {
  const counted: (readonly [RateLimiter, string])[] = [];
  let wait = 0;
  for (const entry of entries) {
    const refused = entry[0].hit(entry[1]);
    if (refused > 0) wait = Math.max(wait, refused);
    else counted.push(entry);
  }
  if (wait > 0) for (const [limiter, key] of counted) limiter.refund(key);
  return wait;
}

export function sweepRateWindows(db: Db, now: number): number {
  return db.prepare('DELETE FROM rate_windows WHERE expires_at <= ?').run(now).changes;
}
