import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';
import { scanRun, topFiles } from '../src/secrets.js';
import { mailedCode, registerOnScreen, screenshot, seriousViolations, verifyOnScreen } from '../src/screens.js';

// Two people, each on a phone of their own, with a relay this file starts itself so that it can restart it
// in the middle of a chat. The phones come from the launcher (--phones 2 --relay URL).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const stamp = Date.now().toString(36);
const people = {
  a: { username: `ana_${stamp}`, email: `ana_${stamp}@example.com`, password: 'velvet secret a1' },
  b: { username: `bo_${stamp}`, email: `bo_${stamp}@example.com`, password: 'velvet secret b2' },
} as const;
type Person = (typeof people)[keyof typeof people];

const long = 60_000;

class Relay {
  private child: ChildProcess | null = null;
  private readonly chunks: Buffer[] = [];
  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  /** All the relay printed, across restarts. */
  transcript(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(
      process.execPath,
      [path.join(root, 'relay/dist/main.js'), '--host', '127.0.0.1', '--port', String(this.port), '--data', this.dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`the relay did not start:\n${seen}`)), 30_000);
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('relay listening on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      // Kept past start-up: everything the relay prints, across restarts.
      const keep = (chunk: Buffer) => this.chunks.push(chunk);
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.once('exit', (code) => reject(new Error(`the relay ended with ${code}:\n${seen}`)));
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let relay: Relay;
let system: RunningSystem;
let browser: Browser;
let phoneA: Page;
let phoneB: Page;
/** What each page wrote to its console, and the chat texts the people sent. */
const consoles: Record<string, string[]> = { 'page A console': [], 'page B console': [] };
const sentTexts: string[] = [];
/** What the launcher printed before the phones were restarted. */
const earlierTranscripts: string[] = [];

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-social-'));
  relay = new Relay(path.join(dataDir, 'relay'), await freePort());
  await relay.start();
  system = await startSystem({ phones: 2, relay: relay.url, dataDir: path.join(dataDir, 'phones') });
  browser = await launchBrowser();
  phoneA = await openPhonePage(browser, system.phones[0]!.url, consoles['page A console']);
  phoneB = await openPhonePage(browser, system.phones[1]!.url, consoles['page B console']);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await system?.stop();
  await relay?.stop();
});

const shot = (page: Page, name: string) => screenshot(page, `social-${page === phoneA ? 'a' : 'b'}-${name}`);

async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

const register = (page: Page, person: Person) => registerOnScreen(page, person, long);

/** Verifies the bound e-mail with the mailed code on the account settings screen. */
async function verifyEmail(page: Page, person: Person) {
  const code = await mailedCode(relay.dataDir, person.email, 'verify');
  expect(code).toMatch(/^\d{6}$/);
  await verifyOnScreen(page, code!, long);
}

async function openTab(page: Page, index: number, screen: string) {
  await page.getByTestId(`nav-tab-${index}`).click();
  await page.getByTestId(screen).waitFor();
}

async function sendChat(page: Page, text: string) {
  sentTexts.push(text);
  await page.getByTestId('chat-message-input').fill(text);
  await page.getByTestId('chat-send-btn').click();
  await page.getByTestId('chat-bubble').filter({ hasText: text }).waitFor({ timeout: long });
  expect(await page.getByTestId('chat-message-input').inputValue()).toBe('');
}

interface Air {
  level: number;
  running: boolean;
}

/** The simulated device next to phone A, as a person watching it would see it. */
async function airOfA(): Promise<Air | null> {
  const text = await readFile(path.join(system.phones[0]!.markerDir, 'air.json'), 'utf8').catch(() => null);
  return text === null ? null : (JSON.parse(text) as Air);
}

const pressedTile = (page: Page) =>
  page.locator('[data-testid^="pattern-mode-"][aria-pressed="true"]').getAttribute('data-testid', { timeout: 1000 }).catch(() => null);

