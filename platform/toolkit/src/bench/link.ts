// The display link as a person drives it: headless Chromium taps a button on a page served by the display
// server, the app process answers with a view, and frames flow while a core would be open. Figures are
// measured in the page from the click (round trip of the action, tap to view) and in the app process
// (frames and stamps received, CPU of the link while the page idles with frames running). Beside them,
// the floors: a bare socket taking the stamps, a bare PING from the page and from Node on the same socket
// path, and the action sent from Node.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { chromiumFlags, findChromium } from '../chromium.js';
import { encodeStamp, stampPeriodMs } from '../protocol.js';
import { cpuMsOf, figuresOf, pause, printFigures } from './bench_kit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageSource = path.resolve(here, '..', '..', 'src', 'bench', 'page');
const TAPS = Number(process.env.TESSALINE_BENCH_TAPS ?? 1_000);
const IDLE_MS = 10_000;

/** Starts the app side (or, with --bare, the plain socket server) and reads what it prints. */
async function startApp(argument: string) {
  const app = spawn(process.execPath, [path.join(here, 'link_app.js'), argument], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let frames = 0;
  let stamps = 0;
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    app.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('url ')) resolve(line.slice(4));
        const counts = /^frames (\d+) (\d+)$/.exec(line);
        if (counts) {
          frames = Number(counts[1]);
          stamps = Number(counts[2]);
        }
      }
    });
    app.once('exit', (code) => reject(new Error(`the bench app ended with ${code}`)));
  });
  return { app, url, frames: () => frames, stamps: () => stamps };
}

/** CPU share of a plain socket server that takes the page's stamp messages at their rate, four a second. */
async function bareSocketCpuShare(): Promise<number> {
  const { app, url } = await startApp('--bare');
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const stamp = encodeStamp(15);
  const sender = setInterval(() => socket.send(stamp), stampPeriodMs);
  await pause(1_000);
  const cpuAtStart = cpuMsOf(app.pid ?? 0);
  await pause(IDLE_MS);
  const share = (cpuMsOf(app.pid ?? 0) - cpuAtStart) / IDLE_MS;
  clearInterval(sender);
  socket.terminate();
  app.kill('SIGTERM');
  return share;
}

async function openLinkSocket(pageUrl: string): Promise<WebSocket> {
  const origin = new URL(pageUrl).origin;
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/link?connectionParams=1`, { origin });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/** Sends one message and waits for the first answer that `done` accepts. */
function exchange(socket: WebSocket, message: string, done: (answer: string) => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const onMessage = (data: Buffer) => {
      if (!done(data.toString())) return;
      socket.off('message', onMessage);
      resolve();
    };
    socket.on('message', onMessage);
    socket.send(message);
  });
}

/** Round trips on one socket, each after a pause as between taps. */
async function timed(count: number, trip: (i: number) => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await pause(5);
    const at = performance.now();
    await trip(i);
    times.push(performance.now() - at);
  }
  return times;
}

/** The loopback floor seen from Node: a PING and its answer on the link's own socket path, no browser. */
async function nodeSocketFloor(pageUrl: string, count: number): Promise<number[]> {
  const socket = await openLinkSocket(pageUrl);
  const times = await timed(count, () => exchange(socket, 'PING', (answer) => answer === 'PONG'));
  socket.terminate();
  return times;
}

/**
 * The action from Node with the page's token: the app process's share of a tap without a browser. This
 * socket becomes the active page, so it runs last.
 */
async function nodeActionTrips(pageUrl: string, count: number): Promise<number[]> {
  const token = new URL(pageUrl).hash.replace(/^#t=/, '');
  const socket = await openLinkSocket(pageUrl);
  socket.send(JSON.stringify({ method: 'connectionParams', data: { token } }));
  const times = await timed(count, (i) => {
    const id = `act-node-${i}`;
    const call = { id, method: 'mutation', params: { path: 'tap', input: { n: -100_000 - i } } };
    return exchange(socket, JSON.stringify(call), (answer) => answer.startsWith(`{"id":"${id}"`));
  });
  socket.terminate();
  return times;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set TESSALINE_CHROMIUM)');
  const pageDir = await mkdtemp(path.join(os.tmpdir(), 'link-bench-'));
  await build({
    root: pageSource,
    logLevel: 'silent',
    build: { outDir: pageDir, emptyOutDir: true, modulePreload: { polyfill: false } },
  });
  const { app, url, frames, stamps } = await startApp(pageDir);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', ...chromiumFlags()],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { linkBench?: { open(): boolean } }).linkBench?.open() === true,
    );
    await pause(1_000);

    // The page idles with frames running; the app process's CPU is read from the kernel.
    const framesAtStart = frames();
    const stampsAtStart = stamps();
    const cpuAtStart = cpuMsOf(app.pid ?? 0);
    await pause(IDLE_MS);
    const idle = {
      framesPerSecond: ((frames() - framesAtStart) * 1000) / IDLE_MS,
      stampsPerSecond: ((stamps() - stampsAtStart) * 1000) / IDLE_MS,
      bareSocketCpuShare: NaN,
      cpuShare: (cpuMsOf(app.pid ?? 0) - cpuAtStart) / IDLE_MS,
      seconds: IDLE_MS / 1000,
    };

    for (let i = 0; i < TAPS; i++) {
      await page.click('#tap');
      await page.waitForFunction((n) => document.getElementById('seen')?.textContent === String(n), i + 1, {
        polling: 'raf',
      });
    }
    const measured = await page.evaluate(async (count) => {
      const bench = (
        window as {
          linkBench?: {
            roundTrips: number[];
            tapToView: number[];
            socketFloor(count: number): Promise<number[]>;
            actsUnclicked(count: number): Promise<number[]>;
          };
        }
      ).linkBench;
      const floor = (await bench?.socketFloor(count)) ?? [];
      const unclicked = (await bench?.actsUnclicked(count)) ?? [];
      return { roundTrips: bench?.roundTrips ?? [], tapToView: bench?.tapToView ?? [], floor, unclicked };
    }, TAPS);
    idle.bareSocketCpuShare = await bareSocketCpuShare();
    const nodeFloor = await nodeSocketFloor(url, TAPS);
    const nodeAction = await nodeActionTrips(url, TAPS);
    const figures = {
      roundTrip: figuresOf(measured.roundTrips),
      tapToView: figuresOf(measured.tapToView),
      socketFloor: figuresOf(measured.floor),
      actUnclicked: figuresOf(measured.unclicked),
      nodeSocketFloor: figuresOf(nodeFloor),
      nodeAction: figuresOf(nodeAction),
      idle,
    };
    console.log(
      `link: action round trip p50 ${figures.roundTrip.p50Ms.toFixed(2)} ms p99 ${figures.roundTrip.p99Ms.toFixed(2)} ms, ` +
        `idle app CPU ${(idle.cpuShare * 100).toFixed(2)} % at ${idle.framesPerSecond.toFixed(0)} frames/s ` +
        `in ${idle.stampsPerSecond.toFixed(1)} stamps/s`,
    );
    printFigures('link', figures);
  } finally {
    await browser.close();
    app.kill('SIGTERM');
    await rm(pageDir, { recursive: true, force: true });
  }
}

await main();
