/*
 * Drives whole launcher runs and checks them from outside, by printed lines, exit codes, process
 * ids and folders on disk. Most cases go through startSystem and leave the handle in a shared
 * variable that is stopped after each test; the refusal case runs the start script directly, since
 * no system comes up. An exit code of 1 goes with a child whose loss ends the run, 0 with a stop
 * that was asked for. Cases that need a second system, or a second run on the same data, stop the
 * earlier one or clean up themselves.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, openPhonePage, startSystem, type RunningSystem } from '../src/index.js';

/**
 * Two steps up from e2e/tests, where this module lies, so the paths below hold whatever folder the
 * tests are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Holds one system at a time. A test that puts a second one here must stop the first before it
 * does, or nothing stops it afterwards.
 */
let system: RunningSystem | null = null;

// Runs after a failed test too, so children do not outlive it. The reset to null keeps a test that
// starts nothing from stopping the previous system again.
afterEach(async () => {
  await system?.stop();
  system = null;
});

/**
 * Signal 0 delivers nothing; the call only checks that the process can be signalled and throws
 * when it is gone. A missing permission throws as well, so false means ended only for processes of
 * the same user.
 */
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
    // Four distinct values in the set mean that no phone page shares an address with another phone
    // or with a device page.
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
    // Polled, as the process table may show the end of a killed child a moment after the
    // launcher's own exit.
    await expect.poll(() => alive(one!.pid)).toBe(false);
    if (system.relay?.pid) await expect.poll(() => alive(system!.relay!.pid!)).toBe(false);
  });

  it('runs the relay alone with --phones 0, and phones against that relay with --relay', async () => {
    system = await startSystem({ phones: 0 });
    expect(system.phones).toEqual([]);
    const relayUrl = system.relay!.url;
    expect(relayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The relay's system stays in the shared variable for the clean-up, while the phones' system
    // is local and stopped in the finally block, before the relay it talks to.
    const relayOnly = system;
    const phones = await startSystem({ phones: 1, relay: relayUrl });
    try {
      // toEqual ignores undefined properties but no others, so a pid or a cluster on this relay
      // would fail here: the second launcher must not have started one.
      expect(phones.relay).toEqual({ url: relayUrl, dataDir: null });
      expect(phones.output.some((l) => l.startsWith('relay | '))).toBe(false);
    } finally {
      await phones.stop();
    }
    expect(relayOnly.output.some((l) => l.startsWith('phone '))).toBe(false);
  });

  it.each([
    { from: 'bundle', file: 'phone.bundle.mjs' },
    { from: 'dist', file: 'phone.js' },
  ])(
    'runs the phone from $file when TESSALINE_PHONE_FROM=$from, up to its first screen',
    async ({ from, file }) => {
      system = await startSystem({ phones: 1, env: { TESSALINE_PHONE_FROM: from } });
      const phone = system.phones[0]!;
      // Linux keeps the arguments here with a NUL after each, so "node\0/x/phone.js\0" splits into
      // node, the script and an empty string; index 1 is the script that really runs.
      const argv = readFileSync(`/proc/${phone.pid}/cmdline`, 'utf8').split('\0');
      expect(argv[1]).toBe(path.join(root, 'app', 'dist', file));
      // The app starts when its page first opens: the core, the worker beside it and the views all answer.
      const browser = await launchBrowser();
      try {
        const page = await openPhonePage(browser, phone.url);
        await page.getByTestId('welcome-screen').waitFor();
      } finally {
        await browser.close();
      }
      expect(system.transcript()).not.toMatch(/start-up failed|Error:/);
    },
  );

  it('refuses a TESSALINE_PHONE_FROM it does not know, before it starts anything', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessaline-launch-from-'));
    try {
      // Blocks until the script exits. If it started up instead of refusing, the timeout would end
      // it and status would be null, not 2.
      const run = spawnSync(
        process.execPath,
        [path.join(root, 'scripts/start.mjs'), '--data', dataDir, '--no-open'],
        {
          cwd: root,
          env: { ...process.env, TESSALINE_NO_BOOTSTRAP: '1', TESSALINE_PHONE_FROM: 'sources' },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('TESSALINE_PHONE_FROM takes "bundle" or "dist", not "sources"');
      // The data folder itself was made by the test, so the missing relay folder inside it is what
      // shows that nothing was started.
      expect(existsSync(path.join(dataDir, 'relay'))).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops every child on Ctrl-C', async () => {
    system = await startSystem({ phones: 1 });
    const pid = system.phones[0]!.pid;
    // The clean-up calls stop once more after this, so stop has to bear a second call on a system
    // that has already ended.
    await system.stop();
    expect(await system.exited).toBe(0);
    expect(alive(pid)).toBe(false);
    expect(existsSync(system.phones[0]!.dataDir)).toBe(true);
  });

  it('runs relays behind nginx with --relay-cluster, keeps the database and the port, and stops all on Ctrl-C or without nginx', async () => {
    // The folder is made here, not by startSystem, because two runs in a row must find the same
    // data in it.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessaline-launch-cluster-'));
    // The postgres system user keeps its cluster in here: it may pass through, not list.
    chmodSync(dataDir, 0o711);
    try {
      system = await startSystem({ phones: 1, relayCluster: 2, dataDir });
      const cluster = system.relay!.cluster!;
      expect(cluster.relays.map((relay) => relay.dataDir)).toEqual(
        [1, 2].map((i) => path.join(dataDir, 'cluster', `relay-${i}`)),
      );
      expect(system.relay!.url).toBe(cluster.nginx.url);
      await system.waitForLine(/^postgres \| initdb in /);
      await system.waitForLine(
        new RegExp(`^Tessaline relay \\(nginx in front of 2\\): ${cluster.nginx.url}$`),
      );
      // No stickiness: requests through nginx reach both instances.
      for (let i = 0; i < 4; i++)
        expect((await fetch(`${cluster.nginx.url}/api/openapi.json`)).status).toBe(200);
      // The lines carry the instance's name, so each relay has to log a request of its own; one
      // relay answering all four would leave the other wait to fail.
      for (const name of ['relay 1', 'relay 2'])
        await system.waitForLine(new RegExp(`^${name} \\| .*request completed GET /api/openapi\\.json`));

      // One instance dies: the launcher says so and nginx serves from the other.
      process.kill(cluster.relays[0]!.pid, 'SIGKILL');
      // Unlike a lost phone or a lost nginx, a lost relay does not end the run as long as nginx
      // has another to pass requests to.
      await system.waitForLine(/^relay 1 stopped \(SIGKILL\); the others go on$/);
      for (let i = 0; i < 3; i++)
        expect((await fetch(`${cluster.nginx.url}/api/openapi.json`)).status).toBe(200);

      // The first run must be fully over before the next one starts, since both use the same
      // database folder and the same port.
      await system.stop();
      expect(await system.exited).toBe(0);
      for (const pid of [cluster.nginx.pid, ...cluster.relays.map((relay) => relay.pid)])
        expect(alive(pid)).toBe(false);
      // Postgres removes this file when it shuts down in order, so its absence shows more than a
      // dead process: the database was closed properly.
      expect(existsSync(path.join(dataDir, 'cluster', 'postgres', 'data', 'postmaster.pid'))).toBe(false);

      // Again on the same data: the same address for the phones, and the database as it was.
      system = await startSystem({ phones: 0, relayCluster: 1, dataDir });
      // The variable cluster still describes the first run, which makes this a comparison between
      // the two runs.
      expect(system.relay!.url).toBe(cluster.nginx.url);
      // initdb creates a new database folder; without such a line the second run has opened the
      // one that was there.
      expect(system.output.some((line) => line.startsWith('postgres | initdb'))).toBe(false);

      // Without nginx the phones reach nothing: all stops, and says why.
      const again = system.relay!.cluster!;
      process.kill(again.nginx.pid, 'SIGKILL');
      await system.waitForLine(/^nginx stopped \(killed by SIGKILL\); stopping the rest$/);
      expect(await system.exited).toBe(1);
      expect(alive(again.relays[0]!.pid)).toBe(false);
    } finally {
      // Stopping comes before the removal, as a running database would still be writing into the
      // folder.
      await system?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
