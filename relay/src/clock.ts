/** Time as the relay sees it; tests drive a `ManualClock` instead of sleeping. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export type TimerHandle = { readonly id: number };

const systemTimers = new Map<number, NodeJS.Timeout>();
let systemNextId = 1;

/** Node runs a timer at most this far ahead; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = systemNextId++;
    const due = Date.now() + Math.max(0, ms);
    // A far deadline (a 90-day session) is waited for in steps.
    const arm = (): void => {
      const timer = setTimeout(
        () => {
          if (Date.now() < due) return arm();
          systemTimers.delete(id);
          fn();
        },
        Math.min(MAX_TIMER_MS, Math.max(0, due - Date.now())),
      );
      timer.unref();
      systemTimers.set(id, timer);
    };
    arm();
    return { id };
  },
  clearTimeout(handle) {
    clearTimeout(systemTimers.get(handle.id));
    systemTimers.delete(handle.id);
  },
};

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

/** A clock that only moves when `advance` is called; due timers run in order of their time. */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.push({ id, at: this.current + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.id !== handle.id);
  }

  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = this.pending.filter((p) => p.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((p) => p !== due);
      this.current = Math.max(this.current, due.at);
      due.fn();
    }
    this.current = target;
  }

  get timerCount(): number {
    return this.pending.length;
  }
}