/** A starts an invite session for B on the device with a 5-minute timer; B accepts on the banner. */
async function inviteB(round: string) {
  await openTab(phoneA, 2, 'session-setup-screen');
  await phoneA.getByTestId('setup-mode-invite').click();
  await phoneA.getByTestId('setup-friend-select').click();
  await phoneA.getByTestId(`setup-friend-opt-${people.b.username}`).click();
  if ((await phoneA.getByTestId('setup-timer-chips').count()) === 0) await phoneA.getByTestId('setup-timer-toggle').click();
  await phoneA.getByTestId('setup-timer-chip-5').click();
  const power = phoneA.getByTestId('setup-power-confirm');
  if (!(await power.isChecked())) await power.check();
  await shot(phoneA, `${round}-setup-invite`);
  await phoneA.getByTestId('setup-start-session-btn').click();
  await phoneA.getByTestId('session-controller-screen').waitFor({ timeout: long });

  const banner = phoneB.getByTestId('session-invite-banner');
  await banner.waitFor({ timeout: long });
  expect(await banner.textContent()).toContain(`${people.a.username} invites you to a remote session`);
  await shot(phoneB, `${round}-invite-banner`);
  await expectAccessible(phoneB);
  await phoneB.getByTestId('invite-accept-btn').click();
  await phoneB.getByTestId('session-controller-screen').waitFor({ timeout: long });
  expect(await phoneB.getByTestId('controller-device-name').textContent()).toBe('Tessaline #0042');
  expect(await phoneB.getByTestId('controller-device-owner').textContent()).toBe(`@${people.a.username}'s device`);
  // The time left counts down on both phones.
  for (const page of [phoneB, phoneA]) {
    const left = async () => {
      const shown = (await page.getByTestId('controller-timer-chip').textContent()) ?? '';
      const match = /^(\d+):(\d\d) left$/.exec(shown);
      return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
    };
    await expect.poll(left, { timeout: long }).toBeGreaterThan(0);
    const first = await left();
    expect(first).toBeGreaterThan(4 * 60);
    expect(first).toBeLessThanOrEqual(5 * 60);
    await expect.poll(left, { timeout: 5_000 }).toBeLessThan(first);
  }
  expect(await phoneB.getByTestId('session-invite-banner').count()).toBe(0);
  await shot(phoneB, `${round}-controlling`);
  await expectAccessible(phoneB);
  await shot(phoneA, `${round}-owner-session`);
}

/** B taps a pattern; A's device runs it and A's screen shows it selected. */
async function bDrives(pattern: number) {
  await phoneB.getByTestId(`pattern-mode-${pattern}`).click();
  await expect.poll(airOfA, { timeout: long }).toMatchObject({ level: pattern, running: true });
  await expect.poll(() => pressedTile(phoneA), { timeout: long }).toBe(`pattern-mode-${pattern}`);
}

async function bothBackOnTabs(round: string, notice: string) {
  for (const page of [phoneA, phoneB]) {
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
    expect(await page.getByTestId('session-controller-screen').count()).toBe(0);
  }
  await phoneB.getByTestId('session-notice-banner').getByText(notice).waitFor({ timeout: long });
  await shot(phoneA, `${round}-ended`);
  await shot(phoneB, `${round}-ended`);
}

async function relayFilesContain(text: string): Promise<boolean> {
  const needle = Buffer.from(text, 'utf8');
  for (const name of await readdir(relay.dataDir)) {
    const bytes = await readFile(path.join(relay.dataDir, name)).catch(() => null);
    if (bytes?.includes(needle)) return true;
  }
  return false;
}

