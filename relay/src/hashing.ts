import type { Clock, TimerHandle } from './clock.js';

/** The hashing is taken: the caller answers at once with a short wait instead of queueing. */
export class HashingBusy extends Error {
  constructor(readonly retryAfter: number) {
    super('hashing busy');
  }
}

/** The client that asked left before its turn: nobody is waiting for the answer. */
export class ClientGone extends Error {
  constructor() {
    super('client gone');
  }
}

interface Waiter {
  gone: () => boolean;
  start: () => void;
  fail: (error: Error) => void;
  timer: TimerHandle | undefined;
}

/**
 * Password hashes run in the thread pool, which every other file and crypto call shares: at most
 * `slots` at a time, at most `queueLength` waiting, and none waiting longer than `waitMs`.
 */
export class HashPool {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly slots: number,
    private readonly queueLength: number,
    private readonly waitMs: number,
    private readonly clock: Clock,
  ) {
    if (slots < 1) throw new Error('the hash pool needs at least one slot');
  }

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>, gone: () => boolean = () => false): Promise<T> {
    await this.slot(gone);
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  private slot(gone: () => boolean): Promise<void> {
    if (gone()) return Promise.reject(new ClientGone());
    if (this.running < this.slots && this.waiting.length === 0) {
      this.running++;
      return Promise.resolve();
    }
    this.dropGone();
    if (this.waiting.length >= this.queueLength) return Promise.reject(new HashingBusy(1));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        gone,
        start: resolve,
        fail: reject,
        timer: undefined,
      };
      waiter.timer = this.clock.setTimeout(() => {
        const at = this.waiting.indexOf(waiter);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        reject(new HashingBusy(Math.max(1, Math.ceil(this.waitMs / 1000))));
      }, this.waitMs);
      this.waiting.push(waiter);
    });
  }

  private dropGone(): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const waiter = this.waiting[i];
      if (!waiter?.gone()) continue;
      this.waiting.splice(i, 1);
      this.settle(waiter).fail(new ClientGone());
    }
  }

  private settle(waiter: Waiter): Waiter {
    if (waiter.timer) this.clock.clearTimeout(waiter.timer);
    return waiter;
  }

  private next(): void {
    while (this.running < this.slots) {
      const waiter = this.waiting.shift();
      if (!waiter) return;
      this.settle(waiter);
      if (waiter.gone()) {
        waiter.fail(new ClientGone());
        continue;
      }
      this.running++;
      waiter.start();
    }
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

const maxAddresses = 100_000;

/**
 * Each client address earns `perSecond` hashes a second up to `burst`, in memory: a burst of new
 * names costs no database row, and a restart only hands every address its burst again.
 */
export class AddressShare {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: Clock,
  ) {}

  /** Takes one hash for the address; gives the seconds to wait instead when it has none left. */
  take(address: string): number {
    if (this.perSecond <= 0) return 0;
    const now = this.clock.now();
    const bucket = this.fill(address, now);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - bucket.tokens) / this.perSecond));
  }

  private fill(address: string, now: number): Bucket {
    let bucket = this.buckets.get(address);
    if (!bucket) {
      if (this.buckets.size >= maxAddresses) this.forgetFull(now);
      bucket = { tokens: this.burst, at: now };
      this.buckets.set(address, bucket);
      return bucket;
    }
    const earned = ((now - bucket.at) / 1000) * this.perSecond;
    bucket.tokens = Math.min(this.burst, bucket.tokens + earned);
    bucket.at = now;
    return bucket;
  }

  /** An address whose bucket has filled up again is the same as one never seen. */
  private forgetFull(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond >= this.burst) {
        this.buckets.delete(address);
      }
    }
    // Every address still owed: the oldest go, which gives them a fresh burst at worst.
    if (this.buckets.size >= maxAddresses) {
      let drop = this.buckets.size - maxAddresses / 2;
      for (const address of this.buckets.keys()) {
        if (drop-- <= 0) break;
        this.buckets.delete(address);
      }
    }
  }
}
