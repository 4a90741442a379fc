import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// The checkout's root, from the sources (e2e/src) or from the build (e2e/dist/src).
const root = [path.resolve(here, '..', '..'), path.resolve(here, '..', '..', '..')].find((dir) =>
  existsSync(path.join(dir, 'scripts', 'start.mjs')),
)!;

export interface ClusterStatus {
  nginx: { url: string; pid: number };
  relays: Array<{ url: string; dataDir: string; pid: number }>;
}

export interface SystemStatus {
  relay: { url: string; dataDir: string | null; pid?: number; cluster?: ClusterStatus } | null;
  phones: Array<{ url: string; deviceUrl: string; dataDir: string; markerDir: string; pid: number }>;
}

export interface SystemOptions {
  phones?: number;
  /** Extra environment for the launcher and everything it starts. */
  env?: Record<string, string>;
  dataDir?: string;
  /** Where the phones look for the native core (the launcher's --core-dir). */
  coreDir?: string;
  /** A relay to use instead of starting one (the launcher's --relay). */
  relay?: string;
  /** This many relays behind nginx instead of one (the launcher's --relay-cluster). */
  relayCluster?: number;
}

export interface RunningSystem extends SystemStatus {
  readonly dataDir: string;
  /** Every line the launcher printed so far (children's lines carry their names). */
  readonly output: string[];
  /** All the launcher printed so far, byte for byte, stdout and stderr as they came. */
  transcript(): string;
  waitForLine(pattern: RegExp, ms?: number): Promise<string>;
  /** The launcher's exit code once it has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the system the way a person does, with npm start's launcher, and waits until every page is served. */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'tessaline-e2e-')));
  const statusFile = path.join(dataDir, 'status.json');
  const args = [
    path.join(root, 'scripts/start.mjs'),
    '--phones',
    String(options.phones ?? 1),
    '--data',
    dataDir,
    '--no-open',
    '--status-file',
    statusFile,
    ...(options.coreDir ? ['--core-dir', options.coreDir] : []),
    ...(options.relay ? ['--relay', options.relay] : []),
    ...(options.relayCluster ? ['--relay-cluster', String(options.relayCluster)] : []),
  ];
  // The launcher alone decides where the phones find their core.
  const { LD_LIBRARY_PATH: _inherited, ...env } = process.env;
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    // The phones run the type build's modules, which the tests build and some reach into, not npm start's bundle.
    env: { ...env, TESSALINE_NO_BOOTSTRAP: '1', TESSALINE_PHONE_FROM: 'dist', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const chunks: Buffer[] = [];
  const waiters = new Set<(line: string) => void>();
  const onData = (chunk: Buffer) => {
    chunks.push(chunk);
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line) continue;
      output.push(line);
      for (const w of [...waiters]) w(line);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForLine = (pattern: RegExp, ms = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const found = output.find((l) => pattern.test(l));
      if (found) return resolve(found);
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no line matching ${pattern} within ${ms} ms; output:\n${output.join('\n')}`));
      }, ms);
      const check = (line: string) => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(line);
      };
      waiters.add(check);
    });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await exited;
  };

  try {
    await waitForLine(/^Running\./, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  if (!existsSync(statusFile)) throw new Error('the launcher wrote no status file');
  const status = JSON.parse(readFileSync(statusFile, 'utf8')) as SystemStatus;
  const transcript = () => Buffer.concat(chunks).toString('utf8');
  return { ...status, dataDir, output, transcript, waitForLine, exited, stop };
}
