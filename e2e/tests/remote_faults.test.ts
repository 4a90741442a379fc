import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';
import { mailedCode } from '../src/screens.js';

// A remote session between two people while things break: the owner's phone (A) and the friend's (B) each
// come from a launcher of their own, each reaching the relay through a TCP proxy this file can cut, so one
// phone's link, one phone's process or the relay can fail alone. Every row asserts on A's air.json.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const stamp = Date.now().toString(36);
const people = {
  a: { username: `ria_${stamp}`, email: `ria_${stamp}@example.com`, password: 'amber secret a1' },
  b: { username: `ole_${stamp}`, email: `ole_${stamp}@example.com`, password: 'amber secret b2' },
} as const;
type Person = (typeof people)[keyof typeof people];
const long = 60_000;
/** Short enough that a waiting invite runs out inside a row. */
const inviteTtlMs = 8_000;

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

class Relay {
  private child: ChildProcess | null = null;
  /** Everything every run of the relay printed, for the failure report. */
  readonly output: string[] = [];
  /** When the running relay was started: a link opened before it listened was refused and is gone. */
  startedAt = 0;
  constructor(
    readonly dataDir: string,
    readonly port: number,
  ) {}

  /** `minuteMs` shortens the minute of remote access and of session timers. */
  async start(minuteMs = 60_000): Promise<void> {
    const args = [
      path.join(root, 'relay/dist/main.js'),
      '--host',
      '127.0.0.1',
      '--port',
      String(this.port),
      '--data',
      this.dataDir,
      '--invite-ttl-ms',
      String(inviteTtlMs),
      '--limit-factor',
      '0',
      '--remote-minute-ms',
      String(minuteMs),
    ];
    this.startedAt = Date.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`the relay did not start:\n${seen}`)), 30_000);
      child.stdout?.on('data', (chunk: Buffer) => this.output.push(chunk.toString('utf8')));
      child.stderr?.on('data', (chunk: Buffer) => this.output.push(chunk.toString('utf8')));
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('relay listening on')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`the relay ended with ${code}:\n${seen}`)));
    });
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