describe('two people on two phones', () => {
  const hello = `Hello Bo, this stays between us ${stamp}`;
  const answer = `Sealed and answered ${stamp}`;

  it('register, verify, become friends live, and talk end to end encrypted', async () => {
    await Promise.all([register(phoneA, people.a), register(phoneB, people.b)]);
    await shot(phoneA, 'home-unverified');
    // Nobody to talk to yet: the two sample threads, which never reach the relay.
    await openTab(phoneA, 1, 'messages-screen');
    expect(await phoneA.getByTestId(/^chat-thread-/).count()).toBe(2);
    await shot(phoneA, 'messages-samples');
    await expectAccessible(phoneA);
    await phoneA.getByTestId(/^chat-thread-/).first().click();
    await phoneA.getByTestId('chat-bubble').getByText('✨').waitFor();
    await shot(phoneA, 'chat-sample');
    await phoneA.getByTestId('chat-back-btn').click();
    await openTab(phoneA, 3, 'friends-screen');
    expect(await phoneA.getByTestId('tier2-prompt-card').count()).toBe(1);
    expect(await phoneA.getByTestId('friends-search-input').isDisabled()).toBe(true);
    await shot(phoneA, 'friends-unverified');
    await expectAccessible(phoneA);
    await verifyEmail(phoneA, people.a);
    await verifyEmail(phoneB, people.b);

    // A finds B by the exact username and asks.
    await openTab(phoneA, 3, 'friends-screen');
    await phoneA.getByTestId('friends-search-input').fill(people.b.username);
    await phoneA.getByTestId('friends-send-request-btn').click();
    await phoneA.getByTestId('friends-notice-banner').getByText('Friend request sent.').waitFor({ timeout: long });
    expect(await phoneA.getByTestId('friends-search-input').inputValue()).toBe('');
    await shot(phoneA, 'friends-request-sent');
    await expectAccessible(phoneA);

    // B sees it arrive live, badged on the Friends tab from wherever B is, and accepts.
    await openTab(phoneB, 1, 'messages-screen');
    await expect.poll(() => phoneB.getByTestId('nav-badge-3').textContent(), { timeout: long }).toBe('1');
    await shot(phoneB, 'nav-badge-request');
    await openTab(phoneB, 3, 'friends-screen');
    await expect.poll(() => phoneB.getByTestId('friends-requests-badge').textContent(), { timeout: long }).toBe('1');
    await shot(phoneB, 'friends-request-badge');
    await phoneB.getByTestId('friends-requests-btn').click();
    await phoneB.getByTestId(`incoming-req-${people.a.username}`).waitFor();
    await shot(phoneB, 'requests-incoming');
    await expectAccessible(phoneB);
    await phoneB.getByTestId(`accept-req-${people.a.username}`).click();
    await phoneB.getByTestId('incoming-empty').waitFor({ timeout: long });
    await phoneB.getByTestId('friend-requests-back-btn').click();
    await expect.poll(() => phoneB.getByTestId('nav-badge-3').count(), { timeout: long }).toBe(0);

    // Both see each other online.
    for (const [page, other] of [
      [phoneB, people.a],
      [phoneA, people.b],
    ] as const) {
      const presence = page.getByTestId(`friend-presence-${other.username}`);
      await expect.poll(() => presence.getAttribute('data-online'), { timeout: long }).toBe('true');
      await shot(page, 'friends-online');
    }
    await expectAccessible(phoneA);

    // A writes; B reads it opened and answers; A reads the answer without reopening.
    await phoneA.getByTestId(`friend-open-chat-${people.b.username}`).click();
    await phoneA.getByTestId('chat-screen').waitFor();
    await sendChat(phoneA, hello);
    await shot(phoneA, 'chat-sent');
    await expectAccessible(phoneA);
    await phoneA.getByTestId('chat-overflow-menu').click();
    await phoneA.getByTestId('chat-delete-all-item').waitFor();
    await shot(phoneA, 'chat-menu');
    await phoneA.getByTestId('chat-delete-all-item').click();
    await phoneA.getByRole('dialog').waitFor();
    await shot(phoneA, 'chat-delete-dialog');
    await expectAccessible(phoneA);
    await phoneA.keyboard.press('Escape');
    expect(await phoneA.getByRole('dialog').count()).toBe(0);

    // B is on the Friends tab: the message is badged on Messages until B opens the chat.
    await expect.poll(() => phoneB.getByTestId('nav-badge-1').textContent(), { timeout: long }).toBe('1');
    await shot(phoneB, 'nav-badge-unread');
    await openTab(phoneB, 1, 'messages-screen');
    await phoneB.getByTestId(`chat-thread-${people.a.username}`).waitFor({ timeout: long });
    await shot(phoneB, 'messages-thread');
    await expectAccessible(phoneB);
    await phoneB.getByTestId(`chat-thread-${people.a.username}`).click();
    const received = phoneB.getByTestId('chat-bubble').filter({ hasText: hello });
    await received.waitFor({ timeout: long });
    expect(await received.getAttribute('data-mine')).toBe('false');
    expect(await received.textContent()).toMatch(/\d{2}:\d{2}$/);
    await sendChat(phoneB, answer);
    await shot(phoneB, 'chat-answered');
    await phoneB.getByTestId('chat-back-btn').click();
    expect(await phoneB.getByTestId('nav-badge-1').count()).toBe(0);
    await phoneB.getByTestId(`chat-thread-${people.a.username}`).click();
    await phoneB.getByTestId('chat-screen').waitFor();
    await phoneA.getByTestId('chat-bubble').filter({ hasText: answer }).waitFor({ timeout: long });
    await shot(phoneA, 'chat-answer-received');

    expect(await relayFilesContain(hello)).toBe(false);
    expect(await relayFilesContain(answer)).toBe(false);
    expect(await relayFilesContain(people.a.username)).toBe(true);
  }, 300_000);

  it('restarts both phones: the history reads the same, the safety codes match, the check and the fingerprint stay', async () => {
    const bubbles = (page: Page) => page.getByTestId('chat-bubble').allTextContents();
    const code = (page: Page) => page.getByTestId('chat-safety-code').textContent({ timeout: long });
    const checkedBox = (page: Page) => page.getByTestId('chat-safety-checked');
    const codeA = await code(phoneA);
    expect(codeA).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(await code(phoneB)).toBe(codeA);
    await shot(phoneA, 'chat-safety-code');
    await expectAccessible(phoneA);
    // The box follows the phone's answer, a round trip later: click, then wait for it.
    await checkedBox(phoneA).click();
    await expect.poll(() => checkedBox(phoneA).isChecked(), { timeout: long }).toBe(true);
    expect(await checkedBox(phoneB).isChecked()).toBe(false);
    const historyA = await bubbles(phoneA);
    const historyB = await bubbles(phoneB);
    expect(historyA.length).toBeGreaterThanOrEqual(2);
    expect(historyA.join('\n')).not.toContain('Encrypted message]');

    const fingerprint = async (page: Page) => {
      await page.getByTestId('top-account-settings').first().click();
      await page.getByTestId('account-settings-screen').waitFor();
      const text = await page.getByTestId('settings-key-fingerprint').textContent();
      await page.getByTestId('settings-back-btn').click();
      return text;
    };
    await phoneA.getByTestId('chat-back-btn').click();
    const fingerprintA = await fingerprint(phoneA);
    expect(fingerprintA).toMatch(/[0-9A-F]{4}( • [0-9A-F]{4}){3}$/);

    // Both phones' apps end and start again, as after a reboot; the pages open anew.
    const { dataDir } = system;
    earlierTranscripts.push(system.transcript());
    await phoneA.context().close();
    await phoneB.context().close();
    await system.stop();
    system = await startSystem({ phones: 2, relay: relay.url, dataDir });
    phoneA = await openPhonePage(browser, system.phones[0]!.url, consoles['page A console']);
    phoneB = await openPhonePage(browser, system.phones[1]!.url, consoles['page B console']);
    for (const page of [phoneA, phoneB]) {
      await page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
      await page.getByTestId('top-account-settings').first().click();
      await page.getByTestId('lang-en').click();
      await page.getByTestId('settings-back-btn').click();
    }
    expect(await fingerprint(phoneA)).toBe(fingerprintA);

    await openTab(phoneA, 3, 'friends-screen');
    await phoneA.getByTestId(`friend-open-chat-${people.b.username}`).click();
    await openTab(phoneB, 1, 'messages-screen');
    await phoneB.getByTestId(`chat-thread-${people.a.username}`).click();
    for (const [page, history] of [
      [phoneA, historyA],
      [phoneB, historyB],
    ] as const) {
      await page.getByTestId('chat-screen').waitFor();
      await expect.poll(() => bubbles(page), { timeout: long }).toEqual(history);
      expect(await code(page)).toBe(codeA);
    }
    expect(await checkedBox(phoneA).isChecked()).toBe(true);
    expect(await checkedBox(phoneB).isChecked()).toBe(false);
    expect(await phoneA.getByTestId('chat-key-changed').count()).toBe(0);
    await shot(phoneA, 'chat-after-phone-restart');
    await shot(phoneB, 'chat-after-phone-restart');
  }, 240_000);

  it('keeps the chat live across a relay restart: messages sent after it returns arrive at once', async () => {
    // Both chats are open from the step before.
    await relay.stop();
    await relay.start();
    const after = `After the restart ${stamp}`;
    sentTexts.push(after);
    // A send while the phones' live sockets are still reopening may fail; the text then stays in the field.
    await expect
      .poll(
        async () => {
          const field = phoneA.getByTestId('chat-message-input');
          if ((await field.inputValue()) === '') await field.fill(after);
          await phoneA.getByTestId('chat-send-btn').click();
          await phoneA.waitForTimeout(500);
          return phoneA.getByTestId('chat-bubble').filter({ hasText: after }).count();
        },
        { timeout: long, interval: 1000 },
      )
      .toBe(1);
    await phoneB.getByTestId('chat-bubble').filter({ hasText: after }).waitFor({ timeout: long });
    await shot(phoneB, 'chat-after-relay-restart');
    const reply = `Still here ${stamp}`;
    await sendChat(phoneB, reply);
    await phoneA.getByTestId('chat-bubble').filter({ hasText: reply }).waitFor({ timeout: long });
    expect(await phoneA.getByTestId('chat-bubble').filter({ hasText: after }).count()).toBe(1);
  }, 180_000);

  it('A pairs a device and lets B drive it; B\'s STOP stops the device and ends the session; A ends its own', async () => {
    await phoneA.getByTestId('chat-back-btn').click();
    await phoneB.getByTestId('chat-back-btn').click();
    await openTab(phoneA, 0, 'devices-screen');
    await phoneA.getByTestId('devices-empty-add-btn').click();
    await phoneA.getByTestId('add-device-code-input').fill('0042');
    await phoneA.getByTestId('add-device-confirm-btn').click();
    await phoneA.getByTestId('device-card-0042').waitFor({ timeout: long });

    await inviteB('round1');
    await bDrives(5);
    await shot(phoneB, 'round1-pattern-5');
    await shot(phoneA, 'round1-pattern-5');
    // B's STOP asks the relay to end the session: A's device stops and B is back on the tabs at once.
    await phoneB.getByTestId('emergency-stop-button').click();
    await expect.poll(airOfA, { timeout: long }).toMatchObject({ running: false });
    await phoneB.getByTestId('session-notice-banner').getByText('You stopped the session.').waitFor({ timeout: long });
    expect(await phoneB.getByTestId('session-controller-screen').count()).toBe(0);
    await shot(phoneB, 'round1-stopped');
    await shot(phoneA, 'round1-stopped');

    await phoneA.getByTestId('controller-end-session-btn').click();
    await bothBackOnTabs('round1', 'You stopped the session.');
  }, 240_000);

  it('A\'s STOP stops the device and ends the session B is driving; A\'s end returns A to its tabs', async () => {
    await inviteB('round2');
    await bDrives(3);
    // The owner's STOP also ends the friend's control, so B's next tap cannot start the device again.
    await phoneA.getByTestId('emergency-stop-button').click();
    await expect.poll(airOfA, { timeout: long }).toMatchObject({ running: false });
    expect(await pressedTile(phoneA)).toBeNull();
    await phoneB.getByTestId('session-notice-banner').getByText('The device owner stopped the session.').waitFor({ timeout: long });
    expect(await phoneB.getByTestId('session-controller-screen').count()).toBe(0);
    await shot(phoneA, 'round2-owner-stopped');
    await shot(phoneB, 'round2-owner-stopped');
    await phoneA.getByTestId('controller-end-session-btn').click();
    await bothBackOnTabs('round2', 'The device owner stopped the session.');
    expect(await airOfA()).toMatchObject({ running: false });
  }, 240_000);

  it('shows the social screens in Russian', async () => {
    await phoneB.getByTestId('top-account-settings').first().click();
    await phoneB.getByTestId('lang-ru').click();
    await phoneB.getByTestId('settings-back-btn').click();
    await openTab(phoneB, 3, 'friends-screen');
    await phoneB.getByText('Заявки в друзья').waitFor();
    // A is online: after the relay's restart, both phones came back and told each other so.
    const presence = phoneB.getByTestId(`friend-presence-${people.a.username}`);
    await expect.poll(() => presence.getAttribute('data-online'), { timeout: long }).toBe('true');
    expect(await phoneB.getByTestId(`friend-card-${people.a.username}`).textContent()).toMatch(/@\S+В сети$/);
    await shot(phoneB, 'friends-ru');
    await phoneB.getByTestId('friends-requests-btn').click();
    expect(await phoneB.getByTestId('friend-requests-screen').textContent()).toContain('Нет активных заявок.');
    await shot(phoneB, 'requests-ru');
    await phoneB.getByTestId('friend-requests-back-btn').click();
    await openTab(phoneB, 1, 'messages-screen');
    expect(await phoneB.getByTestId(`chat-thread-${people.a.username}`).textContent()).toContain('Сквозное шифрование');
    await shot(phoneB, 'messages-ru');
    await phoneB.getByTestId(`chat-thread-${people.a.username}`).click();
    await phoneB.getByText('Защищённый канал • Сквозное шифрование').waitFor();
    await shot(phoneB, 'chat-ru');
    await expectAccessible(phoneB);
    await phoneB.getByTestId('chat-back-btn').click();
    await openTab(phoneB, 4, 'explore-screen');
    await shot(phoneB, 'explore-ru');
  }, 120_000);

  it('leaves no secret of the run anywhere but where it belongs', async () => {
    // Everything at rest first: the pages' last console lines, the processes' last words, the files.
    await browser.close();
    await system.stop();
    await relay.stop();
    const report = await scanRun(
      {
        outputs: {
          launcher: [...earlierTranscripts, system.transcript()].join('\n'),
          relay: relay.transcript(),
          ...Object.fromEntries(Object.entries(consoles).map(([name, lines]) => [name, lines.join('\n')])),
        },
        relayDir: relay.dataDir,
        phoneDirs: system.phones.map((phone) => phone.dataDir),
        otherFiles: await topFiles(system.dataDir),
      },
      { passwords: [people.a.password, people.b.password], chatTexts: sentTexts },
    );
    expect(report.findings).toEqual([]);
    expect(report.badHashes).toEqual([]);
    // Each phone's key is in its host's chat key file, private to the phone's user, and nowhere else.
    expect(report.chatKeysHeld).toHaveLength(2);
    for (const phone of system.phones) {
      const file = path.join(phone.dataDir, 'host', 'chat-keys.json');
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    }
    // The search had the run's secrets to look for: both passwords, every chat text, both e-mail codes,
    // both phones' tokens and chat keys.
    expect(report.searched).toMatchObject({ password: 2, 'chat-text': sentTexts.length, 'signing-key': 1 });
    expect(sentTexts.length).toBeGreaterThanOrEqual(4);
    expect(report.searched['email-code']).toBeGreaterThanOrEqual(2);
    expect(report.searched.token).toBeGreaterThanOrEqual(2);
    expect(report.searched['chat-key']).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
