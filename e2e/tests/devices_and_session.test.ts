/*
 * Takes one account through its whole life on the phone's screens, from registration and pairing
 * through a solo session, e-mail verification and a password change to deletion, and checks the
 * simulated device and the relay beside the screens. The tests share one system and must run in
 * order, since each builds on the account, device or password left by earlier ones. Every test
 * opens a fresh browser context, yet finds the account still signed in, because that state is not
 * kept in the browser. Console text gathered on the way goes into the closing search for leaked
 * secrets.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeQrVideo } from '../src/camera.js';
import { launchBrowser, startSystem, type RunningSystem } from '../src/index.js';
import { scanStoppedSystem } from '../src/secrets.js';
import { mailedCode, screenshot, seriousViolations } from '../src/screens.js';

// One relay and one phone, watched through the phone's screen and the simulated device's air.json.
let system: RunningSystem;
let browser: Browser;

/**
 * The clock in base 36 gives a short name of lower-case letters and digits that differs from run
 * to run.
 */
const username = `pair_${Date.now().toString(36)}`;
const email = `${username}@example.com`;
const password = 'velvet secret 1';
const newPassword = 'another secret 2';
/** The number the test's QR picture carries. */
const cameraDevice = '0815';
/** What every page of the run wrote to its console. */
const pageConsole: string[] = [];

beforeAll(async () => {
  system = await startSystem({ phones: 1 });
  // The order matters: the video lies in the system's data folder, so the system starts first, and
  // the browser's launch argument names the file, so it is written before the launch.
  const video = path.join(system.dataDir, 'pairing-qr.y4m');
  await writeQrVideo(video, cameraDevice);
  browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

/** The phone's screen in a fresh window; with the camera allowed only where a test asks for it. */
async function open(camera = false): Promise<Page> {
  // A context of its own shares no cookies or storage with the other tests' windows, and the
  // camera permission holds for this window alone.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    permissions: camera ? ['camera'] : [],
  });
  const page = await context.newPage();
  // Both listeners are attached before the page loads, so that messages from its very first
  // scripts reach the leak search too.
  page.on('console', (message) => pageConsole.push(message.text()));
  page.on('pageerror', (error) => pageConsole.push(String(error)));
  await page.goto(system.phones[0]!.url);
  return page;
}

async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * The part of air.json these tests look at. The level equals the number of the running pattern:
 * tapping pattern 3 is expected to give level 3.
 */
interface Air {
  level: number;
  running: boolean;
  stopFrames: number;
}

async function air(): Promise<Air | null> {
  // A file that cannot be read, for instance because nothing has written it yet, gives null, so a
  // poll around this function tries again. Broken JSON still throws.
  const text = await readFile(path.join(system.phones[0]!.markerDir, 'air.json'), 'utf8').catch(() => null);
  return text === null ? null : (JSON.parse(text) as Air);
}

/** Each window starts in Russian; the signed-in shell switches language on the settings page. */
async function english(page: Page) {
  // Works only for a signed-in account: at the welcome screen this wait would run out. It ends by
  // leaving the settings page, so callers that need the settings open them again.
  await page.getByTestId('tessaline-home-shell').waitFor({ timeout: 60_000 });
  await page.getByTestId('top-account-settings').click();
  await page.getByTestId('lang-en').click();
  await page.getByTestId('settings-back-btn').click();
}

const pressed = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-pressed');

async function signIn(page: Page, name: string, pass: string) {
  await page.getByTestId('welcome-login-btn').click();
  await page.getByTestId('login-username').fill(name);
  await page.getByTestId('login-password').fill(pass);
  await page.getByTestId('login-submit').click();
}

/**
 * Asks the relay directly, past the phone and its screen, whether it accepts a name and password.
 * The tests take 1 as accepted and any other result as refused.
 */
