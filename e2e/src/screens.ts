import { readFile } from 'node:fs/promises';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Where the screenshots of every screen go. */
export const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'out');

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

/** The accessibility violations a person with assistive technology would run into first. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The text a person sees on the page. */
export async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

/** The newest code the relay mailed to an address for a purpose, from its outbox. */
export async function mailedCode(
  relayDataDir: string,
  to: string,
  purpose: 'verify' | 'reset',
): Promise<string | null> {
  const text = await readFile(path.join(relayDataDir, 'outbox.jsonl'), 'utf8').catch(() => '');
  const lines = text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { to: string; purpose: string; code: string });
  return lines.filter((l) => l.to === to && l.purpose === purpose).at(-1)?.code ?? null;
}

/** Who registers through the screens. */
export interface Registrant {
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

/** Registers `person` from the welcome screen, in English, and waits for the home shell. */
export async function registerOnScreen(page: Page, person: Registrant, timeout = 60_000): Promise<void> {
  await page.getByTestId('welcome-screen').waitFor({ timeout });
  await page.getByTestId('lang-en').click();
  await page.getByTestId('welcome-register-btn').click();
  await page.getByTestId('register-username').fill(person.username);
  await page.getByTestId('register-password').fill(person.password);
  await page.getByTestId('register-email').fill(person.email);
  await page.getByTestId('register-age-checkbox').check();
  await page.getByTestId('register-terms-checkbox').check();
  await page.getByTestId('register-submit').click();
  await page.getByTestId('tessaline-home-shell').waitFor({ timeout });
}

/** Verifies the bound address with the mailed `code` on the account settings screen, and goes back. */
export async function verifyOnScreen(page: Page, code: string, timeout = 60_000): Promise<void> {
  await page.getByTestId('top-account-settings').first().click();
  await page.getByTestId('account-settings-screen').waitFor();
  await page.getByTestId('settings-verify-code-input').fill(code);
  await page.getByTestId('settings-verify-code-btn').click();
  await page.getByTestId('settings-tier-label').getByText('Tier 2 • Verified').waitFor({ timeout });
  await page.getByTestId('settings-back-btn').click();
}
