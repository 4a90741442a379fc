// What travels between the page and the app process, shared by both sides (no Node, no DOM here).

export const lifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type LifecycleState = (typeof lifecycleStates)[number];
/** The states a page reports; 'detached' is what the app process sees when no page is there. */
export const pageLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused'] as const;
export type PageLifecycleState = (typeof pageLifecycleStates)[number];

/** Messages the app process pushes to the active page. */
export type LinkEvent =
  | { kind: 'views'; views: Record<string, unknown> }
  | { kind: 'frames'; needed: boolean }
  // A core was just made: the next drawn frame is stamped without waiting for the stamp period.
  | { kind: 'stamp' }
  | { kind: 'replaced' };

/** Names of the toolkit's own procedures; app actions may not use the leading underscore. */
export const builtin = {
  events: '_events',
  lifecycle: '_lifecycle',
} as const;

/**
 * Frames drawn since the last stamp: the page sends this three-byte binary message on the link's socket,
 * the marker byte and the count as an unsigned 16-bit big-endian number. The app process takes it off the
 * socket before the procedures see it; every other message is text.
 */
export const stampMarker = 0x46;
/** A page stamps at most this often, so that an idle phone wakes four times a second, not sixty. */
export const stampPeriodMs = 250;
const maxStampFrames = 0xffff;

/** The stamp message for `frames` drawn frames (at least one; a larger count than fits is capped). */
export function encodeStamp(frames: number): Uint8Array {
  if (!Number.isInteger(frames) || frames < 1)
    throw new RangeError(`a stamp carries at least one frame, not ${frames}`);
  const count = Math.min(frames, maxStampFrames);
  return Uint8Array.of(stampMarker, count >> 8, count & 0xff);
}

/** The frames a binary message stamps, or null when it is not a stamp of at least one frame. */
export function stampFrames(data: Uint8Array): number | null {
  if (data.length !== 3 || data[0] !== stampMarker) return null;
  const frames = (data[1]! << 8) | data[2]!;
  return frames === 0 ? null : frames;
}

/**
 * Ids of the page's own action calls: text, so they never meet the procedures' client's numeric ones. The
 * app process runs a call whose message starts with `{"id":"act-` without the procedures' generic path.
 */
export const actionIdPrefix = 'act-';

/** The socket's path on the display server. */
export const linkPath = '/link';

/** Reads the launch token from a URL fragment such as "#t=TOKEN". */
export function tokenFromFragment(hash: string): string | null {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const token = params.get('t');
  return token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}
