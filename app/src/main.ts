import type { AppPlatform } from './platform.js';

/**
 * The app's entry: runs once per process, when the phone's screen first opens. Start-up shows the
 * loading root until the controllers that decide the root exist.
 */
export function main(platform: AppPlatform): void {
  platform.show('app', { root: 'loading' });
}
