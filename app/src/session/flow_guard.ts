import { delay } from './delay.js';

/** How long a flow that must not be dropped waits for the running one: 200 steps of 50 ms. */
export const FLOW_WAIT_STEPS = 200;
export const FLOW_WAIT_STEP_MS = 50;

interface NextFlow {
  readonly body: () => Promise<void>;
  readonly waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/**
 * Serialises a controller's multi-step flows: a flow that finds another one running is dropped, or, with
 * `runAfterWait`, first waits for it a bounded time, or, with `runNext`, runs as soon as it ends.
 * A flow's error is handed to the controller's clean-up.
 */
export class FlowGuard {
  private _busy = false;
  private next: NextFlow | null = null;

  constructor(private readonly failed: (error: unknown) => Promise<void>) {}

  get busy(): boolean {
    return this._busy;
  }

  async run(body: () => Promise<void>): Promise<void> {
    await this.tryRun(body);
  }

  /** Starts `body` when no flow runs and answers its completion; null when it was dropped. */
  tryRun(body: () => Promise<void>): Promise<void> | null {
    if (this._busy) return null;
    this._busy = true;
    return this._runBody(body);
  }

  async runAfterWait(body: () => Promise<void>): Promise<void> {
    for (let i = 0; i < FLOW_WAIT_STEPS && this._busy; i++) await delay(FLOW_WAIT_STEP_MS);
    await this.run(body);
  }

  /**
   * Runs `body` now, or right after the running flow ends, before any flow that waits in steps. A request
   * made while one already waits replaces its body; both callers complete when the replacement has run.
   */
  runNext(body: () => Promise<void>): Promise<void> {
    const running = this.tryRun(body);
    if (running) return running;
    return new Promise<void>((resolve, reject) => {
      const waiters = this.next ? this.next.waiters : [];
      waiters.push({ resolve, reject });
      this.next = { body, waiters };
    });
  }

  private async _runBody(body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      await this.failed(error);
    } finally {
      this._busy = false;
      this._startNext();
    }
  }

  private _startNext(): void {
    const next = this.next;
    if (!next) return;
    this.next = null;
    const running = this.tryRun(next.body) ?? Promise.resolve();
    running.then(
      () => next.waiters.forEach((w) => w.resolve()),
      (error: unknown) => next.waiters.forEach((w) => w.reject(error)),
    );
  }
}
