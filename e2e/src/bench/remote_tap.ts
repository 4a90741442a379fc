// A pattern tap as people make it, through the processes it really crosses: the friend's tap on the
// friend's page, through the friend's phone, the relay and the owner's phone, to the owner's native
// set-level call; and the owner's own tap on the owner's page, in a browser with the project's Chromium
// flags and in one without them. Every tap is a real input (mouse events at the tile's place), timed from
// the click event's own time stamp in the page to the level probe's moment in the owner's phone.
import { createServer, Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '@tessaline/toolkit';
import { figuresOf, pause, printFigures, type Figures } from '@tessaline/toolkit/bench';
import { openPhonePage } from '../browser.js';
import { RemoteRig } from '../remote_rig.js';
import { levelProbeEnv, nextProbe, pageClockOffset, probes } from './tap_timing.js';

const TAPS = Number(process.env.TESSALINE_BENCH_REMOTE_TAPS ?? 200);
// The owner's controller holds each level half a second before it takes the next one.
const HOLD_MS = 500;
/** The project's flag that lets input run before deferred renderer work; the others keep Chromium offline. */
const INPUT_FLAG = '--disable-features=DeferRendererTasksAfterInput';

/** When each friend's command left the friend's link, and when the relay's push of it reached the owner's. */
interface Hops {
  readonly sent: number[];
  readonly pushed: number[];
}

interface TapFigures extends Figures {
  /** The tap inside the page, and from the page's send on. */
  page: Record<string, Figures>;
  /** Taps that found the owner's core busy: the controller sends those again later, not counted. */
  refused: number;
  /** The page's wall clock less the bench's, taken out of every tap. */
  clockOffsetMs: number;
}

/** Where a tap was inside the page, each on the page's wall clock. */
interface TapMoments {
  /** The click event's own time stamp. */
  at: number;
  /** When the first click listener ran: the time before it is the browser's input delivery. */
  handled: number;
  /** When the action left on the display link. */
  sent: number | null;
}

/**
 * Records every click on a pattern tile and every pattern action the page sends on the display link, on
 * the page's wall clock.
 */
async function watchClicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      benchTaps: Array<{ at: number; handled: number }>;
      benchSends: number[];
    };
    const taps: Array<{ at: number; handled: number }> = [];
    const sends: number[] = [];
    w.benchTaps = taps;
    w.benchSends = sends;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string' && /"path":"(remotePattern|sessionChooseMode)"/.test(data))
        sends.push(performance.timeOrigin + performance.now());
      return send.call(this, data);
    };
    document.addEventListener(
      'click',
      (event) => {
        const tile = (event.target as Element | null)?.closest('[data-testid^="pattern-mode-"]');
        if (tile)
          taps.push({
            at: performance.timeOrigin + event.timeStamp,
            handled: performance.timeOrigin + performance.now(),
          });
      },
      { capture: true },
    );
  });
}

/**
 * How long a tap holds the button down: a finger rests on the glass 50 ms or more. A click whose release
 * follows its press within a fraction of a millisecond, as no hand makes one, waits behind the press's
 * own handling, and the click event carries the release's time.
 */
const PRESS_MS = Number(process.env['TESSALINE_BENCH_PRESS_MS'] ?? 60);

