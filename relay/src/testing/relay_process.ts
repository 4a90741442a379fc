import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningRelay } from '../index.js';

// The process entry runs from the build (`tsc -b`), as the launcher starts it.
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'main.js');

export interface RelayProcess extends RunningRelay {
  /** SIGKILL: no close, no last write; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGSTOP: the process hangs with its connections open, as a relay stuck in a long task would. */
  freeze(): void;
  /** SIGCONT after `freeze`. */
  thaw(): void;
}

/** The relay as its own process on a data folder, on the system clock; resolves once it listens. */
export function spawnRelay(dataDir: string, args: readonly string[] = []): Promise<RelayProcess> {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: build the relay first (npx tsc -b)`);
  const child = spawn(
    process.execPath,
    [entry, '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--scrypt-log-n', '10', ...args],
    {
      env: { ...process.env, TESSALINE_RELAY_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the relay did not start:\n${output}`));
    }, 15_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const ready = /relay listening on (http:\/\/127\.0\.0\.1:(\d+))\n/.exec(output);
      if (!ready?.[1]) return;
      clearTimeout(timer);
      resolve({
        url: ready[1],
        port: Number(ready[2]),
        routes: [],
        close: () => end('SIGTERM'),
        kill: () => end('SIGKILL'),
        freeze: () => child.kill('SIGSTOP'),
        thaw: () => child.kill('SIGCONT'),
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay ended with ${code}:\n${output}`));
    });
  });
}
