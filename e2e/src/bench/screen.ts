// Benchmarks of the screen as a person meets it, in headless Chromium: a phone process started as the
// launcher starts it until its first screen is painted; a tap on the page until the view snapshot that
// answers it; a pattern tap until the phone's native set-level call. Each stands beside its floor measured
// in the same run: a bare Node process start, one frame, and a WebSocket echo on loopback from the same browser.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { figuresOf, pause, printFigures, type Figures } from '@tessaline/toolkit/bench';
import { launchBrowser, openPhonePage } from '../browser.js';
import { startSystem, type RunningSystem } from '../system.js';
import { levelProbeEnv, nextProbe, pageClockOffset, probes } from './tap_timing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// The checkout's root, from the sources (e2e/src/bench) or from the build (e2e/dist/src/bench).
const root = [path.resolve(here, '..', '..', '..'), path.resolve(here, '..', '..', '..', '..')].find((dir) =>
  existsSync(path.join(dir, 'scripts', 'start.mjs')),
)!;
const TAPS = Number(process.env.TESSALINE_BENCH_TAPS ?? 1_000);
// Each pattern tap waits out the controller's half-second hold, so a thousand would take nine minutes.
const LEVEL_TAPS = Number(process.env.TESSALINE_BENCH_LEVEL_TAPS ?? 200);
const HOLD_MS = 500;
const START_SAMPLES = 5;
// What npm start runs: the bundle the bootstrap makes, else the type build's entry.
const phoneEntry = ['phone.bundle.mjs', 'phone.js']
  .map((file) => path.join(root, 'app', 'dist', file))
  .find((file) => existsSync(file))!;
const FRAME_MS = 1000 / 60;

