import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';

// A page that stops drawing while a session runs: the core's screen watchdog must see the UI gone and stop
// the device by itself, whatever the app process's own timers go on doing.
let system: RunningSystem;
let browser: Browser;

/** The core's screen watchdog, and what a stamp may lag behind the last drawn frame. */
const WATCHDOG_MS = 2_000;
const STAMP_PERIOD_MS = 250;

beforeAll(async () => {
  system = await startSystem({ phones: 1 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

async function air(): Promise<{ level: number; running: boolean } | null> {
  const text = await readFile(path.join(system.phones[0]!.markerDir, 'air.json'), 'utf8').catch(() => null);
  return text === null ? null : (JSON.parse(text) as { level: number; running: boolean });
}

describe('a page that stops drawing', () => {
  it('keeps the device running while it draws, and lets the core stop it within its limit once frozen', async () => {
    const page = await openPhonePage(browser, system.phones[0]!.url);
    await page.getByTestId('lang-en').click();
    await page.getByTestId('welcome-register-btn').click();
    await page.getByTestId('register-username').fill(`frozen_${Date.now().toString(36)}`);
    await page.getByTestId('register-password').fill('velvet secret 1');
    await page.getByTestId('register-age-checkbox').check();
    await page.getByTestId('register-terms-checkbox').check();
    await page.getByTestId('register-submit').click();
    await page.getByTestId('devices-empty-add-btn').click({ timeout: 60_000 });
    await page.getByTestId('add-device-code-input').fill('4711');
    await page.getByTestId('add-device-confirm-btn').click();
    await page.getByTestId('device-card-4711').waitFor();

    await page.getByTestId('nav-tab-2').click();
    await page.getByTestId('setup-mode-solo').click();
    await page.getByTestId('setup-power-confirm').check();
    await page.getByTestId('setup-start-session-btn').click();
    await page.getByTestId('session-controller-screen').waitFor();
    await page.getByTestId('pattern-mode-3').click();
    await expect.poll(air, { timeout: 20_000 }).toMatchObject({ level: 3, running: true });

    // Stamps a quarter of a second apart hold the watchdog over more than its whole length.
    await page.waitForTimeout(WATCHDOG_MS + 500);
    expect(await air()).toMatchObject({ level: 3, running: true });
    expect(system.output.join('\n')).not.toMatch(/core ended/);

    // A hung renderer: the socket stays open, none of the page's script runs, no frame is stamped.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    await expect.poll(air, { timeout: WATCHDOG_MS + STAMP_PERIOD_MS + 750 }).toMatchObject({ running: false });
    // Source 1 is the screen watchdog, not the heartbeat that the app process keeps sending.
    await system.waitForLine(/core ended: source=1 /, 5_000);
    await cdp.send('Debugger.resume');
    await page.context().close();
  });
});
