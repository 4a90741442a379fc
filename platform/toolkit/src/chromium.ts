import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium: a setting first (TESSALINE_CHROMIUM or the argument), then the PATH. */
export function findChromium(setting = process.env['TESSALINE_CHROMIUM']): string | null {
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (setting) return executable(setting) ? setting : null;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean))
    for (const name of names) if (executable(path.join(dir, name))) return path.join(dir, name);
  return null;
}

/**
 * Flags that keep Chromium off the network; the sandbox goes only where it cannot run (as root).
 * After a tap Chromium would hold back the page's socket messages until the next frame is drawn, which
 * adds up to a whole frame to every action's answer: that deferral is turned off (Chromium merges this
 * list with any other one it is given).
 */
export function chromiumFlags(): string[] {
  const flags = [
    '--disable-features=DeferRendererTasksAfterInput',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