/** The next two animation frames: what was drawn before them is on the screen. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** A bare Node process, from spawn to exit: what no process start can go below. */
async function bareNodeStart(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

/**
 * A phone process spawned as the launcher spawns it, until its first screen is painted in a window that is
 * already open (making a browser window is the browser's cost, not the phone's; the launcher row has it);
 * with the moment it said it listens, so the table can tell the process's share from the page's.
 */
async function startToPainted(browser: Browser, relayUrl: string): Promise<{ listening: number; painted: number }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'screen-bench-start-'));
  const coreDir = path.join(root, 'platform', 'native-core', 'out');
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const started = performance.now();
  const phone = spawn(
    process.execPath,
    [phoneEntry, '--port', '0', '--data', dataDir, '--relay', relayUrl],
    {
      cwd: root,
      env: { ...process.env, LD_LIBRARY_PATH: [coreDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':') },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => phone.once('exit', resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      phone.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /phone listening on (\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      phone.once('exit', (code) => reject(new Error(`the phone ended with ${code} before it listened`)));
    });
    const listening = performance.now() - started;
    await page.goto(url);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    await drawn(page);
    const painted = performance.now() - started;
    return { listening, painted };
  } finally {
    await context.close();
    phone.kill('SIGTERM');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Round trips of a one-byte message on a WebSocket (the link's kind of socket) from a page of the same
 * browser to an echo on 127.0.0.1. */
async function pageLoopback(browser: Browser, samples: number): Promise<Figures> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>echo</title>');
  });
  const echo = new WebSocketServer({ server });
  echo.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const times = await page.evaluate(async (count) => {
      const socket = new WebSocket(`ws://${location.host}/`);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const trip = () =>
        new Promise<void>((resolve) => {
          socket.onmessage = () => resolve();
          socket.send('k');
        });
      // The first trips warm the socket; they are not the floor.
      for (let i = 0; i < 20; i++) await trip();
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await trip();
        out.push(performance.now() - started);
      }
      socket.close();
      return out;
    }, samples);
    await page.context().close();
    return figuresOf(times);
  } finally {
    for (const client of echo.clients) client.terminate();
    echo.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** Submits with empty fields, each answered by the account's problem text in a new view. */
async function tapsToView(page: Page): Promise<number[]> {
  // Going to the registration screen and back drops the problem again, so each round starts clean.
  await page.getByTestId('welcome-login-btn').click();
  await page.getByTestId('login-screen').waitFor();
  return page.evaluate(async (taps) => {
    const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const until = (test: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        if (test()) return resolve();
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('the screen did not answer within 10 s'));
        }, 10_000);
        const observer = new MutationObserver(() => {
          if (!test()) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve();
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    const out: number[] = [];
    for (let i = 0; i < taps; i++) {
      await until(() => byId('login-submit') !== null && byId('login-error') === null);
      const tappedAt = performance.now();
      byId('login-submit')!.click();
      await until(() => byId('login-error') !== null);
      out.push(performance.now() - tappedAt);
      byId('login-to-register')!.click();
      await until(() => byId('register-to-login') !== null);
      byId('register-to-login')!.click();
    }
    return out;
  }, TAPS);
}

/** Signs up, pairs a device and starts a solo session, as a person does, up to the pattern grid. */
async function toPatternGrid(page: Page): Promise<void> {
  const name = `bench_${Date.now().toString(36)}`;
  await page.getByTestId('login-to-register').click();
  await page.getByTestId('register-username').fill(name);
  await page.getByTestId('register-password').fill('bench secret 1');
  await page.getByTestId('register-age-checkbox').check();
  await page.getByTestId('register-terms-checkbox').check();
  await page.getByTestId('register-submit').click();
  await page.getByTestId('devices-empty-state').waitFor({ timeout: 60_000 });
  await page.getByTestId('devices-empty-add-btn').click();
  await page.getByTestId('add-device-code-input').fill('4711');
  await page.getByTestId('add-device-confirm-btn').click();
  await page.getByTestId('device-card-4711').waitFor();
  await page.getByTestId('nav-tab-2').click();
  await page.getByTestId('session-setup-screen').waitFor();
  await page.getByTestId('setup-mode-solo').click();
  await page.getByTestId('setup-power-confirm').check();
  await page.getByTestId('setup-start-session-btn').click();
  await page.getByTestId('session-controller-screen').waitFor();
}

/** Pattern taps, each timed from the click in the page to the phone's native set-level call. */
async function tapsToLevel(
  page: Page,
  system: RunningSystem,
): Promise<{ delays: number[]; refused: number; clockOffsetMs: number }> {
  const ready = page.locator('[data-testid="pattern-grid-9"][data-ready="true"]');
  const offset = await pageClockOffset(page);
  const delays: number[] = [];
  let refused = 0;
  let running = 0;
  for (let i = 0; delays.length < LEVEL_TAPS; i++) {
    await ready.waitFor({ timeout: 30_000 });
    // Never the pattern that runs: a second tap on it would stop the device instead.
    let level = (i % 8) + 1;
    if (level === running) level = (level % 8) + 1;
    const seen = probes(system.output).length;
    const tappedAt = await page.evaluate((n) => {
      const tile = document.querySelector<HTMLElement>(`[data-testid="pattern-mode-${n}"]`);
      if (!tile) throw new Error(`no pattern ${n} on the screen`);
      const at = performance.timeOrigin + performance.now();
      tile.click();
      return at;
    }, level);
    let probe = await nextProbe(system.output, seen);
    if (probe.level !== level) throw new Error(`pattern ${level} was tapped, the phone set level ${probe.level}`);
    if (probe.code !== 0) {
      // The core was not ready: the controller sends it again later, which is not this tap's figure.
      refused++;
      for (let k = seen + 1; probe.code !== 0; k++) probe = await nextProbe(system.output, k);
    } else delays.push(probe.at - (tappedAt - offset));
    running = level;
    await pause(HOLD_MS + 20);
  }
  return { delays, refused, clockOffsetMs: offset };
}

async function main(): Promise<void> {
  const startedAt = performance.now();
  const system = await startSystem({ phones: 1, env: levelProbeEnv() });
  const browser = await launchBrowser();
  try {
    const ready = performance.now();
    const page = await openPhonePage(browser, system.phones[0]!.url);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    await drawn(page);
    const painted = performance.now();

    const view = await tapsToView(page);
    await toPatternGrid(page);
    const level = await tapsToLevel(page, system);
    await page.getByTestId('emergency-stop-button').click();

    const starts: number[] = [];
    const listening: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < START_SAMPLES; i++) {
      bare.push(await bareNodeStart());
      const start = await startToPainted(browser, system.relay?.url ?? '');
      starts.push(start.painted);
      listening.push(start.listening);
    }
    const figures = {
      launcher: { toAnsweringMs: ready - startedAt, toPaintedMs: painted - startedAt },
      start: figuresOf(starts),
      startToListening: figuresOf(listening),
      bareNodeStart: figuresOf(bare),
      frameMs: FRAME_MS,
      tapToView: figuresOf(view),
      // The page's wall clock less the bench's, taken out of every tap; the phone shares the bench's clock.
      tapToLevel: { ...figuresOf(level.delays), refused: level.refused, clockOffsetMs: level.clockOffsetMs },
      pageLoopback: await pageLoopback(browser, 1_000),
    };
    const f = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`screen: phone start to first screen painted p50 ${f(figures.start.p50Ms)} (${START_SAMPLES} starts)`);
    console.log(`screen: page tap to view snapshot p50 ${f(figures.tapToView.p50Ms)}, p99 ${f(figures.tapToView.p99Ms)}`);
    console.log(
      `screen: pattern tap to native setLevel p50 ${f(figures.tapToLevel.p50Ms)}, p99 ${f(figures.tapToLevel.p99Ms)}`,
    );
    printFigures('screen', figures);
  } finally {
    await browser.close();
    await system.stop();
  }
}

await main();
