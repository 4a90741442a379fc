/** A holder of a native core handle that the screen must keep alive. */
export interface FrameSource {
  /** A core handle is open. */
  readonly needsFrames: boolean;
  /** The open core's handle; 0n when none. A new one is stamped without waiting for the stamp period. */
  readonly handle: bigint;
  /** Tells the open core that a frame was drawn. */
  stampFrame(): void;
}

/** A frame source whose changes can be listened to (every controller is one). */
export interface ObservedFrameSource extends FrameSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
