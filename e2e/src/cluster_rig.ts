// Two people's phones through nginx in front of several relay instances on one PostgreSQL and one NATS
// server, so that an instance can die under them. Each phone reaches nginx through a proxy of its own,
// which tells when its live events came back.
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startCluster, type Cluster, type RelayInstance } from '../../scripts/cluster.mjs';
import { launchBrowser } from './browser.js';
import { inviteTtlMs, PhonePair, twoPhones, until, type Phone } from './remote_rig.js';
import { mailedCode } from './screens.js';
import type { Place, Secret } from './secrets.js';

export class ClusterRig extends PhonePair {
  private constructor(
    dir: string,
    readonly cluster: Cluster,
    browser: Browser,
    a: Phone,
    b: Phone,
  ) {
    super(dir, browser, a, b);
  }

  /** `count` instances with the same settings, nginx in front, two phones on new data. */
  static async start(count: number, prefix = 'tessaline-cluster-'): Promise<ClusterRig> {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    // The postgres system user keeps its cluster in here: it may pass through, not list.
    chmodSync(dir, 0o711);
    const cluster = await startCluster({
      count,
      dir,
      postgresDir: path.join(dir, 'postgres'),
      args: ['--invite-ttl-ms', String(inviteTtlMs), '--limit-factor', '0'],
      // Each phone's proxy reads from the socket upgrade which instance holds its live events.
      tellUpstream: true,
    });
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const [a, b] = twoPhones(dir, cluster.nginx.port);
      await Promise.all([a.link.open(), b.link.open()]);
      await Promise.all([a.start(browser), b.start(browser)]);
      return new ClusterRig(dir, cluster, browser, a, b);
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

  /** The instance that holds this phone's live events now. */
  async holderOf(phone: Phone): Promise<RelayInstance> {
    const upstream = await until(
      () => phone.link.liveUpstream(),
      (found) => found !== undefined,
      `the instance holding ${phone.name}'s live events`,
    );
    const relay = this.cluster.relays.find((one) => one.running && `127.0.0.1:${one.port}` === upstream);
    if (!relay) throw new Error(`${phone.name}'s live events are on ${upstream}, no running instance`);
    return relay;
  }

  /** SIGKILL, as a crash ends it; gives when. */
  async kill(relay: RelayInstance): Promise<number> {
    await relay.kill('SIGKILL');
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

  /**
   * Everything the cluster and the phones' launchers printed, and nginx's access log, each a place a
   * secret must never reach.
   */
  async outputs(): Promise<Place[]> {
    const text = (name: string, lines: readonly string[]): Place => ({
      kind: 'output',
      name,
      bytes: Buffer.from(lines.join('\n'), 'utf8'),
    });
    return [
      ...this.cluster.relays.map((relay) => text(relay.name, relay.output)),
      text('nginx', this.cluster.nginx.process.lines),
      text('nats', this.cluster.nats.process.lines),
      { kind: 'output', name: 'nginx access log', bytes: await readFile(this.cluster.nginx.accessLog) },
      ...[this.a, this.b].map((phone) =>
        text(`phone ${phone.name}`, [...phone.earlier, phone.system.transcript()]),
      ),
    ];
  }

  /** The cluster's own secrets: the database's password and the token secret all instances share. */
  async clusterSecrets(): Promise<Secret[]> {
    const password = decodeURIComponent(new URL(this.cluster.postgres.url).password);
    const tokenSecret = (await readFile(path.join(this.dir, 'token-secret'), 'utf8')).trim();
    return [
      { kind: 'password', label: 'the database password', value: password },
      { kind: 'signing-key', label: 'the token secret', value: tokenSecret },
    ];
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
