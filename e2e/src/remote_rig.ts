// Two people's phones and a relay for remote sessions while things break: the owner's phone (A) and the
// friend's (B) each come from a launcher of their own, each reaching the relay through a TCP proxy that can
// be cut, so one phone's link, one phone's process or the relay can fail alone. The fault suite and the
// control trials drive the same rig.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhonePage } from './browser.js';
import type { LinkNews, LinkOrder } from './link_worker.js';
import { mailedCode, registerOnScreen, verifyOnScreen } from './screens.js';
import { startSystem, type RunningSystem } from './system.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// The checkout's root, from the sources (e2e/src) or from the build (e2e/dist/src).
const root = [path.resolve(here, '..', '..'), path.resolve(here, '..', '..', '..')].find((dir) =>
  existsSync(path.join(dir, 'scripts', 'start.mjs')),
)!;

export const long = 60_000;
/** Short enough that a waiting invite runs out inside a row. */
export const inviteTtlMs = 8_000;

export interface Person {
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

export interface Air {
  level: number;
  running: boolean;
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `read` until `ok` holds for its value; fails with the last value past `timeoutMs`. */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = long,
  intervalMs = 100,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end)
      throw new Error(`${what}: not so after ${timeoutMs} ms (last ${JSON.stringify(value)})`);
    await pause(intervalMs);
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export class Relay {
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

/**
 * A TCP proxy in front of the relay: cutting it drops every open connection and refuses new ones. Its
 * sockets run on a worker thread (see link_worker), away from this process's browser work.
 */
export class Link {
  private worker: Worker | null = null;
  /**
   * The phone's open live-events connections, with when each was opened and, behind nginx set to tell it,
   * which instance took it.
   */
  private readonly live = new Map<number, { openedAt: number; upstream?: string }>();
  private readonly waiting = new Map<number, () => void>();
  private nextAck = 0;
  private traffic: ((direction: 'up' | 'down', chunk: Buffer, at: number) => void) | null = null;
  port = 0;
  constructor(private readonly target: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Sees every chunk the phone sends (`up`) and receives, with the wall-clock moment it reached the proxy;
   * the tap bench times hops with it.
   */
  get onTraffic(): ((direction: 'up' | 'down', chunk: Buffer, at: number) => void) | null {
    return this.traffic;
  }

  set onTraffic(watch: ((direction: 'up' | 'down', chunk: Buffer, at: number) => void) | null) {
    this.traffic = watch;
    this.worker?.postMessage({ kind: 'trace', on: watch !== null } satisfies LinkOrder);
  }

  async open(): Promise<void> {
    const worker = new Worker(path.join(root, 'e2e', 'dist', 'src', 'link_worker.js'), {
      workerData: { target: this.target },
    });
    this.worker = worker;
    this.port = await new Promise<number>((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (news: LinkNews) => {
        if (news.kind === 'listening') resolve(news.port);
        else this.heard(news);
      });
    });
    if (this.traffic) this.onTraffic = this.traffic;
  }

  private heard(news: LinkNews): void {
    switch (news.kind) {
      case 'done':
        this.waiting.get(news.ack)?.();
        this.waiting.delete(news.ack);
        return;
      case 'live':
        this.live.set(news.id, { openedAt: news.openedAt });
        return;
      case 'upstream': {
        const entry = this.live.get(news.id);
        if (entry) entry.upstream = news.upstream;
        return;
      }
      case 'liveClosed':
        this.live.delete(news.id);
        return;
      case 'traffic':
        this.traffic?.(news.direction, Buffer.from(news.chunk), news.at);
        return;
      case 'listening':
        return;
    }
  }

  private order(kind: 'cut' | 'restore' | 'close'): Promise<void> {
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    const ack = this.nextAck++;
    return new Promise((resolve) => {
      this.waiting.set(ack, resolve);
      worker.postMessage({ kind, ack } satisfies LinkOrder);
    });
  }

  /** The phone holds a live-events connection opened at `since` or later. */
  liveSince(since: number): boolean {
    return [...this.live.values()].some((entry) => entry.openedAt >= since);
  }

  /** Where the newest open live-events connection went, when nginx told it. */
  liveUpstream(): string | undefined {
    const newest = [...this.live.values()].sort((x, y) => y.openedAt - x.openedAt)[0];
    return newest?.upstream;
  }

  /** Resolves once every open connection is dropped and new ones are refused. */
  cut(): Promise<void> {
    return this.order('cut');
  }

  restore(): Promise<void> {
    return this.order('restore');
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await this.order('close');
    this.worker = null;
    this.live.clear();
    await worker.terminate();
  }
}

/** One phone: its launcher, its link, its page; restartable on the same data. */
export class Phone {
  system!: RunningSystem;
  page!: Page;
  /** What the launchers of earlier runs on this data printed. */
  readonly earlier: string[] = [];
  /** Extra environment for the phone's launcher and process. */
  env: Record<string, string> = {};
  constructor(
    readonly name: string,
    readonly dataDir: string,
    readonly link: Link,
    readonly person: Person,
  ) {}

  async start(browser: Browser): Promise<void> {
    if (this.system) this.earlier.push(this.system.transcript());
    this.system = await startSystem({
      phones: 1,
      relay: this.link.url,
      dataDir: this.dataDir,
      env: this.env,
    });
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
    if (text === null) return null;
    try {
      return JSON.parse(text) as Air;
    } catch {
      // Read while the core replaced it: the next read has it whole.
      return null;
    }
  }
}

/** Phones A and B on new data under `dir`, each with a proxy of its own (not yet open) to `port`. */
export function twoPhones(dir: string, port: number): [Phone, Phone] {
  const stamp = Date.now().toString(36);
  const a = new Phone('a', path.join(dir, 'a'), new Link(port), {
    username: `ria_${stamp}`,
    email: `ria_${stamp}@example.com`,
    password: 'amber secret a1',
  });
  const b = new Phone('b', path.join(dir, 'b'), new Link(port), {
    username: `ole_${stamp}`,
    email: `ole_${stamp}@example.com`,
    password: 'amber secret b2',
  });
  return [a, b];
}

const present = async (page: Page, testId: string) => (await page.getByTestId(testId).count()) > 0;

/**
 * The owner's phone A, the friend's phone B and the browser both pages live in, whatever relays serve them:
 * the steps of the two people's journey. A rig says where the relays mail their codes.
 */
export abstract class PhonePair {
  readonly people: { a: Person; b: Person };

  protected constructor(
    readonly dir: string,
    readonly browser: Browser,
    readonly a: Phone,
    readonly b: Phone,
  ) {
    this.people = { a: a.person, b: b.person };
  }

  /** The newest code of this purpose the relays mailed to `email`, or null. */
  protected abstract mailedCode(email: string, purpose: 'verify' | 'reset'): Promise<string | null>;

  async register(page: Page, person: Person): Promise<void> {
    await registerOnScreen(page, person, long);
    // The relay writes the mail after it answered the registration.
    const code = await until(
      () => this.mailedCode(person.email, 'verify'),
      (found) => found !== null && /^\d{6}$/.test(found),
      'the verification mail',
    );
    await verifyOnScreen(page, code!, long);
  }

  /** Both register, become friends, and A pairs the device. */
  async befriendAndPair(): Promise<void> {
    const { a, b, people } = this;
    await Promise.all([this.register(a.page, people.a), this.register(b.page, people.b)]);
    await this.openTab(a.page, 3, 'friends-screen');
    await a.page.getByTestId('friends-search-input').fill(people.b.username);
    await a.page.getByTestId('friends-send-request-btn').click();
    await this.openTab(b.page, 3, 'friends-screen');
    await until(
      () =>
        b.page
          .getByTestId('friends-requests-badge')
          .textContent()
          .catch(() => null),
      (text) => text === '1',
      "the friend's request badge",
    );
    await b.page.getByTestId('friends-requests-btn').click();
    await b.page.getByTestId(`accept-req-${people.a.username}`).click();
    await b.page.getByTestId('incoming-empty').waitFor({ timeout: long });
    await b.page.getByTestId('friend-requests-back-btn').click();
    await this.openTab(a.page, 0, 'devices-screen');
    await a.page.getByTestId('devices-empty-add-btn').click();
    await a.page.getByTestId('add-device-code-input').fill('0042');
    await a.page.getByTestId('add-device-confirm-btn').click();
    await a.page.getByTestId('device-card-0042').waitFor({ timeout: long });
  }

  /**
   * After a relay restart at `since`: each phone's live events are open again and it sees the other online,
   * so live frames reach both.
   */
  async bothOnlineSince(since: number): Promise<void> {
    for (const phone of [this.a, this.b])
      await until(() => phone.link.liveSince(since), Boolean, `${phone.name}'s live events`);
    await this.seeEachOtherOnline();
  }

  /** Each phone shows the other online. A phone keeps showing the presence it last knew while its link is down. */
  async seeEachOtherOnline(): Promise<void> {
    const { a, b, people } = this;
    for (const [phone, other] of [
      [b, people.a],
      [a, people.b],
    ] as const) {
      await this.openTab(phone.page, 3, 'friends-screen');
      const presence = phone.page.getByTestId(`friend-presence-${other.username}`);
      await until(
        () => presence.getAttribute('data-online').catch(() => null),
        (online) => online === 'true',
        `${phone.name} sees ${other.username} online`,
      );
    }
  }

  /** A new page starts in the app's default language; the rows read the English texts. */
  async inEnglish(page: Page): Promise<void> {
    await page.getByTestId('top-account-settings').first().click();
    await page.getByTestId('lang-en').first().click();
    await page.getByTestId('settings-back-btn').click();
  }

  async openTab(page: Page, index: number, screen: string): Promise<void> {
    await page.getByTestId(`nav-tab-${index}`).click();
    await page.getByTestId(screen).waitFor({ timeout: long });
  }

  /** A starts an invite for B on the device, with or without a 5-minute timer. */
  async invite(timer: boolean): Promise<void> {
    await this.sendInvite(timer);
    await this.b.page.getByTestId('session-invite-banner').waitFor({ timeout: long });
  }

  /** A invites B from the setup screen; A's session screen shows, whatever became of the invite. */
  async sendInvite(timer: boolean): Promise<void> {
    const page = this.a.page;
    await this.ownerEnds();
    await this.openTab(page, 2, 'session-setup-screen');
    await page.getByTestId('setup-mode-invite').click();
    await page.getByTestId('setup-friend-select').click();
    await page.getByTestId(`setup-friend-opt-${this.people.b.username}`).click();
    const chips = (await page.getByTestId('setup-timer-chips').count()) > 0;
    if (chips !== timer) await page.getByTestId('setup-timer-toggle').click();
    if (timer) await page.getByTestId('setup-timer-chip-5').click();
    const power = page.getByTestId('setup-power-confirm');
    if (!(await power.isChecked())) await power.check();
    await page.getByTestId('setup-start-session-btn').click();
    await page.getByTestId('session-controller-screen').waitFor({ timeout: long });
  }

  /** A starts a session of its own on the device, ready for patterns, and taps none. */
  async solo(): Promise<void> {
    const page = this.a.page;
    await this.ownerEnds();
    await this.openTab(page, 2, 'session-setup-screen');
    await page.getByTestId('setup-mode-solo').click();
    const power = page.getByTestId('setup-power-confirm');
    if (!(await power.isChecked())) await power.check();
    await page.getByTestId('setup-start-session-btn').click();
    await page.locator('[data-testid="pattern-grid-9"][data-ready="true"]').waitFor({ timeout: long });
  }

  async accept(): Promise<void> {
    await this.b.page.getByTestId('invite-accept-btn').click();
    await this.b.page.getByTestId('session-controller-screen').waitFor({ timeout: long });
    await this.ownerEvent('Your friend joined and is in control.');
  }

  /** B taps a pattern and A's device runs it. */
  async bDrives(pattern: number): Promise<void> {
    await this.b.page.getByTestId(`pattern-mode-${pattern}`).click();
    await until(
      () => this.a.air(),
      (air) => air?.level === pattern && air.running,
      `A's device runs ${pattern}`,
    );
  }

  /** A session B drives, its device running `pattern`. */
  async liveSession(pattern: number, timer = true): Promise<void> {
    await this.invite(timer);
    await this.accept();
    await this.bDrives(pattern);
  }

  /** B taps a pattern if its control screen shows one; a tap that finds nothing to press is no fault. */
  async bTaps(pattern: number): Promise<void> {
    const tile = this.b.page.getByTestId(`pattern-mode-${pattern}`);
    if ((await tile.count()) > 0) await tile.click({ timeout: 2000 }).catch(() => undefined);
  }

  /** Resolves when A's device is stopped, with the milliseconds it took from `since`; fails past `withinMs`. */
  async stoppedWithin(since: number, withinMs: number): Promise<number> {
    for (;;) {
      const air = await this.a.air();
      const took = Date.now() - since;
      if (air && !air.running) return took;
      if (took > withinMs)
        throw new Error(`the device still ran ${took} ms after the fault: ${JSON.stringify(air)}`);
      await pause(50);
    }
  }

  /** A's device stays stopped while B tries to drive it. */
  async bCannotDrive(pattern: number): Promise<void> {
    await this.bTaps(pattern);
    for (let i = 0; i < 20; i++) {
      const air = await this.a.air();
      if (air?.running !== false) throw new Error(`B drove A's device: ${JSON.stringify(air)}`);
      await pause(100);
    }
  }

  ownerEvent(text: string): Promise<void> {
    return this.a.page.getByTestId('controller-remote-event').getByText(text).waitFor({ timeout: long });
  }

  async friendOffSession(notice: string): Promise<void> {
    await this.b.page.getByTestId('session-notice-banner').getByText(notice).waitFor({ timeout: long });
    if (await present(this.b.page, 'session-controller-screen'))
      throw new Error('the friend still shows the control screen');
  }

  /** A leaves its session screen for the tabs. */
  async ownerEnds(): Promise<void> {
    const page = this.a.page;
    if (!(await present(page, 'session-controller-screen'))) return;
    await page.getByTestId('controller-end-session-btn').click();
    await page.getByTestId('tessaline-home-shell').waitFor({ timeout: long });
    await until(
      () => present(page, 'session-controller-screen'),
      (shown) => !shown,
      "A's session screen gone",
    );
  }
}

/** One relay, the owner's phone A and the friend's phone B, each phone behind a proxy of its own. */
export class RemoteRig extends PhonePair {
  private constructor(
    dir: string,
    readonly relay: Relay,
    browser: Browser,
    a: Phone,
    b: Phone,
  ) {
    super(dir, browser, a, b);
  }

  /**
   * A relay with its real minute and two phones on new data, each behind its own proxy; `phoneEnv` is added
   * to both phones' environment.
   */
  static async start(
    prefix = 'tessaline-faults-',
    phoneEnv: Record<string, string> = {},
  ): Promise<RemoteRig> {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    const relay = new Relay(path.join(dir, 'relay'), await freePort());
    await relay.start();
    const browser = await launchBrowser();
    const [a, b] = twoPhones(dir, relay.port);
    a.env = { ...phoneEnv };
    b.env = { ...phoneEnv };
    await Promise.all([a.link.open(), b.link.open()]);
    await Promise.all([a.start(browser), b.start(browser)]);
    return new RemoteRig(dir, relay, browser, a, b);
  }

  async close(): Promise<void> {
    await this.browser.close();
    for (const phone of [this.a, this.b]) {
      await phone.system?.stop();
      await phone.link.close();
    }
    await this.relay.kill('SIGTERM');
  }

  protected mailedCode(email: string, purpose: 'verify' | 'reset'): Promise<string | null> {
    return mailedCode(this.relay.dataDir, email, purpose);
  }

  /** After a relay restart: both phones are back on the new relay and see each other online. */
  bothOnline(): Promise<void> {
    return this.bothOnlineSince(this.relay.startedAt);
  }

  /** Keeps what the relay and both launchers printed next to the data, so a failure can be read after. */
  async writeOutputs(name: string): Promise<string> {
    const file = path.join(this.dir, `${name}-output.txt`);
    const parts = [
      ['relay', this.relay.output.join('')],
      ...[this.a, this.b].map((phone) => [
        `phone ${phone.name}`,
        [...phone.earlier, phone.system.transcript()].join('\n--- restarted ---\n'),
      ]),
    ];
    writeFileSync(file, parts.map(([title, text]) => `=== ${title} ===\n${text}`).join('\n'));
    // What each screen showed, beside the output.
    for (const phone of [this.a, this.b])
      if (phone.page && !phone.page.isClosed())
        await phone.page
          .screenshot({ path: path.join(this.dir, `${name}-${phone.name}.png`), timeout: 5000 })
          .catch(() => undefined);
    return file;
  }
}
