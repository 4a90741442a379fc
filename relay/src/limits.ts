import type { Clock } from './clock.js';
import type { Limit } from './settings.js';

/** Fixed-window counters per key; `hit` gives the seconds to wait, 0 when the hit is allowed. */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly clock: Clock,
  ) {}

  /** The seconds to wait before `key` may try again, without counting a try. */
  blocked(key: string): number {
    const now = this.clock.now();
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.limit.windowMs || window.count < this.limit.max) return 0;
    return Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
  }

  hit(key: string): number {
    const now = this.clock.now();
    if (this.windows.size > 10_000) this.sweep(now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.limit.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit.max) {
      return Math.max(1, Math.ceil((window.start + this.limit.windowMs - now) / 1000));
    }
    window.count++;
    return 0;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.limit.windowMs) this.windows.delete(key);
    }
  }
}
