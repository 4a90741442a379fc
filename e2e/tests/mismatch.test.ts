/*
 * Starts one phone with an empty folder in place of its core and checks that the page shows the
 * mismatch message and little else, while the output names the library that cannot be opened. The
 * system is kept outside the test so that it is stopped even when a check fails.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';

let system: RunningSystem | null = null;

afterAll(async () => {
  await system?.stop();
});

describe('a phone without its native core', () => {
  it('shows only the mismatch message, in the plain look', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'no-core-'));
    system = await startSystem({ phones: 1, coreDir: empty });
    const browser = await launchBrowser();
    try {
      const page = await openPhonePage(browser, system.phones[0]!.url);
      // This wait must stay ahead of the zero counts, which do not wait and would also hold on a
      // blank page.
      await page.getByText('The Bluetooth part of the app does not match this version.').waitFor();
      expect(await page.getByText('Starting…').count()).toBe(0);
      expect(await page.locator('[data-testid=velvet-background]').count()).toBe(0);
      await system.waitForLine(/phone 1 \| QVXCORE library cannot be opened: /);
      expect(system.output.some((l) => l.includes('host ') && l.includes('session'))).toBe(false);
    } finally {
      await browser.close();
    }
  });
});
