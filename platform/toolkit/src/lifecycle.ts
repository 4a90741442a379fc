import type { LifecycleState } from './protocol.js';

type Listener = (state: LifecycleState) => void;

/** The application lifecycle as the page reports it: no state until a page has connected. */
export class AppLifecycle {
  private current: LifecycleState | null = null;
  private readonly listeners = new Set<Listener>();

  get state(): LifecycleState | null {
    return this.current;
  }

  /** True while the app counts as in front: no state yet, or "resumed". */
  get inForeground(): boolean {
    return this.current === null || this.current === 'resumed';
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
