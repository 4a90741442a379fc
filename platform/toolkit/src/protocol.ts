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
  | { kind: 'replaced' };

/** Names of the toolkit's own procedures; app actions may not use the leading underscore. */
export const builtin = {
  events: '_events',
  lifecycle: '_lifecycle',
} as const;

/**
 * A drawn frame: the page sends this one-byte binary message on the link's socket, 60 times a second.
 * The app process takes it off the socket before the procedures see it; every other message is text.
 */
export const frameMessage = 0x46;

/** True when a binary message is a frame. */
export function isFrameMessage(data: Uint8Array): boolean {
  return data.length === 1 && data[0] === frameMessage;
}

/** The socket's path on the display server. */
export const linkPath = '/link';

/** Reads the launch token from a URL fragment such as "#t=TOKEN". */
export function tokenFromFragment(hash: string): string | null {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const token = params.get('t');
  return token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}
