// When the page's drawn frames are told to the app process.
import { stampPeriodMs } from '../protocol.js';

/**
 * The page's side of the stamp period: counts drawn frames and says when they are to be sent. A stamp goes
 * out on a drawn frame only, so a page that stops drawing stops stamping, whatever its timers do.
 */
export class FrameStamps {
  private drawn = 0;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private prompt = true;

  /** The next drawn frame is stamped at once (frames just started, a core was just made). */
  stampNextFrame(): void {
    this.prompt = true;
  }

  /** A frame was drawn at `now` (ms, monotonic); answers the frames to send now, or 0 to hold them. */
  frameDrawn(now: number): number {
    this.drawn++;
    const elapsed = now - this.lastSentAt;
    if (!this.prompt && elapsed >= 0 && elapsed < stampPeriodMs) return 0;
    return this.drawn;
  }

  /** The frames answered by `frameDrawn` went out at `now`. */
  sent(now: number): void {
    this.drawn = 0;
    this.lastSentAt = now;
    this.prompt = false;
  }
}
