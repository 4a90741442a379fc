/*
 * Tests the relay as a real process: its ready line, exit codes and signal handling can't be seen
 * from inside the test runner. The first test follows one life of the process, from start through
 * a request to SIGTERM, and the second checks that a bad option ends it. Port 0 lets the system
 * pick a free port, which the test then reads from the ready line.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

// The process entry runs from the build (`tsc -b`), as the launcher starts it.
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

describe('relay process', () => {
  // Without the build these tests cannot run: they fail and say why, rather than pass unseen.
  beforeAll(() => {
    if (!existsSync(entry)) throw new Error(`${entry} is missing: build the relay first (npx tsc -b)`);
  });

  it('prints one ready line, serves, and exits cleanly on SIGTERM', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-main-'));
    try {
      const child = spawn(
        process.execPath,
        [entry, '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
        {
          env: { ...process.env, TESSALINE_RELAY_LOG_LEVEL: 'silent' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      // Listening for the exit begins before the signal is sent, so a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ready line: ${stdout}`)), 15_000);
        // The listener above was added first, so `stdout` already holds this chunk. The pattern
        // needs the newline too: without it a port cut in half between chunks would match.
        child.stdout.on('data', () => {
          const match = /^relay listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
          if (match?.[1]) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
      });
      const answer = await fetch(`${url}/core/v1/link`);
      expect(answer.status).toBe(401);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Compares the whole output up to the exit, so any further line on stdout fails the test.
      expect(stdout).toBe(`relay listening on ${url}\n`);
      // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
      // alone.
      expect(statSync(path.join(dataDir, 'signing-key')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses an unknown option with exit code 2', async () => {
    const child = spawn(process.execPath, [entry, '--data', os.tmpdir(), '--colour', 'red'], {
      stdio: 'pipe',
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('unknown option --colour');
  });
});
