// The phone process as a person leaves it: the real app on the real core, signed in to a relay with a
// verified account so that its live-events socket is open, its page open in headless Chromium and idle.
// The app process's CPU is read from the kernel over ten seconds, once a core is open under a host session
// (so frames run, the page stamps them and the controllers tick) and the phone has settled, split by thread,
// beside the floor this machine puts under it: a Node process holding a real WebSocket that takes the
// page's stamp messages at their rate, four a second, and nothing else.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumFlags, encodeStamp, findChromium, stampPeriodMs } from '@tessaline/toolkit';
import { cpuMsOf, pause, printFigures } from '@tessaline/toolkit/bench';
import { startRelayProcess, verifiedAccount, type RelayProcess } from '../testing/social_test_relay.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..', '..');
const coreDir = path.resolve(appRoot, '..', 'platform', 'native-core', 'out');
const IDLE_MS = 10_000;
// V8 gives back the start-up's heap once allocation has gone quiet, in rounds eight seconds apart: the last
// of them may come some twenty seconds after the phone started, so ten seconds did not always cover it.
const SETTLE_MS = 30_000;

/** CPU time of each thread of a process in ns, with its name, from the scheduler's own counters. */
function threadTimes(pid: number): Map<string, { name: string; ns: number }> {
  const times = new Map<string, { name: string; ns: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      times.set(tid, { name, ns });
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return times;
}

/**
 * Shares of a core by kind of thread between two readings: the JavaScript thread, Node's own helpers
 * (the garbage collector's and the compiler's), the native core's threads, and the rest.
 */
function threadShares(pid: number, before: Map<string, { name: string; ns: number }>, ms: number) {
  const shares = { main: 0, nodeHelpers: 0, core: 0, other: 0 };
  for (const [tid, { name, ns }] of threadTimes(pid)) {
    const share = (ns - (before.get(tid)?.ns ?? 0)) / (ms * 1e6);
    if (tid === String(pid)) shares.main += share;
    else if (name.startsWith('qvx')) shares.core += share;
    else if (name === 'node' || name.startsWith('V8') || name.startsWith('libuv')) shares.nodeHelpers += share;
    else shares.other += share;
  }
  return shares;
}

function rssMbOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** CPU share of a small Node process over the idle window, with `drive` feeding it meanwhile. */
async function floorShare(code: string, drive: (line: string) => Promise<() => void>): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    cwd: appRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      child.once('exit', (code) => reject(new Error(`a floor process ended with ${code}`)));
    });
    const stop = await drive(line);
    await pause(1_000);
    const before = threadTimes(child.pid ?? 0);
    await pause(IDLE_MS);
    const share = Object.values(threadShares(child.pid ?? 0, before, IDLE_MS)).reduce((a, b) => a + b, 0);
    stop();
    return share;
  } finally {
    child.kill('SIGTERM');
  }
}

/** A WebSocket server on loopback taking stamps, as the page sends them and at their rate. */
const socketFloor = () =>
  floorShare(
    "import { WebSocketServer } from 'ws'; const s = new WebSocketServer({ host: '127.0.0.1', port: 0 });" +
      " s.on('connection', (c) => c.on('message', () => {}));" +
      " s.on('listening', () => process.stdout.write(s.address().port + '\\n'));",
    async (line) => {
      const socket = new WebSocket(`ws://127.0.0.1:${Number(line)}`);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // A quarter of a second of frames at 60 a second.
      const stamp = encodeStamp(15);
      const sender = setInterval(() => socket.send(stamp), stampPeriodMs);
      return () => {
        clearInterval(sender);
        socket.terminate();
      };
    },
  );

/** True while the host session watches a core: frames run and the page stamps them. */
function coreHeld(output: string): boolean {
  const sessions = [...output.matchAll(/^host session\.(begin|end) /gm)];
  return sessions.at(-1)?.[1] === 'begin';
}

async function until(what: string, done: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`the idle bench gave up waiting for ${what}`);
    await pause(100);
  }
}

interface Measured {
  cpuShare: number;
  threads: ReturnType<typeof threadShares>;
  rssMb: number;
}

/** Starts the phone on `relay`, signs it in through its page and measures it once it has settled. */
async function measurePhone(executablePath: string, dataDir: string, relay: RelayProcess): Promise<Measured> {
  const account = await verifiedAccount(relay, `idle_${Date.now().toString(36)}`);
  const phone = spawn(
    process.execPath,
    [path.join(appRoot, 'dist', 'phone.js'), '--port', '0', '--data', dataDir, '--relay', relay.url],
    {
      env: {
        ...process.env,
        LD_LIBRARY_PATH: [coreDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => phone.once('exit', resolve));
  let output = '';
  let browser: Browser | null = null;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      phone.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /phone listening on (\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      phone.once('exit', (code) => reject(new Error(`the phone ended with ${code}`)));
    });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-gpu', ...chromiumFlags()],
    });
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(url);
    await page.getByTestId('welcome-login-btn').click({ timeout: 30_000 });
    await page.getByTestId('login-username').fill(account.username);
    await page.getByTestId('login-password').fill(`pw-${account.username}-secret`);
    await page.getByTestId('login-submit').click();
    try {
      await until('the live-events socket', () => output.includes('QVXCORE social social socket opened'));
      await until('a core watched by the host', () => coreHeld(output));
    } catch (error) {
      throw new Error(`${(error as Error).message}; the phone wrote:\n${output.split('\n').slice(-40).join('\n')}`, {
        cause: error,
      });
    }
    // Idle means settled: the start-up's garbage collections and compilations are over by then.
    await pause(SETTLE_MS);
    if (!coreHeld(output)) throw new Error('the core was let go while the phone settled');
    const pid = phone.pid ?? 0;
    const cpuAtStart = cpuMsOf(pid);
    const threadsAtStart = threadTimes(pid);
    const outputAtStart = output.length;
    await pause(IDLE_MS);
    if (/^host session\./m.test(output.slice(outputAtStart)))
      throw new Error('a core was made or let go while the phone was measured');
    return {
      cpuShare: (cpuMsOf(pid) - cpuAtStart) / IDLE_MS,
      threads: threadShares(pid, threadsAtStart, IDLE_MS),
      rssMb: rssMbOf(pid),
    };
  } finally {
    await browser?.close();
    phone.kill('SIGTERM');
    await exited;
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set TESSALINE_CHROMIUM)');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'idle-bench-'));
  let measured: Measured;
  try {
    const relay = await startRelayProcess(path.join(dataDir, 'relay'));
    try {
      measured = await measurePhone(executablePath, path.join(dataDir, 'phone'), relay);
    } finally {
      await relay.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  // The floor runs once the phone, its page and the relay are gone, so that nothing else wakes meanwhile.
  const { cpuShare, threads, rssMb } = measured;
  const figures = {
    cpuShare,
    seconds: IDLE_MS / 1000,
    threads,
    rssMb,
    stampsPerSecond: 1000 / stampPeriodMs,
    socketFloorCpuShare: await socketFloor(),
  };
  const pct = (share: number) => `${(share * 100).toFixed(2)} %`;
  console.log(
    `idle: the signed-in phone process uses ${pct(cpuShare)} of a core, live socket and page open ` +
      `(JavaScript thread ${pct(threads.main)}, Node's helpers ${pct(threads.nodeHelpers)}, ` +
      `the core's threads ${pct(threads.core)}), ${rssMb.toFixed(0)} MB resident; ` +
      `floor: a WebSocket taking ${figures.stampsPerSecond} stamps/s ${pct(figures.socketFloorCpuShare)}`,
  );
  printFigures('idle', figures);
}

await main();
