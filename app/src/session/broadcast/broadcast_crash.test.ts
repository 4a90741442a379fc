/*
 * Crash test for the device list file: a child process adds devices through the real controller
 * and store until SIGKILL stops it, and the parent then reads what is left on disk. The setup
 * transpiles the sources once into a temporary folder that all runs share. Each of the 25 runs
 * continues on the file the previous one left, so damage from one kill would also show up in later
 * runs. The child's stdout is the only evidence of which saves had finished.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileBroadcastStore } from './broadcast_store.js';
import { PrefsRead } from './device_book.js';
import { transpileFolder } from '../../testing/kill_trials.js';

// The child runs the app's real controller and store; they are built here, as Node 20 cannot run
// TypeScript itself. The host shell package is built beside them, so the child imports nothing prebuilt.
const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const hostShellSrc = path.resolve(appSrc, '..', '..', 'platform', 'host-shell', 'src');
let work: string;

/**
 * The store is wrapped so that a line goes out only after the real save has resolved; a reported
 * list is therefore one the file must already hold.
 */
const CHILD = `
import { BroadcastController } from './session/broadcast/broadcast_controller.js';
import { FileBroadcastStore } from './session/broadcast/broadcast_store.js';
const [folder, first] = process.argv.slice(2);
const files = new FileBroadcastStore(async () => folder);
const store = {
  read: () => files.read(),
  async save(prefs) {
    await files.save(prefs);
    process.stdout.write('saved ' + prefs.devices.join(',') + '\\n');
  },
};
const controller = new BroadcastController({
  resumeShell: async () => undefined,
  parkShell: async () => true,
  binding: {},
  logSink: (line) => process.stderr.write(line + '\\n'),
  shellControlActive: () => false,
  shellMayStillRun: () => false,
  platform: {},
  store,
});
for (let i = Number(first); i < 10000; i++) {
  const answer = await controller.addDevice(String(i).padStart(4, '0'));
  if (answer !== 'added') throw new Error('add answered ' + answer);
}
`;


beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'broadcast-crash-'));
  const build = path.join(work, 'build');
  for (const folder of ['session', 'binding', 'shell']) {
    await transpileFolder(path.join(appSrc, folder), path.join(build, folder));
  }
  // Placed under node_modules so that the bare package name resolves from the built sources.
  const hostShell = path.join(build, 'node_modules', '@tessaline', 'host-shell');
  await transpileFolder(hostShellSrc, hostShell);
  await writeFile(path.join(hostShell, 'package.json'), '{"type":"module","exports":{".":"./index.js"}}');
  await writeFile(path.join(build, 'package.json'), '{"type":"module"}');
  // It must sit at the root of the build folder, since its imports start at ./session.
  await writeFile(path.join(build, 'child.js'), CHILD);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Runs the adding child and kills it with SIGKILL a random moment after its first reported save. */
function addUntilKilled(folder: string, first: number): Promise<string[][]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(work, 'build', 'child.js'), folder, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const reported: string[][] = [];
    let killing = false;
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "saved 0000\nsaved 00" yields one report and keeps "saved 00".
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('saved ')) reported.push(line.slice(6).split(',').filter(Boolean));
      }
      if (reported.length > 0 && !killing) {
        killing = true;
        // The delay of 0 to just under 40 ms lets the kill fall at varying points of later saves;
        // the flag keeps it to one timer.
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(reported);
      else reject(new Error(`child ended without being killed: ${errors}`));
    });
  });
}

describe('adding devices while the process is killed', () => {
  it('always leaves a complete earlier or later file that keeps every device reported saved', async () => {
    const folder = path.join(work, 'phone');
    const store = new FileBroadcastStore(async () => folder);
    let known: string[] = [];
    for (let run = 0; run < 25; run++) {
      // Numbers run without gaps from 0000, so the count is also the next number: after 0000 to
      // 0002 the child starts at 0003.
      const reported = await addUntilKilled(folder, known.length);
      const load = await store.read();
      expect(load.read).not.toBe(PrefsRead.failed);
      const devices = [...load.prefs.devices];
      // Only additions happen, in order: the file is the earlier list plus the first k added numbers.
      expect(devices.slice(0, known.length)).toEqual(known);
      const added = devices.slice(known.length);
      expect(added).toEqual(added.map((_, i) => String(known.length + i).padStart(4, '0')));
      const lastReported = reported.at(-1) ?? [];
      // The file may be ahead of the reports, as the kill can fall between a finished save and its
      // line.
      expect(devices.length).toBeGreaterThanOrEqual(lastReported.length);
      expect(devices.slice(0, lastReported.length)).toEqual(lastReported);
      expect([...load.prefs.pendingAdd]).toEqual(devices);
      known = devices;
    }
    // Every run is killed only after a reported save, so 25 runs give at least 25 devices; more
    // proves that some run got beyond its first save.
    expect(known.length).toBeGreaterThan(25);
  }, 120_000);
});