/** A TCP proxy in front of the relay: cutting it drops every open connection and refuses new ones. */
class Link {
  private readonly sockets = new Set<Socket>();
  /** The phone's open live-events connections, with when each was opened. */
  private readonly live = new Map<Socket, number>();
  private cutOff = false;
  private server: Server | null = null;
  port = 0;
  constructor(private readonly target: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async open(): Promise<void> {
    this.server = createServer((inbound) => {
      if (this.cutOff) return void inbound.destroy();
      const openedAt = Date.now();
      inbound.once('data', (chunk: Buffer) => {
        if (!chunk.toString('latin1').startsWith('GET /ws/social')) return;
        this.live.set(inbound, openedAt);
        inbound.once('close', () => this.live.delete(inbound));
      });
      const outbound = connect(this.target, '127.0.0.1');
      for (const [from, to] of [
        [inbound, outbound],
        [outbound, inbound],
      ] as const) {
        this.sockets.add(from);
        from.pipe(to);
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.sockets.delete(from);
          to.destroy();
        });
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
  }

  /** The phone holds a live-events connection opened at `since` or later. */
  liveSince(since: number): boolean {
    return [...this.live.values()].some((openedAt) => openedAt >= since);
  }

  cut(): void {
    this.cutOff = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.cutOff = false;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** One phone: its launcher, its link, its page; restartable on the same data. */
class Phone {
  system!: RunningSystem;
  page!: Page;
  /** What the launchers of earlier runs on this data printed. */
  readonly earlier: string[] = [];
  constructor(
    readonly name: string,
    readonly dataDir: string,
    readonly link: Link,
  ) {}

  async start(browser: Browser): Promise<void> {
    if (this.system) this.earlier.push(this.system.transcript());
    this.system = await startSystem({ phones: 1, relay: this.link.url, dataDir: this.dataDir });
    this.page = await openPhonePage(browser, this.system.phones[0]!.url);
  }

  /** The phone's process stopped the way the system stops it (SIGTERM); its launcher ends with it. */
  async stop(): Promise<void> {
    await this.page.context().close();
    process.kill(this.system.phones[0]!.pid, 'SIGTERM');
    await this.system.exited;
  }

  /** The phone's process killed the way a crash kills it; its launcher ends with it. */
  async kill(): Promise<void> {
    await this.page.context().close();
    process.kill(this.system.phones[0]!.pid, 'SIGKILL');
    await this.system.exited;
  }

  async air(): Promise<Air | null> {
    const file = path.join(this.system.phones[0]!.markerDir, 'air.json');
    const text = await readFile(file, 'utf8').catch(() => null);
    return text === null ? null : (JSON.parse(text) as Air);
  }
}

interface Air {
  level: number;
  running: boolean;
}

let relay: Relay;
let suiteDir: string;
let browser: Browser;
let a: Phone;
let b: Phone;

beforeAll(async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-faults-'));
  suiteDir = dataDir;
  relay = new Relay(path.join(dataDir, 'relay'), await freePort());
  await relay.start();
  browser = await launchBrowser();
  a = new Phone('a', path.join(dataDir, 'a'), new Link(relay.port));
  b = new Phone('b', path.join(dataDir, 'b'), new Link(relay.port));
  await Promise.all([a.link.open(), b.link.open()]);
  await Promise.all([a.start(browser), b.start(browser)]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const phone of [a, b]) {
    await phone?.system?.stop();
    await phone?.link.close();
  }
  await relay?.kill('SIGTERM');
});

/**
 * After a relay restart: each phone's live events are open at the new relay and it sees the other online,
 * so live frames reach both. A phone keeps showing the presence it last knew while its link is down.
 */
async function bothOnline() {
  for (const phone of [a, b])
    await expect.poll(() => phone.link.liveSince(relay.startedAt), { timeout: long }).toBe(true);
  for (const [phone, other] of [
    [b, people.a],
    [a, people.b],
  ] as const) {
    await openTab(phone.page, 3, 'friends-screen');
    const presence = phone.page.getByTestId(`friend-presence-${other.username}`);
    await expect.poll(() => presence.getAttribute('data-online'), { timeout: long }).toBe('true');
  }
}

async function register(page: Page, person: Person) {
  await page.getByTestId('welcome-screen').waitFor({ timeout: long });
  await page.getByTestId('lang-en').click();
  await page.getByTestId('welcome-register-btn').click();
  await page.getByTestId('register-username').fill(person.username);
  await page.getByTestId('register-password').fill(person.password);
  await page.getByTestId('register-email').fill(person.email);
  await page.getByTestId('register-age-checkbox').check();
  await page.getByTestId('register-terms-checkbox').check();
  await page.getByTestId('register-submit').click();
  await page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
  // The relay writes the mail after it answered the registration.
  await expect
    .poll(() => mailedCode(relay.dataDir, person.email, 'verify'), { timeout: long })
    .toMatch(/^\d{6}$/);
  const code = await mailedCode(relay.dataDir, person.email, 'verify');
  await page.getByTestId('top-account-settings').first().click();
  await page.getByTestId('settings-verify-code-input').fill(code!);
  await page.getByTestId('settings-verify-code-btn').click();
  await page.getByTestId('settings-tier-label').getByText('Tier 2 • Verified').waitFor({ timeout: long });
  await page.getByTestId('settings-back-btn').click();
}

/** A new page starts in the app's default language; the rows read the English texts. */
async function inEnglish(page: Page) {
  await page.getByTestId('top-account-settings').first().click();
  await page.getByTestId('lang-en').first().click();
  await page.getByTestId('settings-back-btn').click();
}

async function openTab(page: Page, index: number, screen: string) {
  await page.getByTestId(`nav-tab-${index}`).click();
  await page.getByTestId(screen).waitFor({ timeout: long });
}

/** A starts an invite for B on the device, with or without a 5-minute timer. */
async function invite(timer: boolean) {
  const page = a.page;
  await ownerEnds();
  await openTab(page, 2, 'session-setup-screen');
  await page.getByTestId('setup-mode-invite').click();
  await page.getByTestId('setup-friend-select').click();
  await page.getByTestId(`setup-friend-opt-${people.b.username}`).click();
  const chips = (await page.getByTestId('setup-timer-chips').count()) > 0;
  if (chips !== timer) await page.getByTestId('setup-timer-toggle').click();
  if (timer) await page.getByTestId('setup-timer-chip-5').click();
  const power = page.getByTestId('setup-power-confirm');
  if (!(await power.isChecked())) await power.check();
  await page.getByTestId('setup-start-session-btn').click();
  await page.getByTestId('session-controller-screen').waitFor({ timeout: long });
  await b.page.getByTestId('session-invite-banner').waitFor({ timeout: long });
}

async function accept() {
  await b.page.getByTestId('invite-accept-btn').click();
  await b.page.getByTestId('session-controller-screen').waitFor({ timeout: long });
  await ownerEvent('Your friend joined and is in control.');
}

/** B taps a pattern and A's device runs it. */
async function bDrives(pattern: number) {
  await b.page.getByTestId(`pattern-mode-${pattern}`).click();
  await expect.poll(() => a.air(), { timeout: long }).toMatchObject({ level: pattern, running: true });
}

/** A session B drives, its device running `pattern`. */
async function liveSession(pattern: number, timer = true) {
  await invite(timer);
  await accept();
  await bDrives(pattern);
}

/** Resolves when A's device is stopped, with the milliseconds it took from `since`; fails past `withinMs`. */
async function stoppedWithin(since: number, withinMs: number): Promise<number> {
  for (;;) {
    const air = await a.air();
    const took = Date.now() - since;
    if (air && !air.running) return took;
    if (took > withinMs)
      throw new Error(`the device still ran ${took} ms after the fault: ${JSON.stringify(air)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A's device stays stopped while B tries to drive it. */
async function bCannotDrive(pattern: number) {
  const tile = b.page.getByTestId(`pattern-mode-${pattern}`);
  if ((await tile.count()) > 0) await tile.click({ timeout: 2000 }).catch(() => undefined);
  for (let i = 0; i < 20; i++) {
    expect(await a.air()).toMatchObject({ running: false });
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const ownerEvent = (text: string) =>
  a.page.getByTestId('controller-remote-event').getByText(text).waitFor({ timeout: long });

async function friendOffSession(notice: string) {
  await b.page.getByTestId('session-notice-banner').getByText(notice).waitFor({ timeout: long });
  expect(await b.page.getByTestId('session-controller-screen').count()).toBe(0);
}

/** A leaves its session screen for the tabs. */
async function ownerEnds() {
  if ((await a.page.getByTestId('session-controller-screen').count()) === 0) return;
  await a.page.getByTestId('controller-end-session-btn').click();
  await a.page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
  await expect.poll(() => a.page.getByTestId('session-controller-screen').count(), { timeout: long }).toBe(0);
}

/** Keeps what the relay and both launchers printed next to the data, so a failed row can be read after. */
function writeOutputs(row: number) {
  const file = path.join(suiteDir, `row-${row}-output.txt`);
  const parts = [
    ['relay', relay.output.join('')],
    ...[a, b].map((phone) => [
      `phone ${phone.name}`,
      [...phone.earlier, phone.system.transcript()].join('\n--- restarted ---\n'),
    ]),
  ];
  writeFileSync(file, parts.map(([name, text]) => `=== ${name} ===\n${text}`).join('\n'));
  console.error(`the relay's and the phones' output: ${file}`);
}

interface Row {
  name: string;
  run(): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'declined: the owner is told and the device never ran',
    async run() {
      await invite(true);
      await ownerEvent('Waiting for your friend to answer the invite…');
      await b.page.getByTestId('session-invite-banner').getByRole('button', { name: 'Decline' }).click();
      await ownerEvent('Your friend declined the invite.');
      expect((await a.air())?.running ?? false).toBe(false);
      await ownerEnds();
    },
  },
  {
    name: 'expired: the owner is told, the banner goes',
    async run() {
      await invite(true);
      await ownerEvent('The invite expired without an answer.');
      await expect.poll(() => b.page.getByTestId('session-invite-banner').count(), { timeout: long }).toBe(0);
      await ownerEnds();
    },
  },
  {
    name: 'a stale invite after End: the banner goes, the friend cannot accept it, the device never ran',
    async run() {
      await invite(true);
      await ownerEnds();
      await expect.poll(() => b.page.getByTestId('session-invite-banner').count(), { timeout: long }).toBe(0);
      expect(await b.page.getByTestId('session-controller-screen').count()).toBe(0);
      expect((await a.air())?.running ?? false).toBe(false);
    },
  },
  {
    name: "the friend's link cut: the device stops within 7 s, the session resumes when it returns",
    async run() {
      await liveSession(5);
      const cutAt = Date.now();
      b.link.cut();
      await stoppedWithin(cutAt, 7_000);
      await ownerEvent('No sign of your friend: the device was stopped.');
      b.link.restore();
      await ownerEvent('Your friend is back in control.');
      await bDrives(6);
      await a.page.getByTestId('emergency-stop-button').click();
      await stoppedWithin(Date.now(), 1_000);
      await friendOffSession('The device owner stopped the session.');
      await ownerEnds();
    },
  },
  {
    name: "the owner's STOP during the owner's network drop: stopped within 1 s, and stays stopped after",
    async run() {
      await liveSession(4);
      a.link.cut();
      const stopAt = Date.now();
      await a.page.getByTestId('emergency-stop-button').click();
      await stoppedWithin(stopAt, 1_000);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      a.link.restore();
      await friendOffSession('The device owner stopped the session.');
      await bCannotDrive(8);
      await ownerEnds();
    },
  },
  {
    name: 'the relay SIGKILLed and restarted: the device stops within 7 s, both screens leave the session',
    async run() {
      await liveSession(7);
      const killedAt = Date.now();
      await relay.kill();
      await stoppedWithin(killedAt, 7_000);
      await ownerEvent('Connection lost: the device was stopped and the session ended.');
      await relay.start();
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: long });
      await bCannotDrive(2);
      await ownerEnds();
    },
  },
  {
    name: "both STOPs during a relay outage: the owner's stops at once, the friend's is retried and told",
    async run() {
      await liveSession(3);
      await relay.kill();
      const stopAt = Date.now();
      await a.page.getByTestId('emergency-stop-button').click();
      await stoppedWithin(stopAt, 1_000);
      await b.page.getByTestId('emergency-stop-button').click();
      await b.page.getByTestId('controller-remote-stop-state').waitFor({ timeout: long });
      await relay.start();
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: long });
      expect(await a.air()).toMatchObject({ running: false });
      await ownerEnds();
    },
  },
  {
    name: 'an invite without a timer: the end of remote access ends the session and stops the device',
    async run() {
      // Remote access of at most 30 minutes, a second each.
      await relay.kill('SIGTERM');
      await relay.start(1_000);
      try {
        await ownerEnds();
        await bothOnline();
        await liveSession(5, false);
        expect(await b.page.getByTestId('controller-timer-chip').textContent()).toBe('No timer');
        await expect
          .poll(() => a.air(), { timeout: 45_000, interval: 100 })
          .toMatchObject({ running: false });
        await friendOffSession('Remote access ended: the session was stopped.');
        await ownerEvent('Remote access ended: the device was stopped.');
      } finally {
        // The rows after this one need the relay's real minute, whatever happened here.
        await relay.kill('SIGTERM');
        await relay.start();
      }
      await ownerEnds();
      await bothOnline();
    },
  },
  {
    name: "the friend's phone SIGKILLed: the device stops within 7 s",
    async run() {
      // The row before restarted the relay: live frames reach both phones once each sees the other online.
      await bothOnline();
      await liveSession(6);
      const killedAt = Date.now();
      await b.kill();
      await stoppedWithin(killedAt, 7_000);
      await ownerEvent('No sign of your friend: the device was stopped.');
      await ownerEnds();
      await b.start(browser);
      await b.page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
      expect(await b.page.getByTestId('session-controller-screen').count()).toBe(0);
      await inEnglish(b.page);
    },
  },
  {
    name: "the owner's app stopped (SIGTERM): the session ends at the relay, the friend leaves at once",
    async run() {
      await liveSession(4);
      await a.stop();
      expect(await a.air()).toMatchObject({ running: false });
      // Well inside the relay's grace for a vanished owner: the end came from the stopping app.
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: 5_000 });
      await friendOffSession('The device owner stopped the session.');
      await a.start(browser);
      await a.page
        .locator('[data-testid="tessaline-home-shell"], [data-testid="session-controller-screen"]')
        .first()
        .waitFor({ timeout: long });
      await ownerEnds();
      await inEnglish(a.page);
      await bothOnline();
    },
  },
  {
    name: "the owner's phone SIGKILLed: stopped at the next start, the friend leaves the session",
    async run() {
      await liveSession(5);
      await a.kill();
      await a.start(browser);
      // A run that ended mid-session starts again in recovery: the session screen with its safety card.
      await a.page.getByTestId('controller-safety-card').waitFor({ timeout: long });
      await expect.poll(() => a.air(), { timeout: long }).toMatchObject({ running: false });
      await b.page.getByTestId('session-controller-screen').waitFor({ state: 'detached', timeout: long });
      await bCannotDrive(9);
      await ownerEnds();
    },
  },
];

describe('a remote session while things fail', () => {
  it('two people register, befriend and pair the device', async () => {
    await Promise.all([register(a.page, people.a), register(b.page, people.b)]);
    await openTab(a.page, 3, 'friends-screen');
    await a.page.getByTestId('friends-search-input').fill(people.b.username);
    await a.page.getByTestId('friends-send-request-btn').click();
    await openTab(b.page, 3, 'friends-screen');
    await expect
      .poll(() => b.page.getByTestId('friends-requests-badge').textContent(), { timeout: long })
      .toBe('1');
    await b.page.getByTestId('friends-requests-btn').click();
    await b.page.getByTestId(`accept-req-${people.a.username}`).click();
    await b.page.getByTestId('incoming-empty').waitFor({ timeout: long });
    await b.page.getByTestId('friend-requests-back-btn').click();
    await openTab(a.page, 0, 'devices-screen');
    await a.page.getByTestId('devices-empty-add-btn').click();
    await a.page.getByTestId('add-device-code-input').fill('0042');
    await a.page.getByTestId('add-device-confirm-btn').click();
    await a.page.getByTestId('device-card-0042').waitFor({ timeout: long });
  }, 180_000);

  for (const [index, row] of rows.entries()) {
    it(
      row.name,
      async ({ onTestFailed }) => {
        onTestFailed(() => writeOutputs(index));
        await row.run();
      },
      120_000,
    );
  }
});
