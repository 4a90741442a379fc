import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface NatsServer {
  url: string;
  /** SIGKILL; resolves once the process is gone. */
  stop(): Promise<void>;
}

/** The Debian package puts it in /usr/sbin, which a user's PATH may lack. */
export function natsServerPath(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const candidate = path.join(dir, 'nats-server');
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/**
 * A throwaway NATS server on a free loopback port, or on `port` to stand in for one that was stopped;
 * it lives until `stop` or this process ends.
 */
export function startNatsServer(port?: number): Promise<NatsServer> {
  const binary = natsServerPath();
  if (!binary) throw new Error('nats-server is not installed (the bootstrap installs it: npm run build)');
  // -p -1: the server picks a free port itself, so no other process can take it in between.
  const child = spawn(binary, ['-a', '127.0.0.1', '-p', String(port ?? -1)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  const leftOver = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', leftOver);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`nats-server did not start:\n${output}`));
    }, 10_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const ready = /Listening for client connections on 127\.0\.0\.1:(\d+)/.exec(output);
      if (!ready?.[1]) return;
      clearTimeout(timer);
      child.stdout.off('data', read);
      child.stderr.off('data', read);
      // Read on and drop, so a full pipe never stalls the server.
      child.stdout.resume();
      child.stderr.resume();
      resolve({
        url: `nats://127.0.0.1:${ready[1]}`,
        stop: async () => {
          process.off('exit', leftOver);
          await stop();
        },
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`nats-server ended with ${code}:\n${output}`));
    });
  });
}
