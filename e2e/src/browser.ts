import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '@tessaline/toolkit';

/** Debian's Chromium, headless and kept off the network, with the same flags as the phone windows. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH (Debian package chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', ...chromiumFlags(), ...extraArgs],
  });
}

/** A phone-sized page on one phone's screen; `consoleLines` collects what the page logs from its first line. */
export async function openPhonePage(browser: Browser, url: string, consoleLines?: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // No step waits forever: a control that never shows fails the step, naming it.
  page.setDefaultTimeout(60_000);
  if (consoleLines) {
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(String(error)));
  }
  await page.goto(url);
  return page;
}
