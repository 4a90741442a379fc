// Whether the phone may sign out, given what the device may still be doing under the account's control.
import type { AppStatus } from '../../binding/records.js';

export const SignOutBlock = Object.freeze({
  flow: 'flow',
  scan: 'scan',
  access: 'access',
  output: 'output',
  marker: 'marker',
  stopFirst: 'stopFirst',
  unknown: 'unknown',
} as const);
export type SignOutBlock = (typeof SignOutBlock)[keyof typeof SignOutBlock];

/** The block a status gives; the first rule that applies wins. */
export function signOutBlockOfStatus(status: AppStatus | null): SignOutBlock | null {
  if (!status) return null;
  if (status.word(2) !== 0) return SignOutBlock.access;
  if (status.word(19) !== 0) return SignOutBlock.output;
  if (status.word(31) !== 0) return SignOutBlock.marker;
  if (status.word(27) !== 0 && status.word(23) === 0) return SignOutBlock.stopFirst;
  if (status.word(27) !== 0 && status.word(22) !== 1 && status.word(30) !== 1) return SignOutBlock.unknown;
  return null;
}

/** The host may still be driving a device: any block but plain access. */
export function hostMayStillRun(status: AppStatus | null): boolean {
  const block = signOutBlockOfStatus(status);
  return block !== null && block !== SignOutBlock.access;
}
