// Two people's phones through nginx in front of several relay instances on one PostgreSQL and one NATS
// server, so that an instance can die under them. Each phone reaches nginx through a proxy of its own,
// which tells when its live events came back.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startCluster, type Cluster, type RelayInstance } from '../../scripts/cluster.mjs';
import { launchBrowser } from './browser.js';
import { inviteTtlMs, PhonePair, twoPhones, type Phone } from './remote_rig.js';
import { mailedCode } from './screens.js';

/** A live-events request in an instance's request log. */
const liveRequest = /incoming request GET \/ws\/social/;

export class ClusterRig extends PhonePair {
  /** When each instance last took a live-events socket. */
  private readonly lastLive: Map<string, number>;

  private constructor(
    dir: string,
    readonly cluster: Cluster,
    browser: Browser,
    a: Phone,
    b: Phone,
    lastLive: Map<string, number>,
  ) {
    super(dir, browser, a, b);
    this.lastLive = lastLive;
  }

  /** `count` instances with the same settings, nginx in front, two phones on new data. */
  static async start(count: number, prefix = 'tessaline-cluster-'): Promise<ClusterRig> {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    // The postgres system user keeps its cluster in here: it may pass through, not list.
    chmodSync(dir, 0o711);
    const lastLive = new Map<string, number>();
    const cluster = await startCluster({
      count,
      dir,
      postgresDir: path.join(dir, 'postgres'),
      args: ['--invite-ttl-ms', String(inviteTtlMs), '--limit-factor', '0'],
      onLine: (name, line) => {
        if (liveRequest.test(line)) lastLive.set(name, Date.now());
      },
    });
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const [a, b] = twoPhones(dir, cluster.nginx.port);
      await Promise.all([a.link.open(), b.link.open()]);
      await Promise.all([a.start(browser), b.start(browser)]);
      return new ClusterRig(dir, cluster, browser, a, b, lastLive);
    } catch (error) {
      await browser?.close();
      await cluster.stop();
      throw error;
    }
  }

  /** Codes are mailed by whichever instance took the request: the newest of all their outboxes. */
  protected async mailedCode(email: string, purpose: 'verify' | 'reset'): Promise<string | null> {
    const codes = await Promise.all(
      this.cluster.relays.map((relay) => mailedCode(relay.dataDir, email, purpose)),
    );
    const found = codes.filter((code): code is string => code !== null);
    // A resend would leave two; the journey mails one code per person.
    if (found.length > 1) throw new Error(`${found.length} instances mailed ${email} a ${purpose} code`);
    return found[0] ?? null;
  }

  /** The running instance that most recently took a live-events socket: it holds a phone's. */
  holdingLive(): RelayInstance {
    const running = this.cluster.relays.filter((relay) => relay.running);
    const newest = running
      .filter((relay) => this.lastLive.has(relay.name))
      .sort((x, y) => this.lastLive.get(y.name)! - this.lastLive.get(x.name)!)[0];
    if (!newest) throw new Error('no running instance took a live-events socket');
    return newest;
  }

  /** SIGKILL, as a crash ends it; gives when. */
  async kill(relay: RelayInstance): Promise<number> {
    await relay.kill('SIGKILL');
    this.lastLive.delete(relay.name);
    return Date.now();
  }

  async close(): Promise<void> {
    await this.browser.close();
    for (const phone of [this.a, this.b]) {
      await phone.system?.stop();
      await phone.link.close();
    }
    await this.cluster.stop();
  }

  /** The database's files go; the phones' and the instances' stay for a look after a failure. */
  removeDatabase(): void {
    rmSync(this.cluster.postgres.dir, { recursive: true, force: true });
  }

  /** Keeps what every instance and both launchers printed next to the data. */
  writeOutputs(name: string): string {
    const file = path.join(this.dir, `${name}-output.txt`);
    const parts = [
      ...this.cluster.relays.map((relay) => [relay.name, relay.output.join('\n')]),
      ['nginx', this.cluster.nginx.process.lines.join('\n')],
      ...[this.a, this.b].map((phone) => [
        `phone ${phone.name}`,
        [...phone.earlier, phone.system.transcript()].join('\n--- restarted ---\n'),
      ]),
    ];
    writeFileSync(file, parts.map(([title, text]) => `=== ${title} ===\n${text}`).join('\n'));
    return file;
  }
}
