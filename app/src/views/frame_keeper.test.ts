/*
 * Drives a `FrameKeeper` between two fake controllers and a fake screen, checking when frames are
 * requested, when a stamp is passed on and when one is requested early. A holder's `hold` notifies
 * the keeper, which asks the screen for frames; the screen's `stamp` travels back through the
 * registered handler to the holders. Both holders write into one log, which shows the stamp order
 * across them. Assigning `handle` directly changes a holder silently, so a test can separate what
 * the keeper learns from a notification from what it reads itself.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../session/change_notifier.js';
import { FrameKeeper, type FrameDisplay } from './frame_keeper.js';

/** A controller that holds a core or not, and records its stamps. */
class Holder extends ChangeNotifier {
  /**
   * Zero means no core is held; any other value counts as a core that needs frames.
   */
  handle = 0n;
  readonly stamps: bigint[] = [];

  constructor(readonly log: string[] = []) {
    super();
  }

  get needsFrames(): boolean {
    return this.handle !== 0n;
  }

  stampFrame(): void {
    if (this.handle === 0n) return;
    this.stamps.push(this.handle);
    this.log.push(`stamp ${this.handle}`);
  }

  hold(handle: bigint): void {
    // The handle is set before the notification because listeners read `needsFrames` while they
    // are being notified.
    this.handle = handle;
    this.notifyListeners();
  }
}

/** The screen link: remembers what it was asked and delivers stamps on demand. */
class Screen implements FrameDisplay {
  /**
   * Keeps every request, repeats included, so an expected `[true]` also proves that the keeper did
   * not ask twice.
   */
  readonly asked: boolean[] = [];
  /** Stamps asked for at once, counted. */
  prompted = 0;
  private handler: (frames: number) => void = () => {};

  setFramesNeeded(needed: boolean): void {
    this.asked.push(needed);
  }

  onStamp(handler: (frames: number) => void): void {
    this.handler = handler;
  }

  requestStamp(): void {
    this.prompted++;
  }

  /** A stamp for `frames` drawn frames (one by default). */
  stamp(frames = 1): void {
    this.handler(frames);
  }

  /** The receiver of stamps right now, as a stamp already on its way would reach it. */
  get receiver(): (frames: number) => void {
    // Hands out the handler itself, so a test can keep it and call it after the keeper is removed.
    return this.handler;
  }

  get framesNeeded(): boolean {
    return this.asked.at(-1) ?? false;
  }
}

function keeperWorld() {
  const log: string[] = [];
  const shell = new Holder(log);
  const broadcast = new Holder(log);
  const screen = new Screen();
  const keeper = new FrameKeeper(screen, [shell, broadcast]);
  return { log, shell, broadcast, screen, keeper };
}

