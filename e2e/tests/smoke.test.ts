import { mkdir } from 'node:fs/promises';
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

/** Headless Chromium never hides a page by itself, so the test flips what the page reads and tells it. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('a phone on this machine', () => {
  it('shows its first screen in the app\'s palette and fonts', async () => {
    const page = await openPhonePage(browser, system.phones[0]!.url);
    await page.getByTestId('welcome-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const look = await page.evaluate(() => ({
      font: document.fonts.check('16px "Plus Jakarta Sans"'),
      display: document.fonts.check('600 32px "Playfair Display"'),
      icons: document.fonts.check('24px "Material Symbols Outlined"'),
      family: getComputedStyle(document.querySelector('[data-testid=welcome-screen] p')!).fontFamily,
      backdrop: getComputedStyle(document.querySelector('[data-testid=velvet-background]')!).backgroundColor,
      text: getComputedStyle(document.querySelector('[data-testid=welcome-screen] h1')!).color,
    }));
    expect(look.font).toBe(true);
    expect(look.display).toBe(true);
    expect(look.icons).toBe(true);
    expect(look.family).toContain('Plus Jakarta Sans');
    expect(look.backdrop).toBe('rgb(22, 7, 13)');
    expect(look.text).toBe('rgb(255, 245, 247)');
    await page.screenshot({ path: path.join(out, 'first-screen.png') });
    await page.context().close();
  });

  it('reports the page going away and coming back to the app process', async () => {
    const page = await openPhonePage(browser, system.phones[0]!.url);
    await page.getByTestId('welcome-screen').waitFor();
    const before = system.output.length;
    const since = () => system.output.slice(before).join('\n');
    await system.waitForLine(/phone 1 \| lifecycle state=resumed/);

    await setHidden(page, true);
    await expect.poll(since).toMatch(/state=hidden[\s\S]*state=paused/);
    await setHidden(page, false);
    await expect.poll(since).toMatch(/state=paused[\s\S]*state=resumed/);

    await page.context().close();
    await expect.poll(since).toMatch(/state=detached/);
  });

  it('shows an older window that a newer one replaced, and lets it take over again', async () => {
    const first = await openPhonePage(browser, system.phones[0]!.url);
    await first.getByTestId('welcome-screen').waitFor();
    const second = await openPhonePage(browser, system.phones[0]!.url);
    await second.getByTestId('welcome-screen').waitFor();
    await first.getByText('Экран этого телефона открыт в другом окне.').waitFor();
    await first.getByRole('button', { name: 'Открыть здесь' }).click();
    await first.getByTestId('welcome-screen').waitFor();
    await second.getByText('Экран этого телефона открыт в другом окне.').waitFor();
    await first.context().close();
    await second.context().close();
  });

  it('refuses a page opened without the launch token', async () => {
    const page = await openPhonePage(browser, system.phones[0]!.url.replace(/#.*$/, ''));
    await page.getByText('Откройте адрес, который телефон вывел при запуске.').waitFor();
    await page.context().close();
  });
});
