// The controllers' own English texts, shared by every controller that shows them.
export const Texts = {
  /** A sign-in, registration or device-list call was refused for too many attempts. */
  accountErrRateLimited: (seconds: number): string =>
    seconds < 1
      ? 'Too many attempts. Wait a while and try again.'
      : `Too many attempts. Wait ${seconds} s and try again.`,
  /** The notice shown when a friend's controller joins a remote session. */
  controllerJoinedAs: (name: string): string => `A controller joined: ${name}`,
  /** The only message of the app when its native core does not match. */
  libraryMismatch: 'The Bluetooth part of the app does not match this version.',
} as const;
