/*
 * Checks that the device page mirrors the simulated device, by replacing air.json in the phone's
 * marker folder and polling what the page displays. One system and one browser serve both tests:
 * the first feeds states in through the file and reads them back from the page, the second opens
 * the page with a wrong key and with none. Screenshots go to the out folder beside the tests.
 */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'out');

let system: RunningSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem({ phones: 1 });
  browser = await launchBrowser();
  await mkdir(out, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** Changes the device the way the core does: a whole new file renamed over the old. */
async function setAir(markerDir: string, air: { level: number; running: boolean; stopFrames: number }) {
  await mkdir(markerDir, { recursive: true });
  const file = path.join(markerDir, 'air.json');
  // The text goes to a neighbouring name first, because a reader that opened air.json during a
  // direct write could get half a JSON document. A rename within one folder swaps the file in one
  // step.
  await writeFile(`${file}.tmp`, JSON.stringify({ ...air, at: Date.now() }));
  await rename(`${file}.tmp`, file);
}

const shown = (page: Page) =>
  page.evaluate(() => {
    // A missing element gives an empty string instead of throwing, so a poll that looks before the
    // page is drawn simply tries again.
    const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
    const pulse = document.querySelector<HTMLElement>('[data-testid="device-pulse"]');
    return {
      state: text('device-state'),
      level: text('device-level'),
      stopFrames: text('device-stop-frames'),
      pulse: pulse?.dataset['level'],
      animated: pulse ? getComputedStyle(pulse.querySelector('.ring')!).animationName : '',
    };
  });

describe('the device page', () => {
  it('is printed beside its phone and follows the simulated device live', async () => {
    const phone = system.phones[0]!;
    // The key sits in the fragment, which a browser does not send with its HTTP requests.
    expect(phone.deviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]+$/);
    expect(phone.deviceUrl).not.toBe(phone.url);
    // The address is escaped so that its dots and other special characters match literally. The
    // line may have been printed long ago: waitForLine searches the collected output before it
    // waits.
    await system.waitForLine(
      new RegExp(`^Tessaline device 1: ${phone.deviceUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    );

    const page = await openPhonePage(browser, phone.deviceUrl);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.getByTestId('device-label').getByText('phone-1').waitFor();
    // The app starts when its screen opens; until then no core has touched the device.
    await expect.poll(() => shown(page)).toMatchObject({ state: 'Off', level: '0', pulse: '0' });
    await page.screenshot({ path: path.join(out, 'device-off.png') });
    const screen = await openPhonePage(browser, phone.url);
    await expect.poll(() => shown(page), { timeout: 20_000 }).toMatchObject({ state: 'Stopped', level: '0' });

    await setAir(phone.markerDir, { level: 6, running: true, stopFrames: 0 });
    await expect
      .poll(() => shown(page))
      .toMatchObject({ state: 'Running', level: '6', pulse: '6', animated: 'ring' });
    await page.screenshot({ path: path.join(out, 'device-running.png') });

    await setAir(phone.markerDir, { level: 0, running: false, stopFrames: 14 });
    // toEqual compares the whole object, so the 14 stop frames must arrive and the ring's
    // animation must be gone as well.
    await expect
      .poll(() => shown(page))
      .toEqual({ state: 'Stopped', level: '0', stopFrames: '14', pulse: '0', animated: 'none' });
    await page.screenshot({ path: path.join(out, 'device-stopped.png') });
    expect(errors).toEqual([]);
    await page.context().close();
    await screen.context().close();
  });

  it('shows nothing of the device to an address without its key', async () => {
    const phone = system.phones[0]!;
    for (const url of [
      phone.deviceUrl.replace(/#t=.*/, '#t=' + 'x'.repeat(32)),
      phone.deviceUrl.replace(/#.*/, ''),
    ]) {
      const page = await openPhonePage(browser, url);
      await expect.poll(() => page.getByTestId('device-page').getAttribute('data-state')).toBe('refused');
      // A dash, not '0': zero is what the page shows for a device that is really off or stopped.
      expect((await shown(page)).level).toBe('–');
      await page.screenshot({ path: path.join(out, 'device-refused.png') });
      await page.context().close();
    }
  });
});