async function coreSignIn(name: string, pass: string): Promise<number> {
  const response = await fetch(`${system.relay!.url}/core/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: pass, installId: '' }),
  });
  return ((await response.json()) as { result: number }).result;
}

describe('devices, a solo session and the account settings in Chromium', () => {
  it('pairs a device by its number, refusing bad input and a second pairing, then one through the camera, and removes one', async () => {
    const page = await open();
    // No account exists yet, so the window opens on the welcome screen, where the language is
    // switched directly instead of through english().
    await page.getByTestId('lang-en').click();
    await page.getByTestId('welcome-register-btn').click();
    await page.getByTestId('register-username').fill(username);
    await page.getByTestId('register-password').fill(password);
    await page.getByTestId('register-age-checkbox').check();
    await page.getByTestId('register-terms-checkbox').check();
    await page.getByTestId('register-submit').click();
    await page.getByTestId('devices-empty-state').waitFor({ timeout: 60_000 });
    await screenshot(page, 'devices-empty-en');
    await expectAccessible(page);

    await page.getByTestId('devices-empty-add-btn').click();
    await page.getByTestId('add-device-screen').waitFor();
    await screenshot(page, 'add-device-en');
    await expectAccessible(page);
    for (const bad of ['123', 'abcd']) {
      await page.getByTestId('add-device-code-input').fill(bad);
      await page.getByTestId('add-device-confirm-btn').click();
      await expect.poll(() => page.getByTestId('add-device-error').textContent()).toBe('Enter 4 characters (letters or digits).');
    }
    await screenshot(page, 'add-device-invalid-en');
    // The blanks around the number are deliberate: they must be dropped, as the card is looked up
    // under plain 4711.
    await page.getByTestId('add-device-code-input').fill(' 4711 ');
    await page.getByTestId('add-device-confirm-btn').click();
    await page.getByTestId('device-card-4711').waitFor();
    expect(await page.getByTestId('device-card-4711').getAttribute('data-highlighted')).toBe('true');

    await page.getByTestId('devices-add-btn').click();
    // The same number again, this time without blanks, must be refused by the pairing that already
    // exists.
    await page.getByTestId('add-device-code-input').fill('4711');
    await page.getByTestId('add-device-confirm-btn').click();
    await expect.poll(() => page.getByTestId('add-device-error').textContent()).toBe('This device is already paired.');
    await screenshot(page, 'add-device-duplicate-en');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.context().close();

    // A window that may use the camera: the fake capture device shows the test's QR picture.
    const camera = await open(true);
    await english(camera);
    await camera.getByTestId('nav-tab-0').click();
    await camera.getByTestId('devices-add-btn').click();
    // Nothing is typed here. Opening the add screen is enough: the number is read from the picture
    // and paired without a confirming tap.
    await camera.getByTestId(`device-card-${cameraDevice}`).waitFor({ timeout: 30_000 });
    // The highlight belongs to one card at a time and moves to the newest pairing; on the other
    // card the attribute is absent, hence null and not 'false'.
    expect(await camera.getByTestId(`device-card-${cameraDevice}`).getAttribute('data-highlighted')).toBe('true');
    expect(await camera.getByTestId('device-card-4711').getAttribute('data-highlighted')).toBeNull();
    await screenshot(camera, 'devices-two-en');
    await expectAccessible(camera);

    await camera.getByRole('button', { name: `Remove Tessaline #${cameraDevice}` }).click();
    await camera.getByTestId(`device-card-${cameraDevice}`).waitFor({ state: 'detached' });
    // Removing the highlighted device hands the highlight to the one that remains. The solo
    // session test relies on this, since it expects 4711 as the active device.
    expect(await camera.getByTestId('device-card-4711').getAttribute('data-highlighted')).toBe('true');
    await screenshot(camera, 'devices-one-en');
    await camera.context().close();
  });

  it('runs a solo session: pattern 3 runs and stops on a second tap, pattern 7 stops with STOP, and the session ends', async () => {
    const page = await open();
    await english(page);
    await page.getByTestId('nav-tab-2').click();
    await page.getByTestId('session-setup-screen').waitFor();
    expect(await page.getByTestId('setup-active-device-name').textContent()).toBe('Tessaline #4711');
    // Disabled at first. The start click further down goes through only once the button is
    // enabled, after a timer is chosen and the power box ticked.
    expect(await page.getByTestId('setup-start-session-btn').isDisabled()).toBe(true);
    await page.getByTestId('setup-timer-toggle').click();
    await page.getByTestId('setup-timer-chip-30').click();
    // The invite mode is opened just for its picture with an unverified account; the next step
    // goes back to solo, which the rest of the test needs.
    await page.getByTestId('setup-mode-invite').click();
    await screenshot(page, 'setup-invite-unverified-en');
    await page.getByTestId('setup-mode-solo').click();
    await page.getByTestId('setup-power-confirm').check();
    await screenshot(page, 'setup-ready-en');
    await expectAccessible(page);
    await page.getByTestId('setup-start-session-btn').click();

    await page.getByTestId('session-controller-screen').waitFor();
    // A tap the moment the screen opens, while the device is still prepared, waits for it and goes out.
    await page.getByTestId('pattern-mode-3').click();
    expect(await page.getByTestId('controller-timer-chip').textContent()).toBe('30 min');
    await screenshot(page, 'session-tap-while-preparing-en');
    // The device's own file is checked before the screen, so a button that merely looks pressed
    // cannot pass for a running device.
    await expect.poll(air, { timeout: 20_000 }).toMatchObject({ level: 3, running: true });
    await expect.poll(() => pressed(page, 'pattern-mode-3'), { timeout: 10_000 }).toBe('true');
    await page.getByText('Pattern 3 is running.').waitFor({ timeout: 10_000 });
    await screenshot(page, 'session-pattern-3-en');
    await expectAccessible(page);

    // A second tap on the running pattern is a stop. Only running is checked, as the level left
    // behind does not matter here.
    await page.getByTestId('pattern-mode-3').click();
    await expect.poll(air, { timeout: 20_000 }).toMatchObject({ running: false });

    await page.getByTestId('pattern-mode-7').click();
    await expect.poll(air, { timeout: 20_000 }).toMatchObject({ level: 7, running: true });
    // The count is taken while pattern 7 runs. Running turning false would not by itself show that
    // STOP sent stop frames; the count rising above this value does.
    const framesBefore = (await air())!.stopFrames;
    await page.getByTestId('emergency-stop-button').click();
    await expect.poll(() => pressed(page, 'pattern-mode-7'), { timeout: 10_000 }).toBe('false');
    await expect.poll(async () => (await air())?.stopFrames ?? 0, { timeout: 20_000 }).toBeGreaterThan(framesBefore);
    // One look is enough here, because the poll above has already seen the new stop frames.
    expect((await air())!.running).toBe(false);
    await expect.poll(() => page.getByTestId('controller-stop-state').textContent(), { timeout: 20_000 }).toBe(
      'Stop sent. The device has stopped.',
    );
    await screenshot(page, 'session-stopped-en');

    // A pattern after the STOP: the session shows one line, the pattern's, not the old stop result beside it.
    await page.getByTestId('pattern-mode-5').click();
    await expect.poll(air, { timeout: 20_000 }).toMatchObject({ level: 5, running: true });
    await page.getByText('Pattern 5 is running.').waitFor({ timeout: 10_000 });
    const lines = page.locator(
      '[data-testid="controller-pattern-state"], [data-testid="controller-stop-state"], [data-testid="controller-waiting"]',
    );
    // allTextContents does not wait, so it has to follow the wait for the pattern's line.
    // Comparing the whole list catches a leftover stop or waiting line, which a search for the
    // expected text alone would miss.
    expect(await lines.allTextContents()).toEqual(['Pattern 5 is running.']);
    await screenshot(page, 'session-pattern-after-stop-en');
    await page.getByTestId('emergency-stop-button').click();
    await expect.poll(air, { timeout: 20_000 }).toMatchObject({ running: false });

    await page.getByTestId('controller-end-session-btn').click();
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: 30_000 });
    await page.getByTestId('nav-tab-0').click();
    await page.getByTestId('device-card-4711').waitFor();
    await page.context().close();
  });

  it('verifies the e-mail with the mailed code and changes the password', async () => {
    const page = await open();
    await english(page);
    await page.getByTestId('top-account-settings').click();
    await page.getByTestId('account-settings-screen').waitFor();
    expect(await page.getByTestId('settings-tier-label').textContent()).toBe('Tier 1 • Local');
    expect(await page.getByTestId('settings-email-status-badge').textContent()).toBe('No email bound');
    await screenshot(page, 'settings-unbound-en');
    await expectAccessible(page);

    await page.getByTestId('settings-bind-email-input').fill(email);
    await page.getByTestId('settings-bind-email-btn').click();
    await page.getByTestId('settings-verify-code-input').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('settings-email-status-badge').textContent()).toBe('Verification pending');
    await screenshot(page, 'settings-pending-en');
    // Looks for the mailed code in the relay's data folder up to 100 times, 100 ms apart, so for
    // at least 10 seconds before giving up. The null it then gives fails the six-digit check
    // below.
    const code = await (async () => {
      for (let i = 0; i < 100; i++) {
        const found = await mailedCode(system.relay!.dataDir!, email, 'verify');
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return null;
    })();
    expect(code).toMatch(/^\d{6}$/);
    await page.getByTestId('settings-verify-code-input').fill(code!);
    await page.getByTestId('settings-verify-code-btn').click();
    await expect.poll(() => page.getByTestId('settings-tier-label').textContent(), { timeout: 30_000 }).toBe('Tier 2 • Verified');
    expect(await page.getByTestId('settings-email-status-badge').textContent()).toBe('Verified');
    expect(await page.getByTestId('settings-verify-code-input').count()).toBe(0);
    await screenshot(page, 'settings-verified-en');
    // The code has been used by now, so any step of mailing or checking it that printed it would
    // show up in the launcher's collected output.
    expect(system.output.join('\n')).not.toContain(code!);

    await page.getByTestId('settings-change-password-btn').click();
    // The wrong current password comes first. The new password stays in its field after the
    // refusal, so the second attempt corrects only the current one.
    await page.getByTestId('settings-current-password-input').fill('not the password');
    await page.getByTestId('settings-new-password-input').fill(newPassword);
    await page.getByTestId('settings-password-confirm-btn').click();
    await expect.poll(() => page.getByTestId('settings-password-error').textContent(), { timeout: 30_000 }).toBe(
      'The current password is wrong.',
    );
    await screenshot(page, 'settings-change-password-en');
    await expectAccessible(page);
    await page.getByTestId('settings-current-password-input').fill(password);
    await page.getByTestId('settings-password-confirm-btn').click();
    await page.getByRole('status').getByText('Password changed.').waitFor({ timeout: 30_000 });
    // Success must also close the dialog, not just show the message. From here on newPassword is
    // the account's password, and the later tests sign in and delete with it.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(system.output.join('\n')).not.toContain(newPassword);
    await page.context().close();
  });

  it('shows the fingerprint of the chat key the verified account made', async () => {
    const page = await open();
    await english(page);
    await page.getByTestId('top-account-settings').click();
    // Polled because the fingerprint may appear after the page itself. The pattern asks for 16
    // upper-case hex digits in four groups, such as '0A1B • 2C3D • 4E5F • 6789'. It needs the
    // account verified by the test before.
    await expect
      .poll(() => page.getByTestId('settings-key-fingerprint').textContent(), { timeout: 30_000 })
      .toMatch(/^E2EE Key Fingerprint: [0-9A-F]{4} • [0-9A-F]{4} • [0-9A-F]{4} • [0-9A-F]{4}$/);
    await screenshot(page, 'settings-fingerprint-en');
    await page.context().close();
  });

  it('logs out to the welcome screen; signing in with the new password brings back the paired device', async () => {
    const page = await open();
    await english(page);
    await page.getByTestId('top-account-settings').click();
    await page.getByTestId('settings-logout-btn').click();
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    // The old password must fail at the relay itself, which shows that the change reached the
    // relay and not just the phone.
    expect(await coreSignIn(username, password)).not.toBe(1);

    await signIn(page, username, newPassword);
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: 60_000 });
    await page.getByTestId('nav-tab-0').click();
    // The pairing outlives the logout: the card returns after signing in without pairing again.
    // The device removed in the first test must not return with it.
    await page.getByTestId('device-card-4711').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId(`device-card-${cameraDevice}`).count()).toBe(0);
    await page.context().close();
  });

  it('keeps the account on a wrong password and deletes it with the right one', async () => {
    const page = await open();
    await english(page);
    await page.getByTestId('top-account-settings').click();
    await page.getByTestId('settings-delete-account-btn').click();
    await page.getByTestId('settings-delete-password-input').fill('not the password');
    await page.getByTestId('settings-delete-confirm-btn').click();
    await expect.poll(() => page.getByTestId('settings-delete-error').textContent(), { timeout: 30_000 }).toBe(
      'The current password is wrong.',
    );
    await screenshot(page, 'settings-delete-refused-en');
    await expectAccessible(page);
    // The refusal on the screen is not proof enough; the relay still accepting the password shows
    // that the account survived the wrong attempt.
    expect(await coreSignIn(username, newPassword)).toBe(1);

    await page.getByTestId('settings-delete-password-input').fill(newPassword);
    await page.getByTestId('settings-delete-confirm-btn').click();
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    // The same question as before the deletion now has to get another answer, so the account is
    // gone from the relay and not merely signed out on the phone.
    expect(await coreSignIn(username, newPassword)).not.toBe(1);
    await page.context().close();
  });

  it('lists the licences from the settings page', async () => {
    const page = await open();
    await page.getByTestId('lang-en').click();
    await page.getByTestId('welcome-register-btn').click();
    // The first account was deleted by the test before, so this one registers a second, under a
    // name that differs by its suffix.
    await page.getByTestId('register-username').fill(`${username}_b`);
    await page.getByTestId('register-password').fill(password);
    await page.getByTestId('register-age-checkbox').check();
    await page.getByTestId('register-terms-checkbox').check();
    await page.getByTestId('register-submit').click();
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: 60_000 });
    await page.getByTestId('top-account-settings').click();
    await page.getByTestId('settings-licences-btn').click();
    await page.getByTestId('licence-entry').first().waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('licence-entry').count()).toBeGreaterThan(0);
    // The heading must hold a name followed by a version with at least two numbers: 'example 1.20'
    // matches, 'example' alone does not.
    expect(await page.getByTestId('licence-entry').first().locator('h3').textContent()).toMatch(/\S+ \d+\.\d+/);
    await screenshot(page, 'licences-en');
    await expectAccessible(page);
    await page.getByTestId('licences-back-btn').click();
    await page.getByTestId('account-settings-screen').waitFor();

    // The same screens in Russian.
    await page.getByTestId('lang-ru').click();
    await page.getByText('Настройки аккаунта').waitFor();
    await screenshot(page, 'settings-ru');
    await page.getByTestId('settings-back-btn').click();
    await page.getByTestId('nav-tab-0').click();
    // The new account has paired nothing, so the empty device list can be seen in Russian without
    // removing a device first.
    await page.getByText('Нет подключённых устройств').waitFor();
    await screenshot(page, 'devices-empty-ru');
    await page.getByTestId('devices-empty-add-btn').click();
    await page.getByText('Или введите код', { exact: true }).waitFor();
    await screenshot(page, 'add-device-ru');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByTestId('nav-tab-2').click();
    await page.getByText('Запустить сессию').waitFor();
    await screenshot(page, 'setup-ru');
    await page.context().close();
  });

  it('leaves no password, code or token of the run anywhere but where it belongs', async () => {
    // With the browser closed no page can write to its console any more, so pageConsole is
    // complete when it is searched.
    await browser.close();
    const report = await scanStoppedSystem(
      system,
      { passwords: [password, newPassword, 'not the password'], chatTexts: [] },
      { 'page console': pageConsole },
    );
    expect(report.findings).toEqual([]);
    expect(report.badHashes).toEqual([]);
    // An empty list of findings would also come from a search that had nothing to look for. These
    // two counts make sure that at least one mailed code and one token were really searched for.
    expect(report.searched['email-code']).toBeGreaterThanOrEqual(1);
    expect(report.searched.token).toBeGreaterThanOrEqual(1);
  }, 60_000);
});
