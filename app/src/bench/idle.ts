// The phone process as a person leaves it: the real app on the real core, its page open in headless
// Chromium and idle. The app process's CPU is read from the kernel over ten seconds, once the shell
// controller is live with its core (so frames run and the controllers tick) and has settled, split by thread, beside the
// floors this machine puts under it: a Node process woken 60 times a second by a timer, and one taking 60
// seven-byte TCP writes a second (a one-byte frame on the wire) and nothing else.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '@tessaline/toolkit';
import { cpuMsOf, pause, printFigures } from '@tessaline/toolkit/bench';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..', '..');
const coreDir = path.resolve(appRoot, '..', 'platform', 'native-core', 'out');
const IDLE_MS = 10_000;
const SETTLE_MS = 10_000;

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
async function floorShare(code: string, drive: (child: ChildProcess, line: string) => () => void): Promise<number> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      child.once('exit', (code) => reject(new Error(`a floor process ended with ${code}`)));
    });
    const stop = drive(child, line);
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

const timerFloor = () =>
  floorShare("setInterval(() => {}, 1000 / 60); process.stdout.write('ready\\n');", () => () => {});

const socketFloor = () =>
  floorShare(
    "import net from 'node:net'; const s = net.createServer((c) => c.on('data', () => {}));" +
      " s.listen(0, '127.0.0.1', () => process.stdout.write(s.address().port + '\\n'));",
    (_, line) => {
      const socket = net.connect(Number(line), '127.0.0.1');
      socket.setNoDelay(true);
      socket.on('error', () => {});
      // A masked one-byte binary frame, as the page sends per drawn frame.
      const frame = Buffer.from([0x82, 0x81, 1, 2, 3, 4, 0x46 ^ 1]);
      const sender = setInterval(() => socket.write(frame), 1000 / 60);
      return () => {
        clearInterval(sender);
        socket.destroy();
      };
    },
  );

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found (set TESSALINE_CHROMIUM)');
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'idle-bench-'));
  const phone = spawn(
    process.execPath,
    [path.join(appRoot, 'dist', 'phone.js'), '--port', '0', '--data', dataDir, '--relay', ''],
    {
      env: {
        ...process.env,
        LD_LIBRARY_PATH: [coreDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    phone.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /phone listening on (\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    phone.once('exit', (code) => reject(new Error(`the phone ended with ${code}`)));
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', ...chromiumFlags()],
  });
  let measured: { cpuShare: number; threads: ReturnType<typeof threadShares>; rssMb: number };
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(url);
    const deadline = Date.now() + 20_000;
    while (!/stage preparing -> live/.test(output)) {
      if (Date.now() > deadline) throw new Error('the shell controller did not go live');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Idle means settled: the start-up's garbage collections and compilations are over by then.
    await pause(SETTLE_MS);
    const pid = phone.pid ?? 0;
    const cpuAtStart = cpuMsOf(pid);
    const threadsAtStart = threadTimes(pid);
    await pause(IDLE_MS);
    measured = {
      cpuShare: (cpuMsOf(pid) - cpuAtStart) / IDLE_MS,
      threads: threadShares(pid, threadsAtStart, IDLE_MS),
      rssMb: rssMbOf(pid),
    };
  } finally {
    await browser.close();
    phone.kill('SIGTERM');
    await new Promise((resolve) => phone.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
  // The floors run once the phone and its page are gone, so that nothing else wakes meanwhile.
  const { cpuShare, threads, rssMb } = measured;
  const figures = {
    cpuShare,
    seconds: IDLE_MS / 1000,
    threads,
    rssMb,
    timerFloorCpuShare: await timerFloor(),
    socketFloorCpuShare: await socketFloor(),
  };
  const pct = (share: number) => `${(share * 100).toFixed(2)} %`;
  console.log(
    `idle: the phone process uses ${pct(cpuShare)} of a core, page open (JavaScript thread ${pct(threads.main)}, ` +
      `Node's helpers ${pct(threads.nodeHelpers)}, the core's threads ${pct(threads.core)}), ${rssMb.toFixed(0)} MB resident; ` +
      `floors: 60 timer wakes/s ${pct(figures.timerFloorCpuShare)}, 60 socket messages/s ${pct(figures.socketFloorCpuShare)}`,
  );
  printFigures('idle', figures);
}

await main();
