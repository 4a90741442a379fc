import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';
import { scanStoppedSystem } from '../src/secrets.js';
import { mailedCode, screenshot, seriousViolations, visibleText } from '../src/screens.js';

// One relay and two phones: phone 1 registers, phone 2 stays at the gate for the log-in cases.
let system: RunningSystem;
let browser: Browser;

const username = `mira_${Date.now().toString(36)}`;
const email = `${username}@example.com`;
const password = 'velvet secret 1';
const newPassword = 'a new secret 2';
const cyrillic = /[а-яё]/i;
/** What every page of the run wrote to its console. */
const pageConsole: string[] = [];

beforeAll(async () => {
  system = await startSystem({ phones: 2 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

async function open(phone: number): Promise<Page> {
  return openPhonePage(browser, system.phones[phone - 1]!.url, pageConsole);
}

async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Signs in over the relay's core link, as a second client of the same account would. */
async function relayToken(name: string, pass: string): Promise<string> {
  const response = await fetch(`${system.relay!.url}/core/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: pass, installId: '' }),
  });
  const body = (await response.json()) as { result: number; token?: string };
  if (body.result !== 1 || !body.token) throw new Error(`sign-in over the core link gave ${body.result}`);
  return body.token;
}

describe('the sign-in gate in Chromium', () => {
  it('starts in Russian on the welcome screen, and "lang-en" switches every text', async () => {
    const page = await open(1);
    await page.getByTestId('welcome-screen').waitFor();
    expect(await visibleText(page)).toContain('Войти');
    await screenshot(page, 'welcome-ru');
    await expectAccessible(page);

    await page.getByTestId('lang-en').click();
    await page.getByText('Log In').waitFor();
    expect(await visibleText(page)).not.toMatch(cyrillic);
    await screenshot(page, 'welcome-en');

    await page.getByTestId('welcome-login-btn').click();
    await page.getByTestId('login-screen').waitFor();
    expect(await visibleText(page)).not.toMatch(cyrillic);
    await screenshot(page, 'login-en');
    await expectAccessible(page);
    await page.getByTestId('login-forgot-password-btn').click();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'forgot-password-en');
    await expectAccessible(page);
    await page.keyboard.press('Escape');

    await page.getByTestId('login-to-register').click();
    await page.getByTestId('register-screen').waitFor();
    await screenshot(page, 'register-en');
    await expectAccessible(page);

    await page.getByTestId('lang-ru').click();
    await page.getByText('Создание аккаунта').waitFor();
    await screenshot(page, 'register-ru');
    await page.getByTestId('register-to-login').click();
    await page.getByTestId('login-screen').waitFor();
    await screenshot(page, 'login-ru');
    await page.getByTestId('login-forgot-password-btn').click();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, 'forgot-password-ru');
    await page.context().close();
  });

  it('registers a new account through the registration screen and lands on the home shell', async () => {
    const page = await open(1);
    await page.getByTestId('welcome-register-btn').click();
    await page.getByTestId('register-username').fill(username);
    await page.getByTestId('register-password').fill(password);
    await page.getByTestId('register-email').fill(email);
    await page.getByTestId('register-age-checkbox').check();
    await page.getByTestId('register-terms-checkbox').check();
    await page.getByTestId('register-submit').click();
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: 60_000 });
    // No paired device yet: the Devices tab.
    await page.getByTestId('devices-screen').waitFor();
    expect(system.output.join('\n')).not.toContain(password);
    await screenshot(page, 'home-devices-ru');
    await expectAccessible(page);

    const tabs = [
      [1, 'messages-screen', 'home-messages'],
      [2, 'session-setup-screen', 'home-start'],
      [3, 'friends-screen', 'home-friends'],
      [4, 'explore-screen', 'home-explore'],
      [0, 'devices-screen', 'home-devices'],
    ] as const;
    const everyTab = async (language: string) => {
      for (const [tab, screen, name] of tabs) {
        await page.getByTestId(`nav-tab-${tab}`).click();
        await page.getByTestId(screen).waitFor();
        await screenshot(page, `${name}-${language}`);
      }
    };
    await everyTab('ru');
    await page.getByTestId('top-account-settings').click();
    await page.getByTestId('account-settings-screen').waitFor();
    await screenshot(page, 'account-settings-ru');
    await page.getByTestId('lang-en').click();
    await screenshot(page, 'account-settings-en');
    await page.getByTestId('settings-back-btn').click();
    await page.getByTestId('devices-screen').waitFor();
    expect(await visibleText(page)).not.toMatch(cyrillic);
    await everyTab('en');
    await expectAccessible(page);
    await page.context().close();
  });

  it('shows the home shell again after a restart, without typing anything', async () => {
    const { dataDir } = system;
    await system.stop();
    system = await startSystem({ phones: 2, dataDir });
    const page = await open(1);
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('welcome-screen').count()).toBe(0);
    await page.context().close();
  });

  it('shows the outcome text of a wrong password on the log-in screen, with the username kept', async () => {
    const page = await open(2);
    await page.getByTestId('welcome-login-btn').click();
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-password').fill('not the password');
    await page.getByTestId('login-submit').click();
    await expect
      .poll(() => page.getByTestId('login-error').textContent(), { timeout: 60_000 })
      .toBe('The username or the password is wrong.');
    expect(await page.getByTestId('login-username').inputValue()).toBe(username);
    expect(await page.getByTestId('login-password').inputValue()).toBe('');
    await screenshot(page, 'login-error-ru');
    await page.context().close();
  });

  it('resets a forgotten password with the code from the outbox; the new password signs in', async () => {
    // Verify the e-mail that the registration bound, as the owner would from the mailed code.
    const verifyCode = await mailedCode(system.relay!.dataDir!, email, 'verify');
    expect(verifyCode).toMatch(/^\d{6}$/);
    const token = await relayToken(username, password);
    const verified = await fetch(`${system.relay!.url}/api/auth/email/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ code: verifyCode }),
    });
    expect(verified.status).toBe(200);

    const page = await open(2);
    await page.getByTestId('lang-en').click();
    await page.getByTestId('welcome-login-btn').click();
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-forgot-password-btn').click();
    await page.getByTestId('forgot-email-input').fill(email);
    await page.getByTestId('forgot-send-btn').click();
    await page.getByTestId('forgot-code-input').waitFor({ timeout: 30_000 });
    const resetCode = await mailedCode(system.relay!.dataDir!, email, 'reset');
    expect(resetCode).toMatch(/^\d{6}$/);
    await page.getByTestId('forgot-code-input').fill(resetCode!);
    await page.getByTestId('forgot-new-password-input').fill(newPassword);
    await screenshot(page, 'forgot-password-code-en');
    await page.getByTestId('forgot-reset-btn').click();
    await page.getByRole('status').getByText('Password updated. Please log in with your new password.').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByTestId('login-username').inputValue()).toBe(username);
    await screenshot(page, 'login-reset-done-en');

    await page.getByTestId('login-password').fill(newPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: 60_000 });
    expect(system.output.join('\n')).not.toContain(newPassword);
    expect(system.output.join('\n')).not.toContain(resetCode!);
    await page.context().close();
  });

  it('leaves no password, code or token of the run anywhere but where it belongs', async () => {
    await browser.close();
    const report = await scanStoppedSystem(
      system,
      { passwords: [password, newPassword, 'not the password'], chatTexts: [] },
      { 'page console': pageConsole },
    );
    expect(report.findings).toEqual([]);
    expect(report.badHashes).toEqual([]);
    // The run's secrets were there to look for: the verify and reset codes, the tokens of both sign-ins.
    expect(report.searched['email-code']).toBeGreaterThanOrEqual(2);
    expect(report.searched.token).toBeGreaterThanOrEqual(1);
  }, 60_000);
});
