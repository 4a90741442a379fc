/*
 * Checks the configuration text, the start and stop of a real nginx, and the token secret file
 * that the cluster code provides. Most configuration tests only read the returned string; one also
 * gives it to the installed nginx for a syntax check. The worker tests start real processes and
 * look them up under /proc, so they need Linux. Every folder a test writes to comes from tempDir,
 * which records it for removal after that test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, nginxConfig, sharedSecret, startNginx } from './cluster.mjs';

const dirs = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cluster-test-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * statSync throws for a path that does not exist; turning that into false lets the search go on to
 * the second path. With nginx at neither, this stays undefined and the test below fails with its
 * own message.
 */
const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((file) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
});

describe('the nginx configuration of a cluster', () => {
  it.each([false, true])(
    'is one nginx accepts, naming every instance (telling the upstream: %s)',
    (tellUpstream) => {
      const dir = tempDir();
      mkdirSync(path.join(dir, 'temp'));
      const text = nginxConfig({ dir, port: 18080, upstreams: [18081, 18082, 18083], tellUpstream });
      const conf = path.join(dir, 'nginx.conf');
      writeFileSync(conf, text);
      expect(nginxBinary, 'nginx is installed by the bootstrap').toBeDefined();
      // -t makes nginx check the configuration and exit without serving, with dir as the prefix
      // for relative paths. Its errors go to stderr, which becomes the failure message of the
      // status check.
      const checked = spawnSync(nginxBinary, ['-t', '-p', dir, '-c', conf, '-e', 'stderr'], {
        encoding: 'utf8',
      });
      expect(checked.status, checked.stderr).toBe(0);
      // The space after the port makes it match as a whole: 18081 would not be found in 180810.
      for (const port of [18081, 18082, 18083]) expect(text).toContain(`server 127.0.0.1:${port} `);
      expect(text).toContain('listen 127.0.0.1:18080;');
      expect(text).toMatch(/proxy_set_header Upgrade \$http_upgrade;/);
      expect(text).toMatch(/proxy_set_header Connection \$connection_upgrade;/);
      expect(text).toMatch(/proxy_set_header X-Forwarded-For \$remote_addr;/);
      // None of the directives that tie a client to one instance may appear.
      expect(text).not.toMatch(/ip_hash|sticky|hash \$/);
      expect(text.includes('X-Tessaline-Upstream')).toBe(tellUpstream);
    },
  );

  // A quiet live socket is pinged once a heartbeat: nginx must wait longer than that before it cuts one.
  it.each([
    [undefined, 30],
    [100_000, 100],
    [0, 3599],
  ])('waits longer than a heartbeat of %s ms for a quiet live socket', (heartbeatMs, beatSeconds) => {
    const text = nginxConfig({ dir: '/tmp/x', port: 18080, upstreams: [18081], heartbeatMs });
    for (const name of ['proxy_read_timeout', 'proxy_send_timeout']) {
      // A missing directive gives NaN, which is greater than nothing, so it fails the check too.
      // For 100_000 ms the timeout must be above 100 s.
      const seconds = Number(new RegExp(`${name} (\\d+)s;`).exec(text)?.[1]);
      expect(seconds, name).toBeGreaterThan(beatSeconds);
    }
  });

  it.each([
    ['no instances', { port: 18080, upstreams: [] }],
    ['a port out of range', { port: 70000, upstreams: [18081] }],
    ['an instance port that is no number', { port: 18080, upstreams: ['18081; include /etc/passwd'] }],
    ['a heartbeat that is no number', { port: 18080, upstreams: [18081], heartbeatMs: Number.NaN }],
  ])('is refused for %s', (_, options) => {
    expect(() => nginxConfig({ dir: '/tmp/x', ...options })).toThrow();
  });
});

/** Whether `pid` is a running nginx worker. */
const isWorker = (pid) => {
  try {
    // The read fails once the process is gone, which counts as not running. Checking the title
    // also keeps a pid since taken by another program from counting.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('nginx: worker');
  } catch {
    return false;
  }
};

describe("the cluster's nginx", () => {
  // A worker left behind keeps the port and the folder in use after the run.
  it.each([
    ['stopped', false],
    ['stopped after its master was killed outright', true],
  ])('leaves no worker running once %s', async (_, killMaster) => {
    const nginx = await startNginx({ dir: tempDir(), upstreams: [await freePort()] });
    try {
      // every() is true for an empty list, so the next check would prove nothing without this one.
      expect(nginx.workers.length).toBeGreaterThan(0);
      expect(nginx.workers.every(isWorker)).toBe(true);
      // SIGKILL leaves the master no chance to end its workers, so stop() has to deal with them
      // itself.
      if (killMaster) await nginx.process.kill('SIGKILL');
    } finally {
      await nginx.stop();
    }
    expect(nginx.workers.filter(isWorker)).toEqual([]);
  });
});

describe("the cluster's token secret", () => {
  it('is made once, readable by its owner alone, and the same at every start', () => {
    // The cluster folder does not exist yet, so sharedSecret has to make it.
    const file = path.join(tempDir(), 'cluster', 'token-secret');
    const first = sharedSecret(file);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(sharedSecret(file)).toBe(first);
  });

  it('is refused when the file holds too short a one', () => {
    const file = path.join(tempDir(), 'token-secret');
    writeFileSync(file, 'short\n', { mode: 0o600 });
    expect(() => sharedSecret(file)).toThrow(/too short/);
  });
});
