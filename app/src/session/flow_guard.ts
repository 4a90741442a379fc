import { delay } from './delay.js';

/** How long a flow that must not be dropped waits for the running one: 200 steps of 50 ms. */
export const FLOW_WAIT_STEPS = 200;
export const FLOW_WAIT_STEP_MS = 50;

/**
 * Serialises a controller's multi-step flows: a flow that finds another one running is dropped, or, with
 * `runAfterWait`, first waits for it a bounded time. A flow's error is handed to the controller's clean-up.
 */
export class FlowGuard {
  private _busy = false;

  constructor(private readonly failed: (error: unknown) => Promise<void>) {}

  get busy(): boolean {
    return this._busy;
  }

  async run(body: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await body();
    } catch (error) {
      await this.failed(error);
    } finally {
      this._busy = false;
    }
  }

  async runAfterWait(body: () => Promise<void>): Promise<void> {
    for (let i = 0; i < FLOW_WAIT_STEPS && this._busy; i++) await delay(FLOW_WAIT_STEP_MS);
    await this.run(body);
  }
}
