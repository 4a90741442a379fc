import type { Clock } from './clock.js';
import type { Limit } from './settings.js';
import type { Sql } from './sql.js';

/**
 * Fixed-window counters per key, kept in the database so a restart does not reset them. A try is
 * checked and counted in one statement, so parallel requests (on one relay or several) cannot slip
 * between a check and its count. A stored count past `max` marks a window that refused a try; it
 * counts as `max`.
 */
export class RateLimiter {
  /** The statements `hit` runs, for a connection that counts tries as it does (see `hit` for their parameters). */
  readonly hitText: string;
  readonly countText: string;
  private readonly refundText: string;

  constructor(
    private readonly name: string,
    private readonly limit: Limit,
    private readonly clock: Clock,
    private readonly sql: Sql,
  ) {
    this.hitText = `INSERT INTO rate_windows (key, count, expires_at) VALUES (?, 1, ?)
      ON CONFLICT(key) DO UPDATE SET
        count = CASE WHEN rate_windows.expires_at <= ? THEN 1
          WHEN rate_windows.count >= ? THEN ? ELSE rate_windows.count + 1 END,
        expires_at = CASE WHEN rate_windows.expires_at <= ? THEN excluded.expires_at
          ELSE rate_windows.expires_at END
      RETURNING count, expires_at`;
    // The common try: a window open with room in it. No RETURNING and the expiry left alone, so the
    // statement is cheap and the expiry index untouched; anything else goes to hitText.
    this.countText = `UPDATE rate_windows SET count = count + 1 WHERE key = ? AND expires_at > ? AND count < ?`;
    this.refundText = `UPDATE rate_windows SET count = CASE WHEN count > ? THEN ?
        WHEN count > 0 THEN count - 1 ELSE 0 END
      WHERE key = ? AND expires_at > ?`;
  }

  private keyOf = (key: string): string => `${this.name}:${key}`;

  /**
   * What a statement of its own needs to count tries as `hit` does: the keys' prefix, the window's size
   * and length, and the time now. A count past `max` counts as `max` there too.
   */
  window(): { prefix: string; max: number; windowMs: number; now: number } {
    return {
      prefix: this.keyOf(''),
      max: this.limit.max,
      windowMs: this.limit.windowMs,
      now: this.clock.now(),
    };
  }

  /**
   * Counts a try; gives the seconds to wait instead when the window is used up (that try is not
   * counted). `on` is the transaction it belongs to, when it has one.
   */
  async hit(key: string, on: Sql = this.sql): Promise<number> {
    const now = this.clock.now();
    const { max, windowMs } = this.limit;
    if ((await on.run(this.countText, [this.keyOf(key), now, max])) > 0) return 0;
    const row = await on.get<{ count: number; expires_at: number }>(this.hitText, [
      this.keyOf(key),
      now + windowMs,
      now,
      max,
      Math.min(max + 1, Number.MAX_SAFE_INTEGER),
      now,
    ]);
    if (!row || row.count <= max) return 0;
    return Math.max(1, Math.ceil((row.expires_at - now) / 1000));
  }

  /** Ends the windows of every key that begins with `prefix`. */
  async clear(prefix: string): Promise<void> {
    const full = this.keyOf(prefix);
    // A prefix match without LIKE, whose _ and % a username may hold.
    await this.sql.run('DELETE FROM rate_windows WHERE substr(key, 1, ?) = ?', [full.length, full]);
  }

  /** Takes back a try counted by `hit` in the current window (one that turned out not to count). */
  async refund(key: string): Promise<void> {
    await this.sql.run(this.refundText, [
      this.limit.max,
      Math.max(this.limit.max - 1, 0),
      this.keyOf(key),
      this.clock.now(),
    ]);
  }
}

/**
 * Counts one try against several limits at once: all of them or none. Gives the longest wait of the
 * limits that refused, 0 when the try was counted everywhere.
 */
export async function hitAll(entries: readonly (readonly [RateLimiter, string])[]): Promise<number> {
  const counted: (readonly [RateLimiter, string])[] = [];
  let wait = 0;
  for (const entry of entries) {
    const refused = await entry[0].hit(entry[1]);
    if (refused > 0) wait = Math.max(wait, refused);
    else counted.push(entry);
  }
  if (wait > 0) for (const [limiter, key] of counted) await limiter.refund(key);
  return wait;
}

export async function sweepRateWindows(sql: Sql, now: number): Promise<number> {
  return sql.run('DELETE FROM rate_windows WHERE expires_at <= ?', [now]);
}
