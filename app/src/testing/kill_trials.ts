// Kill trials: a child process runs the app's real code and is killed with SIGKILL at a random moment;
// the test then looks at what it left on disk. `npm run trials` sets the environment for the long run.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const appSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repositoryRoot = path.resolve(appSrc, '..', '..');
export const CORE_LIBRARY = path.join(repositoryRoot, 'platform', 'native-core', 'out', 'libqvx_app.so');

/** Kill trials per kind: the long run's figure, or the short one `npm test` runs. */
export function trialCount(short: number): number {
  const long = Number(process.env.TESSALINE_TRIALS);
  return Number.isInteger(long) && long > 0 ? long : short;
}

/** Children running at once: enough to use the machine, few enough to leave it usable. */
export function trialLanes(): number {
  const wanted = Number(process.env.TESSALINE_TRIAL_LANES);
  if (Number.isInteger(wanted) && wanted > 0) return wanted;
  return Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

/** A time limit for a test that runs `count` trials of about `eachMs` in `trialLanes()` lanes. */
export function trialTimeout(count: number, eachMs: number): number {
  return 60_000 + Math.ceil(count / trialLanes()) * eachMs * 4;
}

/** What one kind of trial found; all but `trials` must stay 0. */
export interface Tally {
  readonly kind: string;
  trials: number;
  torn: number;
  lost: number;
  notStopped: number;
  /** One line per fault, for the test's message. */
  readonly faults: string[];
}

export function newTally(kind: string): Tally {
  return { kind, trials: 0, torn: 0, lost: 0, notStopped: 0, faults: [] };
}

/** Leaves the tally where the trials script reads it, when it asked for one. */
export async function reportTally(tally: Tally): Promise<void> {
  const folder = process.env.TESSALINE_TRIALS_REPORT;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  const { kind, trials, torn, lost, notStopped } = tally;
  await writeFile(
    path.join(folder, `${kind}.json`),
    JSON.stringify({ kind, trials, torn, lost, notStopped, faults: tally.faults.slice(0, 20) }),
  );
}

/** Runs `count` trials, at most `lanes` at a time; each lane keeps its own number for its folder. */
export async function inLanes(
  count: number,
  lanes: number,
  trial: (index: number, lane: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async (id: number): Promise<void> => {
    while (next < count) await trial(next++, id);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, count) }, (_, id) => lane(id)));
}

/** Transpiles a source folder and its subfolders (tests left out) for child processes, which cannot run TypeScript. */
export async function transpileFolder(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const name = entry.name;
    if (entry.isDirectory()) {
      await transpileFolder(path.join(from, name), path.join(to, name));
      continue;
    }
    if (name.endsWith('.mjs')) await copyFile(path.join(from, name), path.join(to, name));
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    const source = await readFile(path.join(from, name), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    await writeFile(path.join(to, name.replace(/\.ts$/, '.js')), outputText);
  }
}

/**
 * Builds the app folders the children import, and the host shell as their `@tessaline/host-shell`, from
 * today's sources (Node 20 cannot run TypeScript itself), then writes each child script beside them.
 */
export async function buildChildren(work: string, children: Record<string, string>): Promise<string> {
  const build = path.join(work, 'build');
  for (const folder of ['session', 'binding', 'shell']) {
    await transpileFolder(path.join(appSrc, folder), path.join(build, folder));
  }
  const hostShell = path.join(build, 'node_modules', '@tessaline', 'host-shell');
  await transpileFolder(path.join(repositoryRoot, 'platform', 'host-shell', 'src'), hostShell);
  await writeFile(path.join(hostShell, 'package.json'), '{"type":"module","exports":{".":"./index.js"}}');
  await symlink(
    path.join(repositoryRoot, 'node_modules', 'koffi'),
    path.join(build, 'node_modules', 'koffi'),
    'dir',
  );
  await writeFile(path.join(build, 'package.json'), '{"type":"module"}');
  for (const [name, source] of Object.entries(children)) await writeFile(path.join(build, name), source);
  return build;
}

export interface ChildRun {
  /** Every complete line the child printed on stdout before it ended. */
  readonly lines: string[];
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
  readonly errors: string;
}

export interface ChildOptions {
  /** SIGKILL this long after the child printed its first line; never when undefined. */
  readonly killAfterMs?: number;
  /** A child that has not ended by then is killed and reported as hung. */
  readonly limitMs: number;
}

/** Runs one child script to its end, or kills it at the moment the options say. */
export function runChild(script: string, args: string[], options: ChildOptions): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let partial = '';
    let errors = '';
    let killTimer: NodeJS.Timeout | undefined;
    let hung = false;
    const guard = setTimeout(() => {
      hung = true;
      child.kill('SIGKILL');
    }, options.limitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString()).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
      if (options.killAfterMs !== undefined && killTimer === undefined && lines.length > 0) {
        killTimer = setTimeout(() => child.kill('SIGKILL'), options.killAfterMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.on('error', reject);
    // 'close' rather than 'exit': every byte the child wrote before it died has then been read.
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      clearTimeout(killTimer);
      if (hung) errors += '\n(the child hung and was killed)';
      resolve({ lines, signal: hung ? null : signal, code, errors });
    });
  });
}
