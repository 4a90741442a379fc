// Several relays on this machine as a cluster: a PostgreSQL they share, a NATS server for their live events,
// the relay instances, and nginx in front of them. Used by the launcher (--relay-cluster N), the cluster
// end-to-end test and benches; each piece starts on loopback and stops with `stop()`.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const relayEntry = path.join(root, 'relay/dist/main.js');

/** The relays' default heartbeat on live sockets; nginx waits longer than the heartbeat for a quiet socket. */
const defaultHeartbeatMs = 30_000;

/** The heartbeat the instances' settings give them. */
function heartbeatOf(args) {
  const at = args.lastIndexOf('--heartbeat-ms');
  return at >= 0 ? Number(args[at + 1]) : defaultHeartbeatMs;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** True once something accepts connections on 127.0.0.1:port. */
function answers(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function findBinary(name, extraDirs = []) {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...extraDirs];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

const notInstalled = (what) =>
  new Error(`${what} is not installed (the bootstrap installs it: npm run build)`);

/**
 * A child process whose lines go to `onLine`, resolved once a line matches `ready` (or at once without one).
 * `kill` sends a signal and resolves when the process is gone.
 */
function service(name, command, args, { env, onLine, ready, timeoutMs = 30_000, cwd = root } = {}) {
  const child = spawn(command, args, { cwd, env: env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const lines = [];
  const waiters = new Set();
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      onLine?.(name, line);
      for (const waiter of [...waiters]) waiter(line);
    });
  }
  const kill = async (signal = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const handle = { name, child, lines, exited, kill, match: null };
  if (!ready) return Promise.resolve(handle);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void kill('SIGKILL');
      reject(new Error(`${name} did not start within ${timeoutMs / 1000} s:\n${lines.join('\n')}`));
    }, timeoutMs);
    const check = (line) => {
      const match = line.match(ready);
      if (!match) return;
      clearTimeout(timer);
      waiters.delete(check);
      handle.match = match;
      resolve(handle);
    };
    waiters.add(check);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`${name} could not start: ${error.message}`));
    });
    exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(
        new Error(
          `${name} ended (${signal ?? `exit code ${code}`}) before it was ready:\n${lines.join('\n')}`,
        ),
      );
    });
  });
}

// ---- PostgreSQL ----

/** The folder holding initdb and pg_ctl: the newest PostgreSQL installed from Debian. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(base, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] !== undefined ? path.join(base, versions[0], 'bin') : undefined;
}

/** PostgreSQL refuses to run as root: then its programs run as the `postgres` system user. */
export function postgresUser() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** Runs one of PostgreSQL's programs, as `user` when given; throws with its output when it fails. */
export function runPostgres(bin, program, args, user) {
  const command = user ? 'runuser' : path.join(bin, program);
  const full = user ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : [...args];
  const result = spawnSync(command, full, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0)
    throw new Error(`${program} failed (${result.status}): ${result.stderr || result.stdout}`);
}

/** Whether the postgres user may pass through `dir` (a folder under /root is closed to it). */
function reachable(dir, user) {
  if (!user) return true;
  return spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', dir]).status === 0;
}

/**
 * Where the cluster keeps its PostgreSQL for a data folder: inside it, unless the postgres system user
 * cannot reach it there (run as root with the data under /root); then in /var/lib/tessaline, one folder
 * per data folder, kept across starts all the same.
 */
export function postgresHome(dataDir) {
  const inside = path.join(dataDir, 'postgres');
  const user = postgresUser();
  mkdirSync(dataDir, { recursive: true });
  if (reachable(dataDir, user)) return inside;
  const name = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  const base = '/var/lib/tessaline';
  mkdirSync(base, { recursive: true, mode: 0o755 });
  return path.join(base, `postgres-${name}`);
}

/**
 * A PostgreSQL cluster kept in `dir` across starts (initdb the first time), listening on 127.0.0.1 only,
 * with a password of its own kept beside it (mode 0600) and one database, `tessaline`, for the relays.
 * Gives the relays' database URL; `stop` shuts the server down (fast: open sessions are ended).
 */
