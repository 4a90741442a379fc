// The phone process as a person leaves it: the real app on the real core, its page open in headless
// Chromium and idle. The app process's CPU is read from the kernel over ten seconds, once the shell
// controller is live with its core (so frames run and the controllers tick).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumFlags, findChromium } from '@tessaline/toolkit';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..', '..');
const coreDir = path.resolve(appRoot, '..', 'platform', 'native-core', 'out');
const IDLE_MS = 10_000;

/** CPU time of a process in ms, from the kernel's clock ticks (10 ms each on Linux). */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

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
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(url);
    const deadline = Date.now() + 20_000;
    while (!/stage preparing -> live/.test(output)) {
      if (Date.now() > deadline) throw new Error('the shell controller did not go live');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const cpuAtStart = cpuMsOf(phone.pid ?? 0);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const figures = { cpuShare: (cpuMsOf(phone.pid ?? 0) - cpuAtStart) / IDLE_MS, seconds: IDLE_MS / 1000 };
    console.log(`idle: the phone process uses ${(figures.cpuShare * 100).toFixed(2)} % of a core, page open`);
    console.log(`BENCH idle ${JSON.stringify(figures)}`);
  } finally {
    await browser.close();
    phone.kill('SIGTERM');
    await new Promise((resolve) => phone.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
