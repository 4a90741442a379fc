// The launch sequence that runs right after the first screen is shown: broadcast recovery when an earlier
// run ended mid-broadcast, else the shell controller; the saved sign-in restore starts on both paths.

import { typeName } from '../error_text.js';

/** What launch needs of the account controller. */
export interface LaunchAccount {
  restore(): Promise<void>;
}

/** What launch needs of the broadcast controller. */
export interface LaunchBroadcast {
  /** The one shared preferences load. */
  loadPrefs(): Promise<unknown>;
  /** True when a broadcast marker is on disk, and also when the check fails. */
  markedAtLaunch(): Promise<boolean>;
  enter(options: { readonly recovery: boolean }): Promise<void>;
  readonly account: LaunchAccount;
}

/** What launch needs of the shell controller. */
export interface LaunchShell {
  start(): Promise<void>;
}

export type LaunchLog = (message: string) => void;

/** Completes when the chosen start path has completed. */
export async function launch(broadcast: LaunchBroadcast, shell: LaunchShell, log: LaunchLog): Promise<void> {
  await broadcast.loadPrefs();
  if (await markedAtLaunch(broadcast, log)) {
    // The shell controller stays parked: the broadcast controller resumes it when the session ends.
    await broadcast.enter({ recovery: true });
    _restore(broadcast, log);
    return;
  }
  _restore(broadcast, log);
  await shell.start();
}

/** A marker check that fails counts as a marker: recovery is the side that stops a device. */
async function markedAtLaunch(broadcast: LaunchBroadcast, log: LaunchLog): Promise<boolean> {
  try {
    return await broadcast.markedAtLaunch();
  } catch (error) {
    log(`QVXCORE marker check failed: ${typeName(error)}`);
    return true;
  }
}

/** Starts the saved sign-in restore without waiting for it; a failure is logged by its type name only. */
export function _restore(broadcast: LaunchBroadcast, log: LaunchLog): void {
  let restoring: Promise<void>;
  try {
    restoring = broadcast.account.restore();
  } catch (error) {
    restoring = Promise.reject(error);
  }
  restoring.catch((error: unknown) => log(`QVXCORE restore failed: ${typeName(error)}`));
}