export async function startPostgres({ dir, onLine } = {}) {
  const bin = postgresBin();
  if (!bin) throw notInstalled('PostgreSQL');
  const user = postgresUser();
  mkdirSync(path.dirname(dir), { recursive: true });
  if (!reachable(path.dirname(dir), user)) {
    throw new Error(`the postgres system user cannot reach ${path.dirname(dir)}: it runs PostgreSQL there`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const data = path.join(dir, 'data');
  const passwordFile = path.join(dir, 'password');
  if (!existsSync(passwordFile))
    writeFileSync(passwordFile, randomBytes(18).toString('base64url') + '\n', { mode: 0o600 });
  const password = readFileSync(passwordFile, 'utf8').trim();
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    onLine?.('postgres', `initdb in ${data}`);
    runPostgres(
      bin,
      'initdb',
      [
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'scram-sha-256',
        '--pwfile',
        passwordFile,
        '-E',
        'UTF8',
        '--locale=C',
      ],
      user,
    );
  }
  let port;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-c port=${port}`,
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=200',
    ].join(' ');
    try {
      runPostgres(
        bin,
        'pg_ctl',
        ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'],
        user,
      );
      break;
    } catch (error) {
      // The port was taken between the look and the start, or a server of an earlier run still holds the
      // folder (its postmaster.pid): that one is stopped first.
      if (attempt >= 3) throw error;
      try {
        runPostgres(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], user);
      } catch {
        // Nothing was running.
      }
    }
  }
  const admin = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const found = await client.query("SELECT 1 FROM pg_database WHERE datname = 'tessaline'");
    if (found.rowCount === 0) await client.query('CREATE DATABASE tessaline');
  } finally {
    await client.end();
  }
  onLine?.('postgres', `listening on 127.0.0.1:${port}`);
  return {
    port,
    dir,
    url: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/tessaline`,
    async stop() {
      if (!existsSync(path.join(data, 'postmaster.pid'))) return;
      runPostgres(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], user);
    },
  };
}

// ---- NATS ----

/** A NATS server on a free loopback port (it picks the port itself); `stop` ends it. */
export async function startNats({ onLine } = {}) {
  const binary = findBinary('nats-server', ['/usr/sbin', '/usr/local/sbin']);
  if (!binary) throw notInstalled('nats-server');
  const server = await service('nats', binary, ['-a', '127.0.0.1', '-p', '-1'], {
    onLine,
    ready: /Listening for client connections on 127\.0\.0\.1:(\d+)/,
  });
  const port = Number(server.match[1]);
  return { port, url: `nats://127.0.0.1:${port}`, process: server, stop: () => server.kill('SIGTERM') };
}

// ---- relays ----

