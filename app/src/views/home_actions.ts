// Routes the home shell's page actions to the home shell on screen; with none on screen they do nothing.
import type { HandleAction } from '../platform.js';
import type { AppRoot } from './app_root.js';

export function registerHomeActions(handle: HandleAction, root: AppRoot, log: (line: string) => void): void {
  // A failing flow is shown by the controllers' own state; here it is only logged.
  const run = async (what: string, body: () => Promise<void> | void) => {
    try {
      await body();
    } catch (error) {
      log(`home ${what} failed: ${String(error)}`);
    }
  };
  handle('startSession', (input) =>
    run('session start', () =>
      root.home?.startSession({
        device: input.device,
        solo: input.solo,
        minutes: input.minutes ?? null,
        friendId: input.friendId ?? null,
      }),
    ),
  );
  handle('endSession', () => run('session end', () => root.home?.endSession()));
  handle('setPrimaryDevice', (input) => run('primary device', () => root.home?.setPrimaryDevice(input.device)));
  handle('homeNavigate', (input) => run('navigate', () => root.home?.navigate(input)));
  handle('remotePattern', (input) => run('remote pattern', () => root.home?.sendRemoteMode(input.pattern)));
  handle('remoteStop', () => run('remote stop', () => root.home?.remoteStop()));
  handle('homeOwnerStop', () => run('owner stop', () => root.home?.ownerStop()));
}
