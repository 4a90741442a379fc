/*
 * Tests that a sign-in file stays whole when the process writing it is killed. The sources are
 * transpiled into a temporary folder, and a child process there saves numbered records without
 * end, printing each number once its save is confirmed. The parent kills it shortly after a
 * confirmation, then checks that the file parses and that its fields all carry one number. After
 * the rounds, a host in this process opens the same folder to check cleanup and loading.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, writeFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InProcessMessenger, MethodChannel } from './channel.js';
import { HostShell, SHELL_CHANNEL } from './host_shell.js';

// The child runs the host's real code; it is built here because Node 20 cannot run TypeScript itself.
const srcDir = path.dirname(fileURLToPath(import.meta.url));
let work: string;

/**
 * The token, installId and username all derive from i, so a mix of two records would show. The
 * padding brings the token to 105 characters plus the digits of i, still within the 128-byte
 * limit. The newline is escaped twice so that the child's own source holds the escape, not a line
 * break.
 */
const CHILD = `
import { HostShell, InProcessMessenger, MethodChannel } from './index.js';
const [dataDir, first] = process.argv.slice(2);
const messenger = new InProcessMessenger();
const still = { state: () => 'resumed', onChange: () => () => {} };
const page = { connected: () => true, onChange: () => () => {} };
new HostShell({ dataDir, relayUrl: 'http://127.0.0.1:4000', lifecycle: still, page, env: {}, messenger }).start();
const channel = new MethodChannel('dev.qvx.shell/shell', undefined, messenger);
for (let i = Number(first); ; i++) {
  const token = 'tok-' + i + '-' + 'x'.repeat(100);
  const answer = await channel.invokeMethod('account.save', { token, installId: String(i), username: 'user' + i });
  if (answer !== 'saved') throw new Error('save answered ' + answer);
  process.stdout.write('saved ' + i + '\\n');
}
`;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'sign-in-crash-'));
  const build = path.join(work, 'build');
  await mkdir(build, { recursive: true });
  for (const name of await readdir(srcDir)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    const source = await readFile(path.join(srcDir, name), 'utf8');
    // Each file is transpiled alone, without type checking, and keeps its ES module imports. These
    // already name .js files, so they resolve inside the build folder.
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    await writeFile(path.join(build, name.replace(/\.ts$/, '.js')), outputText);
  }
  // Node reads the nearest package.json to decide how to load .js files; without this type they
  // would not be taken as ES modules.
  await writeFile(path.join(build, 'package.json'), '{"type":"module"}');
  await writeFile(path.join(build, 'child.js'), CHILD);
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Runs the saving child and kills it with SIGKILL a random moment after its first confirmed save. */
function saveUntilKilled(dataDir: string, first: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(work, 'build', 'child.js'), dataDir, String(first)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastSaved = -1;
    let killing = false;
    let errors = '';
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      // A chunk can end inside a line. The unfinished tail waits for the next chunk, otherwise
      // "saved 1" could be read as 1 when "saved 12" was being sent.
      out = lines.pop() ?? '';
      for (const line of lines) lastSaved = Number(line.split(' ')[1]);
      // The flag lets only the first confirmation start the timer. The delay of up to 15 ms makes
      // the kill land at varying points of a later save.
      if (lastSaved >= first && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 15);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // A child that never confirms a save must not outlive the test.
    const guard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      // The guard also kills with SIGKILL, so the signal alone proves nothing; a confirmed save of
      // this run is needed too.
      if (signal === 'SIGKILL' && lastSaved >= first) resolve(lastSaved);
      else reject(new Error(`child ended before a confirmed save: ${errors}`));
    });
  });
}

describe('saved sign-in under a killed process', () => {
  it('always holds the old or the new record, never a part', async () => {
    const dataDir = path.join(work, 'phone');
    let next = 0;
    for (let round = 0; round < 12; round++) {
      const lastSaved = await saveUntilKilled(dataDir, next);
      const text = await readFile(path.join(dataDir, 'host', 'sign-in.json'), 'utf8');
      const stored = JSON.parse(text) as { token: string; installId: string; username: string };
      const index = Number(stored.installId);
      // Confirmations reach us late, so the file may be newer than the last one seen, never older.
      expect(index).toBeGreaterThanOrEqual(lastSaved);
      expect(stored).toMatchObject({ token: `tok-${index}-${'x'.repeat(100)}`, username: `user${index}` });
      // The next child starts above the stored number, so a file left unchanged since this round
      // would fail the next round's comparison.
      next = index + 1;
    }

    // A host that starts again removes temp files a killed save left behind, and still loads the record.
    const messenger = new InProcessMessenger();
    const host = new HostShell({
      dataDir,
      relayUrl: 'http://127.0.0.1:4000',
      lifecycle: { state: () => null, onChange: () => () => undefined },
      page: { connected: () => false, onChange: () => () => undefined },
      env: {},
      messenger,
    });
    host.start();
    expect((await readdir(path.join(dataDir, 'host'))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const loaded = (await new MethodChannel(SHELL_CHANNEL, undefined, messenger).invokeMethod(
      'account.load',
    )) as Map<string, unknown>;
    // After the last round next is one past the number found in the file, so next - 1 is the
    // record the new host must load.
    expect(loaded.get('installId')).toBe(String(next - 1));
    await host.close();
  }, 60_000);
});
