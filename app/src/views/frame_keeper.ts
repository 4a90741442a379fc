// The app-process half of the frame keeper: while any source holds a native core, the screen is asked for
// frames, and each stamp it sends (at most four a second, only for frames it drew) lets those sources prove
// to their core that the screen is alive. When the app leaves the screen, frames and therefore stamps stop,
// and the core notices.
import type { ObservedFrameSource } from '../session/frame_source.js';

/** What the keeper needs of the screen link. */
export interface FrameDisplay {
  setFramesNeeded(needed: boolean): void;
  /** Replaces the receiver of the stamps, each with the frames drawn since the one before. */
  onStamp(handler: (frames: number) => void): void;
  /** Asks for a stamp after the next drawn frame, without waiting for the stamp period. */
  requestStamp(): void;
}

export class FrameKeeper {
  private _sources: readonly ObservedFrameSource[] = [];
  /** The core each source held when last seen: a new one wants its first stamp at once. */
  private _seen = new Map<ObservedFrameSource, bigint>();
  private _running = false;
  private _removed = false;
  private readonly _sync = () => this.sync();

  constructor(
    private readonly display: FrameDisplay,
    sources: readonly ObservedFrameSource[],
  ) {
    display.onStamp((frames) => this._onStamp(frames));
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

  /** Frames run exactly while some source needs them; a core made while they run is stamped soon. */
  sync(): void {
    if (this._removed) return;
    const made = this._noteCores();
    const needed = this._sources.some((source) => source.needsFrames);
    if (needed !== this._running) {
      this._running = needed;
      // Frames that start are stamped at their first drawn frame.
      this.display.setFramesNeeded(needed);
    } else if (made && needed) {
      this.display.requestStamp();
    }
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

  /** The keeper leaves the screen: no more frames are asked for, and late stamps stamp nothing. */
  remove(): void {
    if (this._removed) return;
    this._unsubscribe();
    this._removed = true;
    if (this._running) this.display.setFramesNeeded(false);
    this._running = false;
    this.display.onStamp(() => {});
  }

  /** One native stamp per source and message, however many frames it tells of; none without a frame. */
  private _onStamp(frames: number): void {
    if (this._removed || !Number.isInteger(frames) || frames < 1) return;
    // Asked at stamp time: a source may have let go of its core since the frames were requested.
    for (const source of this._sources) if (source.needsFrames) source.stampFrame();
  }

  /** Remembers each source's core; true when one of them holds a core it did not hold when last seen. */
  private _noteCores(): boolean {
    let made = false;
    for (const source of this._sources) {
      const handle = source.needsFrames ? source.handle : 0n;
      if (handle !== 0n && handle !== this._seen.get(source)) made = true;
      this._seen.set(source, handle);
    }
    return made;
  }

  private _subscribe(sources: readonly ObservedFrameSource[]): void {
    this._sources = [...sources];
    for (const source of this._sources) source.addListener(this._sync);
  }

  private _unsubscribe(): void {
    for (const source of this._sources) source.removeListener(this._sync);
    this._sources = [];
    this._seen = new Map();
  }
}