/** A real click at the middle of the tile; resolves with where the tap was in the page. */
async function realTap(page: Page, pattern: number): Promise<TapMoments> {
  const box = await page.getByTestId(`pattern-mode-${pattern}`).boundingBox();
  if (!box) throw new Error(`no pattern ${pattern} on the screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { delay: PRESS_MS });
  const got = await page.evaluate(() => {
    const w = window as unknown as {
      benchTaps: Array<{ at: number; handled: number }>;
      benchSends: number[];
    };
    return { tap: w.benchTaps.shift(), sent: w.benchSends.shift() };
  });
  if (got.tap === undefined) throw new Error(`the click on pattern ${pattern} reached no tile`);
  return { ...got.tap, sent: got.sent ?? null };
}

/**
 * `TAPS` taps on `page`, each timed to the owner's next native set-level call; `ready` waits until the
 * owner's phone takes a tap again; `running` is the pattern the device runs before the first.
 */
async function timedTaps(
  page: Page,
  ownerOutput: readonly string[],
  ready: () => Promise<void>,
  running = 0,
  hops?: Hops,
): Promise<TapFigures & { split?: Record<string, Figures> }> {
  await watchClicks(page);
  const offset = await pageClockOffset(page);
  const delays: number[] = [];
  const split = { toFriendLink: [] as number[], relay: [] as number[], ownerPhone: [] as number[] };
  // Inside the page: input delivery, the page's own work, and from the page's send onwards.
  const inPage = {
    inputDelay: [] as number[],
    toSend: [] as number[],
    sendToNative: [] as number[],
    sendToFriendLink: [] as number[],
  };
  let refused = 0;
  for (let i = 0; delays.length < TAPS; i++) {
    const marks = { sent: hops?.sent.length ?? 0, pushed: hops?.pushed.length ?? 0 };
    await ready();
    // Never the pattern that runs: a second tap on it would stop the device instead.
    let level = (i % 8) + 1;
    if (level === running) level = (level % 8) + 1;
    const seen = probes(ownerOutput).length;
    const tap = await realTap(page, level);
    let probe = await nextProbe(ownerOutput, seen);
    if (probe.level !== level)
      throw new Error(`pattern ${level} was tapped, the owner set level ${probe.level}`);
    if (probe.code !== 0) {
      refused++;
      for (let k = seen + 1; probe.code !== 0; k++) probe = await nextProbe(ownerOutput, k);
    } else {
      const tapped = tap.at - offset;
      delays.push(probe.at - tapped);
      inPage.inputDelay.push(tap.handled - tap.at);
      if (tap.sent !== null) inPage.toSend.push(tap.sent - tap.handled);
      if (tap.sent !== null) inPage.sendToNative.push(probe.at - (tap.sent - offset));
      const sent = hops?.sent[marks.sent];
      const pushed = hops?.pushed[marks.pushed];
      if (sent !== undefined && pushed !== undefined) {
        split.toFriendLink.push(sent - tapped);
        if (tap.sent !== null) inPage.sendToFriendLink.push(sent - (tap.sent - offset));
        split.relay.push(pushed - sent);
        split.ownerPhone.push(probe.at - pushed);
      }
    }
    running = level;
    await pause(HOLD_MS + 20);
  }
  const figures = {
    ...figuresOf(delays),
    refused,
    clockOffsetMs: offset,
    page: Object.fromEntries(
      Object.entries(inPage)
        .filter(([, times]) => times.length > 0)
        .map(([name, times]) => [name, figuresOf(times)]),
    ),
  };
  if (!hops) return figures;
  return {
    ...figures,
    split: {
      toFriendLink: figuresOf(split.toFriendLink),
      relay: figuresOf(split.relay),
      ownerPhone: figuresOf(split.ownerPhone),
    },
  };
}

/** Marks each friend's command as it leaves the friend's link and as its push reaches the owner's. */
function watchHops(rig: RemoteRig): Hops {
  const hops: Hops = { sent: [], pushed: [] };
  rig.b.link.onTraffic = (direction, chunk, at) => {
    if (direction === 'up' && /^POST \/api\/sessions\/[^/ ]+\/command /.test(chunk.toString('latin1', 0, 96)))
      hops.sent.push(at);
  };
  rig.a.link.onTraffic = (direction, chunk, at) => {
    if (direction === 'down' && chunk.includes('"session:command"')) hops.pushed.push(at);
  };
  return hops;
}

/** Round trips of a small POST on one kept-alive loopback connection, as the friend's phone sends a command. */
async function keptAliveEcho(samples = 500): Promise<Figures> {
  const server = createServer((incoming, response) => {
    incoming.resume();
    incoming.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '2' });
      response.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const post = () =>
    new Promise<void>((resolve, reject) => {
      const body = '{"type":"set_mode","modeIndex":3}';
      const outgoing = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/',
          agent,
          headers: { 'content-length': body.length },
        },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  try {
    for (let i = 0; i < 20; i++) await post();
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      await post();
      times.push(performance.now() - started);
    }
    return figuresOf(times);
  } finally {
    agent.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Chromium as the phones' windows get it, less the input flag. */
async function browserWithoutInputFlag(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH (Debian package chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', ...chromiumFlags().filter((flag) => flag !== INPUT_FLAG)],
  });
}

async function main(): Promise<void> {
  if (!Number.isInteger(TAPS) || TAPS < 1)
    throw new Error('TESSALINE_BENCH_REMOTE_TAPS takes a whole number above 0');
  const loadAtStart = os.loadavg()[0]!;
  const rig = await RemoteRig.start('tessaline-remote-tap-bench-', levelProbeEnv());
  let plain: Browser | null = null;
  try {
    await rig.befriendAndPair();
    await rig.liveSession(1, false);
    const owner = rig.a.system.output;
    // The rig's own drive of pattern 1 is held like every tap's level: the first tap waits it out too.
    await pause(HOLD_MS + 20);

    // The owner's phone takes the next tap once the last level was set and held.
    const friend = await timedTaps(rig.b.page, owner, async () => undefined, 1, watchHops(rig));
    rig.a.link.onTraffic = null;
    rig.b.link.onTraffic = null;

    await rig.solo();
    const ownerReady = (page: Page) => () =>
      page.locator('[data-testid="pattern-grid-9"][data-ready="true"]').waitFor({ timeout: 30_000 });
    const own = await timedTaps(rig.a.page, owner, ownerReady(rig.a.page));

    // The same phone, its page now in a browser without the input flag.
    await rig.ownerEnds();
    plain = await browserWithoutInputFlag();
    const flagged = rig.a.page;
    rig.a.page = await openPhonePage(plain, rig.a.system.phones[0]!.url);
    await flagged.context().close();
    await rig.a.page.getByTestId('tessaline-home-shell').waitFor({ timeout: 60_000 });
    await rig.solo();
    const ownPlain = await timedTaps(rig.a.page, owner, ownerReady(rig.a.page));
    await rig.a.page.getByTestId('emergency-stop-button').click();

    const figures = {
      friend,
      own,
      ownWithoutInputFlag: ownPlain,
      keptAliveEcho: await keptAliveEcho(),
      load: { start: loadAtStart, end: os.loadavg()[0]! },
    };
    const f = (v: number) => `${v.toFixed(2)} ms`;
    const line = (name: string, t: TapFigures) =>
      console.log(`remote tap: ${name} over ${t.samples} taps: p50 ${f(t.p50Ms)}, p99 ${f(t.p99Ms)}`);
    line("friend's real tap to the owner's native setLevel", friend);
    line("owner's real tap to native setLevel", own);
    line("owner's real tap to native setLevel, without the input flag", ownPlain);
    printFigures('remote_tap', figures);
  } finally {
    await plain?.close();
    await rig.close();
  }
}

await main();
