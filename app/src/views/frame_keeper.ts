// The app-process half of the frame keeper: while any source holds a native core, the screen is asked for
// a frame message per drawn frame, and each message lets those sources prove to their core that the
// screen is alive. When the app leaves the screen, frames and therefore stamps stop, and the core notices.
import type { ObservedFrameSource } from '../session/frame_source.js';

/** What the keeper needs of the screen link. */
export interface FrameDisplay {
  setFramesNeeded(needed: boolean): void;
  /** Replaces the receiver of the per-frame messages. */
  onFrame(handler: () => void): void;
}

export class FrameKeeper {
  private _sources: readonly ObservedFrameSource[] = [];
  private _running = false;
  private _removed = false;
  private readonly _sync = () => this.sync();

  constructor(
    private readonly display: FrameDisplay,
    sources: readonly ObservedFrameSource[],
  ) {
    display.onFrame(() => this._onFrame());
    this._subscribe(sources);
    this.sync();
  }

  get sources(): readonly ObservedFrameSource[] {
    return this._sources;
  }

  /** True while the screen is asked for frames. */
  get running(): boolean {
    return this._running;
  }

  /** Frames run exactly while some source needs them. */
  sync(): void {
    if (this._removed) return;
    const needed = this._sources.some((source) => source.needsFrames);
    if (needed === this._running) return;
    this._running = needed;
    this.display.setFramesNeeded(needed);
  }

  /** Takes a new list of sources; a list equal element by element changes nothing. */
  setSources(sources: readonly ObservedFrameSource[]): void {
    if (this._removed) return;
    const same = sources.length === this._sources.length && sources.every((s, i) => s === this._sources[i]);
    if (same) return;
    this._unsubscribe();
    this._subscribe(sources);
    this.sync();
  }

  /** The keeper leaves the screen: no more frames are asked for, and late frame messages stamp nothing. */
  remove(): void {
    if (this._removed) return;
    this._unsubscribe();
    this._removed = true;
    if (this._running) this.display.setFramesNeeded(false);
    this._running = false;
    this.display.onFrame(() => {});
  }

  private _onFrame(): void {
    if (this._removed) return;
    // Asked at stamp time: a source may have let go of its core since the frame was requested.
    for (const source of this._sources) if (source.needsFrames) source.stampFrame();
  }

  private _subscribe(sources: readonly ObservedFrameSource[]): void {
    this._sources = [...sources];
    for (const source of this._sources) source.addListener(this._sync);
  }

  private _unsubscribe(): void {
    for (const source of this._sources) source.removeListener(this._sync);
    this._sources = [];
  }
}
