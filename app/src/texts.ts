// The controllers' own English texts, shared by every controller that shows them.
export const Texts = {
  /** The notice shown when a friend's controller joins a remote session. */
  controllerJoinedAs: (name: string): string => `A controller joined: ${name}`,
  /** The only message of the app when its native core does not match. */
  libraryMismatch: 'The Bluetooth part of the app does not match this version.',
} as const;
