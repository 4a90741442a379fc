import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../session/change_notifier.js';
import { FrameKeeper, type FrameDisplay } from './frame_keeper.js';

/** A controller that holds a core or not, and records its stamps. */
class Holder extends ChangeNotifier {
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
    this.handle = handle;
    this.notifyListeners();
  }
}

/** The screen link: remembers whether frames are asked for and delivers frame messages on demand. */
class Screen implements FrameDisplay {
  readonly asked: boolean[] = [];
  private handler: () => void = () => {};

  setFramesNeeded(needed: boolean): void {
    this.asked.push(needed);
  }

  onFrame(handler: () => void): void {
    this.handler = handler;
  }

  drawFrame(): void {
    this.handler();
  }

  /** The receiver of frame messages right now, as a message already on its way would reach it. */
  get receiver(): () => void {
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
    screen.drawFrame();
    shell.notifyListeners();
    expect(screen.asked).toEqual([]);
    expect(shell.stamps).toEqual([]);
    expect(broadcast.stamps).toEqual([]);
  });

  it('asks for frames while a source holds a core and stamps each drawn frame, in source order', () => {
    const { log, shell, broadcast, screen } = keeperWorld();
    shell.hold(1n);
    expect(screen.framesNeeded).toBe(true);
    screen.drawFrame();
    broadcast.hold(2n);
    screen.drawFrame();
    expect(log).toEqual(['stamp 1', 'stamp 1', 'stamp 2']);
    shell.hold(0n);
    broadcast.hold(0n);
    expect(screen.asked).toEqual([true, false]);
    screen.drawFrame();
    expect(log).toHaveLength(3);
  });

  it('keeps frames running when one core hands over to the other in one step, and only the holder stamps', () => {
    const { shell, broadcast, screen } = keeperWorld();
    shell.hold(1n);
    shell.handle = 0n;
    broadcast.handle = 2n;
    shell.notifyListeners();
    broadcast.notifyListeners();
    expect(screen.asked).toEqual([true]);
    screen.drawFrame();
    expect(shell.stamps).toEqual([]);
    expect(broadcast.stamps).toEqual([2n]);
  });

  it('asks each source at stamp time: a core let go without a notification is not stamped', () => {
    const { shell, screen } = keeperWorld();
    shell.hold(1n);
    shell.handle = 0n;
    const stamp = shell.stampFrame.bind(shell);
    let asked = 0;
    shell.stampFrame = () => {
      asked++;
      stamp();
    };
    screen.drawFrame();
    expect(asked).toBe(0);
  });

  it('after removal stops the frames, ignores late frame messages and its sources', () => {
    const { shell, screen, keeper } = keeperWorld();
    shell.hold(1n);
    const lateFrame = screen.receiver;
    keeper.remove();
    expect(screen.asked).toEqual([true, false]);
    lateFrame();
    screen.drawFrame();
    expect(shell.stamps).toEqual([]);
    shell.hold(3n);
    expect(screen.asked).toEqual([true, false]);
    expect(shell.hasListeners).toBe(false);
  });

  it('moves to a new list of sources: listens to the new ones only and syncs at once', () => {
    const { shell, broadcast, screen, keeper } = keeperWorld();
    const other = new Holder();
    other.handle = 5n;
    keeper.setSources([other]);
    expect(shell.hasListeners).toBe(false);
    expect(broadcast.hasListeners).toBe(false);
    expect(screen.asked).toEqual([true]);
    shell.hold(1n);
    screen.drawFrame();
    expect(shell.stamps).toEqual([]);
    expect(other.stamps).toEqual([5n]);
    keeper.setSources([other]);
    expect(other.hasListeners).toBe(true);
  });
});