/** The token key every instance signs and checks with, made once and kept in `file` (mode 0600). */
export function sharedSecret(file) {
  if (!existsSync(file)) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds too short a token secret`);
  return secret;
}

/**
 * One relay instance of the cluster on a fixed port (nginx names it), restartable on the same port and data.
 * The database URL and the token secret go in its environment, never on its command line, which any user
 * of the machine can read.
 */
export class RelayInstance {
  /** `nodeArgs` go to node before the relay's entry (a CPU profile, say); `args` to the relay. */
  constructor({ name, port, dataDir, databaseUrl, busUrl, secret, args = [], nodeArgs = [], onLine }) {
    Object.assign(this, { name, port, dataDir, databaseUrl, busUrl, secret, args, nodeArgs, onLine });
    this.process = null;
    /** Every line of every run, for a failure report. */
    this.output = [];
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  get running() {
    const child = this.process?.child;
    return Boolean(child && child.exitCode === null && child.signalCode === null);
  }

  async start() {
    if (!existsSync(relayEntry))
      throw new Error(`${relayEntry} is missing: build the relay first (npm run build)`);
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    const args = [
      ...this.nodeArgs,
      relayEntry,
      '--host',
      '127.0.0.1',
      '--port',
      String(this.port),
      '--data',
      this.dataDir,
      '--bus',
      this.busUrl,
      // Every request comes through nginx on loopback: its X-Forwarded-For names the phone.
      '--trust-proxy',
      '127.0.0.1',
      ...this.args,
    ];
    const env = {
      ...process.env,
      TESSALINE_RELAY_DATABASE: this.databaseUrl,
      TESSALINE_RELAY_TOKEN_SECRET: this.secret,
    };
    this.process = await service(this.name, process.execPath, args, {
      env,
      onLine: (name, line) => {
        this.output.push(line);
        this.onLine?.(name, line);
      },
      ready: /relay listening on (http\S+)/,
    });
    return this;
  }

  /** SIGKILL by default: no close, no goodbye on the bus, as a crash ends it. */
  async kill(signal = 'SIGKILL') {
    await this.process?.kill(signal);
  }
}

/** `count` instances on one database and one bus, with the same secret and the same settings (`args`). */
export async function startRelays({
  count,
  dir,
  databaseUrl,
  busUrl,
  secret,
  args = [],
  nodeArgs = [],
  onLine,
}) {
  const relays = [];
  for (let i = 1; i <= count; i++) {
    relays.push(
      new RelayInstance({
        name: `relay ${i}`,
        port: await freePort(),
        dataDir: path.join(dir, `relay-${i}`),
        databaseUrl,
        busUrl,
        secret,
        args,
        nodeArgs,
        onLine,
      }),
    );
  }
  try {
    // The first migrates the database; the others then start together.
    await relays[0].start();
    await Promise.all(relays.slice(1).map((relay) => relay.start()));
  } catch (error) {
    await Promise.all(relays.map((relay) => relay.kill('SIGTERM')));
    throw error;
  }
  return relays;
}

// ---- nginx ----

/** The nginx configuration for a cluster: every instance, no stickiness, live sockets passed through. */
export function nginxConfig({
  dir,
  port,
  upstreams,
  tellUpstream = false,
  heartbeatMs = defaultHeartbeatMs,
}) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  if (upstreams.length === 0 || !upstreams.every((p) => Number.isInteger(p) && p > 0 && p < 65536))
    throw new Error('nginx needs at least one relay port');
  if (!Number.isInteger(heartbeatMs) || heartbeatMs < 0) throw new Error(`not a heartbeat: ${heartbeatMs}`);
  // Three beats; with no heartbeat at all (0), an hour, so only a socket quiet that long is closed here.
  const idleSeconds = heartbeatMs > 0 ? Math.ceil((heartbeatMs * 3) / 1000) : 3600;
  return `# Written by scripts/cluster.mjs at each start; edits are lost.
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log stderr notice;

events {
  worker_connections 4096;
}

http {
  # The path without its query, which could carry something secret.
  log_format relay '$remote_addr "$request_method $uri" $status upstream=$upstream_addr took=$request_time';
  access_log ${dir}/access.log relay;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  # Bodies and answers stay in memory: nginx's workers may not write into this folder.
  client_max_body_size 1m;
  client_body_buffer_size 1m;
  proxy_max_temp_file_size 0;

  map $http_upgrade $connection_upgrade {
    default upgrade;
    # Plain requests keep the upstream connection open for the next one.
    '' '';
  }

  upstream tessaline_relays {
    least_conn;
    # Requests reuse connections to the instances instead of one each; idle ones close before the
    # instances' own 5 s, so nginx never sends on one an instance is closing.
    keepalive 64;
    keepalive_timeout 2s;
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
  }

  server {
    listen 127.0.0.1:${port};

    location / {
      proxy_pass http://tessaline_relays;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      # nginx is the edge: the phone's address replaces whatever the phone sent.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_connect_timeout 2s;
      # Longer than the relays' heartbeat, so a quiet live socket is never cut here.
      proxy_read_timeout ${idleSeconds}s;
      proxy_send_timeout ${idleSeconds}s;
      # A dead instance refuses the connection: the request goes to the next one.
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 3;${tellUpstream ? '\n      # Test rigs only: which instance took the connection.\n      add_header X-Tessaline-Upstream $upstream_addr always;' : ''}
    }
  }
}
`;
}

/** The processes whose parent is `pid`, read from /proc. */
function childrenOf(pid) {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the second field after the command's closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Whether `pid` is still one of nginx's workers (not gone, nor a new process under a reused number). */
function isNginxWorker(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('nginx: worker');
  } catch {
    return false;
  }
}

/**
 * Ends nginx's master with `signal` and waits until its workers are gone too. A master killed outright
 * leaves its workers running, still holding the port: those left get the signal themselves, and are
 * killed if still there after `graceMs`.
 */
async function endNginx(server, workers, signal, graceMs = 5000) {
  const pids = new Set(workers);
  if (server.child.pid !== undefined) for (const pid of childrenOf(server.child.pid)) pids.add(pid);
  await server.kill(signal);
  const signalAll = (pids, name) => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // Ended meanwhile.
      }
    }
  };
  let left = [...pids].filter(isNginxWorker);
  signalAll(left, signal);
  const killAt = Date.now() + graceMs;
  while (left.length > 0) {
    if (Date.now() >= killAt) signalAll(left, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = left.filter(isNginxWorker);
  }
}

/** nginx on `port` (a free one when 0) in front of the given relay ports; config and logs in `dir`. */
export async function startNginx({ dir, port = 0, upstreams, tellUpstream = false, heartbeatMs, onLine }) {
  const binary = findBinary('nginx', ['/usr/sbin', '/usr/local/sbin']);
  if (!binary) throw notInstalled('nginx');
  mkdirSync(path.join(dir, 'temp'), { recursive: true, mode: 0o700 });
  const listen = port || (await freePort());
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig({ dir, port: listen, upstreams, tellUpstream, heartbeatMs }), {
    mode: 0o600,
  });
  // -e: its own error log from the first line on, never the system's.
  const server = await service('nginx', binary, ['-p', dir, '-c', conf, '-e', 'stderr'], { onLine });
  const end = Date.now() + 15_000;
  while (!(await answers(listen))) {
    if (server.child.exitCode !== null || server.child.signalCode !== null)
      throw new Error(`nginx ended before it listened:\n${server.lines.join('\n')}`);
    if (Date.now() > end) {
      await endNginx(server, [], 'SIGKILL', 0);
      throw new Error(`nginx did not listen on 127.0.0.1:${listen}:\n${server.lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Known now, so they are ended even if the master is gone by the time of the stop.
  const workers = server.child.pid !== undefined ? childrenOf(server.child.pid) : [];
  return {
    port: listen,
    url: `http://127.0.0.1:${listen}`,
    accessLog: path.join(dir, 'access.log'),
    process: server,
    workers,
    // SIGTERM: a fast stop that closes the live sockets it passes through.
    stop: () => endNginx(server, workers, 'SIGTERM'),
  };
}

// ---- all of it ----

/**
 * PostgreSQL, NATS, `count` relays and nginx, all kept under `dir` (the database across starts; see
 * `postgresHome` for where it goes when the postgres user cannot reach `dir`).
 * `args` are settings every instance gets alike (limits, timings). `stop` ends all, front first.
 * `tellUpstream`, for test rigs: nginx names in each answer the instance that gave it.
 */
export async function startCluster({
  count,
  dir,
  args = [],
  nginxPort = 0,
  postgresDir,
  tellUpstream = false,
  onLine,
}) {
  if (!Number.isInteger(count) || count < 1) throw new Error('a cluster needs at least one relay');
  const started = [];
  const stop = async () => {
    for (const part of started.splice(0).reverse()) await part.stop().catch(() => undefined);
  };
  try {
    const postgres = await startPostgres({ dir: postgresDir ?? postgresHome(dir), onLine });
    started.push(postgres);
    const nats = await startNats({ onLine });
    started.push(nats);
    const secret = sharedSecret(path.join(dir, 'token-secret'));
    const relays = await startRelays({
      count,
      dir,
      databaseUrl: postgres.url,
      busUrl: nats.url,
      secret,
      args,
      onLine,
    });
    started.push({ stop: () => Promise.all(relays.map((relay) => relay.kill('SIGTERM'))) });
    const nginx = await startNginx({
      dir: path.join(dir, 'nginx'),
      port: nginxPort,
      upstreams: relays.map((relay) => relay.port),
      tellUpstream,
      heartbeatMs: heartbeatOf(args),
      onLine,
    });
    started.push(nginx);
    return { postgres, nats, relays, nginx, url: nginx.url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