describe('FrameKeeper', () => {
  it('with no core open forces no frame and stamps nothing', () => {
    const { shell, broadcast, screen } = keeperWorld();
    screen.stamp();
    shell.notifyListeners();
    expect(screen.asked).toEqual([]);
    expect(shell.stamps).toEqual([]);
    expect(broadcast.stamps).toEqual([]);
  });

  it('asks for frames while a source holds a core and stamps each core once per stamp, in source order', () => {
    const { log, shell, broadcast, screen } = keeperWorld();
    shell.hold(1n);
    expect(screen.framesNeeded).toBe(true);
    screen.stamp(15);
    broadcast.hold(2n);
    screen.stamp(1);
    // The stamp for 15 frames gives one entry, not 15. The second stamp reaches both holders,
    // shell first because it comes first in the source list.
    expect(log).toEqual(['stamp 1', 'stamp 1', 'stamp 2']);
    shell.hold(0n);
    broadcast.hold(0n);
    // Letting go of the shell's core alone sends no request, since the broadcast still holds 2;
    // the single false follows when both are at zero.
    expect(screen.asked).toEqual([true, false]);
    screen.stamp();
    expect(log).toHaveLength(3);
  });

  it('keeps frames running when one core hands over to the other in one step, and only the holder stamps', () => {
    const { shell, broadcast, screen } = keeperWorld();
    shell.hold(1n);
    // Both handles change before either notification, so the first one already finds the broadcast
    // holding a core. Notifying in between would show a moment without any core and stop the
    // frames.
    shell.handle = 0n;
    broadcast.handle = 2n;
    shell.notifyListeners();
    broadcast.notifyListeners();
    expect(screen.asked).toEqual([true]);
    // The new core does not wait for the page's stamp period.
    expect(screen.prompted).toBe(1);
    screen.stamp();
    expect(shell.stamps).toEqual([]);
    expect(broadcast.stamps).toEqual([2n]);
  });

  it('stamps nothing for a stamp that tells of no drawn frame', () => {
    const { shell, screen } = keeperWorld();
    shell.hold(1n);
    // 0.5 is above zero but still not a whole drawn frame, and NaN makes every comparison false,
    // so a plain "less than one" check would let it through.
    for (const frames of [0, -1, 0.5, Number.NaN]) screen.stamp(frames);
    expect(shell.stamps).toEqual([]);
  });

  it('asks for a stamp at once for each core made while frames run, and for nothing else', () => {
    const { shell, broadcast, screen } = keeperWorld();
    const cases: { step: string; act: () => void; prompted: number }[] = [
      // Frames that start are stamped at their first frame: the start itself is the request.
      { step: 'the first core starts the frames', act: () => shell.hold(1n), prompted: 0 },
      { step: 'a second core', act: () => broadcast.hold(2n), prompted: 1 },
      { step: 'a notification that changes no core', act: () => broadcast.notifyListeners(), prompted: 1 },
      {
        step: 'a core replaced without a notification in between',
        act: () => {
          // Going from 2 to 0 to 3 with one notification leaves `needsFrames` true both times the
          // keeper is told. The extra prompt therefore depends on noticing that the handle
          // differs.
          broadcast.handle = 0n;
          broadcast.hold(3n);
        },
        prompted: 2,
      },
      { step: 'a core let go', act: () => shell.hold(0n), prompted: 2 },
      { step: 'the same core seen again after it was let go', act: () => shell.hold(1n), prompted: 3 },
    ];
    // The steps share one world and must run in this order; `prompted` is a running total. The
    // broadcast holds a core while the shell lets go, so the frames never stop.
    for (const { step, act, prompted } of cases) {
      act();
      expect(screen.prompted, step).toBe(prompted);
    }
    expect(screen.asked).toEqual([true]);
  });

  it('asks each source at stamp time: a core let go without a notification is not stamped', () => {
    const { shell, screen } = keeperWorld();
    shell.hold(1n);
    shell.handle = 0n;
    // `stampFrame` returns early at zero, so an empty `stamps` would not reveal a needless call.
    // Counting the calls does.
    const stamp = shell.stampFrame.bind(shell);
    let asked = 0;
    shell.stampFrame = () => {
      asked++;
      stamp();
    };
    screen.stamp();
    expect(asked).toBe(0);
  });

  it('after removal stops the frames, ignores late stamps and its sources', () => {
    const { shell, screen, keeper } = keeperWorld();
    shell.hold(1n);
    // Taken before the removal, this is the handler a stamp already under way would still reach.
    const lateStamp = screen.receiver;
    keeper.remove();
    expect(screen.asked).toEqual([true, false]);
    lateStamp(1);
    screen.stamp();
    expect(shell.stamps).toEqual([]);
    shell.hold(3n);
    expect(screen.asked).toEqual([true, false]);
    expect(shell.hasListeners).toBe(false);
  });

  it('moves to a new list of sources: listens to the new ones only and syncs at once', () => {
    const { shell, broadcast, screen, keeper } = keeperWorld();
    const other = new Holder();
    // Set without a notification, so the request for frames can come only from `setSources`
    // reading the new source itself.
    other.handle = 5n;
    keeper.setSources([other]);
    expect(shell.hasListeners).toBe(false);
    expect(broadcast.hasListeners).toBe(false);
    expect(screen.asked).toEqual([true]);
    shell.hold(1n);
    screen.stamp();
    expect(shell.stamps).toEqual([]);
    expect(other.stamps).toEqual([5n]);
    // The same source is in the old list and the new one, and it must still be listened to after
    // the switch.
    keeper.setSources([other]);
    expect(other.hasListeners).toBe(true);
  });
});
