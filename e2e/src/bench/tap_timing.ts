// Timing a tap across processes: the owner's phone prints the moment of every native set-level call (the
// level probe), the page gives its input event's moment, both on the wall clock; what the page's clock is
// off by is measured and taken out.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { pause } from '@tessaline/toolkit/bench';

const here = path.dirname(fileURLToPath(import.meta.url));

export const wallNow = () => performance.timeOrigin + performance.now();

/** The environment that makes a phone started by the launcher print its native set-level calls. */
export function levelProbeEnv(): Record<string, string> {
  const probe = pathToFileURL(path.join(here, 'level_probe.js')).href;
  return {
    NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${probe}`].filter(Boolean).join(' '),
    TESSALINE_BENCH_LEVEL_PROBE: '1',
  };
}

export interface Probe {
  at: number;
  level: number;
  code: number;
}

/** Every native set-level call the phone made so far, from its output lines. */
export function probes(output: readonly string[]): Probe[] {
  const out: Probe[] = [];
  for (const line of output) {
    const match = /level-probe at=([\d.]+) level=(\d+) code=(-?\d+)/.exec(line);
    if (match) out.push({ at: Number(match[1]), level: Number(match[2]), code: Number(match[3]) });
  }
  return out;
}

export async function nextProbe(output: readonly string[], seen: number): Promise<Probe> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = probes(output)[seen];
    if (found) return found;
    if (Date.now() > deadline) throw new Error('the tap made no native set-level call within 10 s');
    await pause(2);
  }
}

/** The page's wall clock less this process's, from the round trip that took the least time. */
export async function pageClockOffset(page: Page): Promise<number> {
  let best = { trip: Infinity, offset: 0 };
  for (let i = 0; i < 50; i++) {
    const before = wallNow();
    const pageAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = wallNow();
    if (after - before < best.trip) best = { trip: after - before, offset: pageAt - (before + after) / 2 };
  }
  return best.offset;
}
