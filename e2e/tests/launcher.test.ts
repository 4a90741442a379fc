import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startSystem, type RunningSystem } from '../src/index.js';

let system: RunningSystem | null = null;

afterEach(async () => {
  await system?.stop();
  system = null;
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the launcher', () => {
  it('gives every phone its own address and data folder', async () => {
    system = await startSystem({ phones: 2 });
    expect(system.phones).toHaveLength(2);
    const [one, two] = system.phones;
    expect(one!.url).not.toBe(two!.url);
    expect(one!.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]+$/);
    expect(new Set([one!.url, two!.url, one!.deviceUrl, two!.deviceUrl]).size).toBe(4);
    expect(one!.deviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]+$/);
    expect(one!.dataDir).toBe(path.join(system.dataDir, 'phone-1'));
    expect(two!.dataDir).toBe(path.join(system.dataDir, 'phone-2'));
    await system.waitForLine(/^Tessaline phone 2: /);
    await system.waitForLine(/^Tessaline device 2: /);
  });

  it('stops everything, saying which and why, when one phone dies', async () => {
    system = await startSystem({ phones: 2 });
    const [one, two] = system.phones;
    process.kill(two!.pid, 'SIGKILL');
    await system.waitForLine(/^phone 2 stopped \(killed by SIGKILL\); stopping the rest$/);
    expect(await system.exited).toBe(1);
    await expect.poll(() => alive(one!.pid)).toBe(false);
    if (system.relay?.pid) await expect.poll(() => alive(system!.relay!.pid!)).toBe(false);
  });

  it('runs the relay alone with --phones 0, and phones against that relay with --relay', async () => {
    system = await startSystem({ phones: 0 });
    expect(system.phones).toEqual([]);
    const relayUrl = system.relay!.url;
    expect(relayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const relayOnly = system;
    const phones = await startSystem({ phones: 1, relay: relayUrl });
    try {
      expect(phones.relay).toEqual({ url: relayUrl, dataDir: null });
      expect(phones.output.some((l) => l.startsWith('relay | '))).toBe(false);
    } finally {
      await phones.stop();
    }
    expect(relayOnly.output.some((l) => l.startsWith('phone '))).toBe(false);
  });

  it('stops every child on Ctrl-C', async () => {
    system = await startSystem({ phones: 1 });
    const pid = system.phones[0]!.pid;
    await system.stop();
    expect(await system.exited).toBe(0);
    expect(alive(pid)).toBe(false);
    expect(existsSync(system.phones[0]!.dataDir)).toBe(true);
  });
});
