// npm start: the relay and N phones on this machine, each phone's screen in its own Chromium window.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { BUNDLE_FILE } from './app_bundle.mjs';
import { bootstrap, root } from './bootstrap.mjs';

const usage = `usage: npm start -- [options]
  --phones N         how many phones to start (default 1; 0 runs the relay alone)
  --data DIR         where the relay and the phones keep their data (default $XDG_DATA_HOME/tessaline)
  --relay URL        use this relay instead of starting one
  --relay-cluster N  start N relays on PostgreSQL and NATS behind nginx (1 to 16), the phones pointed at nginx
  --core-dir DIR     where the phones find libqvx_app.so (default: the native core's build folder)
  --no-open          do not open the Chromium windows (each phone and its device page)
  --status-file FILE write {relay, phones} as JSON once everything answers
  --help             this text`;

/**
 * Reads and checks the command line. It ends the process itself, with code 2 on a bad value, and
 * runs before any child exists, so nothing needs stopping. Paths are made absolute because the
 * children run in the project root and would resolve relative ones from there.
 */
function options() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        phones: { type: 'string', default: '1' },
        data: { type: 'string' },
        relay: { type: 'string' },
        'relay-cluster': { type: 'string' },
        'core-dir': { type: 'string' },
        'no-open': { type: 'boolean', default: false },
        'status-file': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    // parseArgs is strict by default: an unknown option or a stray argument throws and lands here.
    console.error(`${error.message}\n${usage}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(usage);
    process.exit(0);
  }
  const phones = Number(parsed.phones);
  if (!Number.isInteger(phones) || phones < 0 || phones > 16) {
    console.error(`--phones takes a whole number from 0 to 16, not "${parsed.phones}"`);
    process.exit(2);
  }
  if (parsed.relay !== undefined && !/^https?:\/\/[^\s]+$/.test(parsed.relay)) {
    console.error(`--relay takes an http:// or https:// address, not "${parsed.relay}"`);
    process.exit(2);
  }
  // 0 means that no cluster was asked for.
  let cluster = 0;
  if (parsed['relay-cluster'] !== undefined) {
    cluster = Number(parsed['relay-cluster']);
    // The text is tested as well as the number, because Number also takes forms such as 1e1 or
    // 0x10. A 0 passes the pattern and fails the range.
    if (!/^[0-9]+$/.test(parsed['relay-cluster']) || cluster < 1 || cluster > 16) {
      console.error(`--relay-cluster takes a whole number from 1 to 16, not "${parsed['relay-cluster']}"`);
      process.exit(2);
    }
    if (parsed.relay !== undefined) {
      console.error('--relay and --relay-cluster exclude each other: one names a relay, the other starts some');
      process.exit(2);
    }
  }
  // With ||, an empty XDG_DATA_HOME counts as unset.
  const dataHome = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return {
    phones,
    data: path.resolve(parsed.data ?? path.join(dataHome, 'tessaline')),
    relay: parsed.relay ?? null,
    cluster,
    coreDir: path.resolve(parsed['core-dir'] ?? path.join(root, 'platform/native-core/out')),
    open: !parsed['no-open'],
    statusFile: parsed['status-file'] ? path.resolve(parsed['status-file']) : null,
  };
}

/**
 * The running children by name. A name must be unique, or a second child would replace the first
 * here and the stop would miss it.
 */
const children = new Map();
/**
 * Set once by stopAll. The exit handlers read it to tell an end that was asked for from a failure.
 */
let stopping = false;
/** The relay cluster, when one starts; stopped after the phones, so they never see it go. */
let clusterStarting = null;

/**
 * Ends the children, then the cluster, then this process. The first call decides the exit code;
 * later ones, such as those from children that end during the stop, do nothing.
 */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // Both fields are null only while a child runs. An ended one must be left out, since its exit
  // event will not come again and the wait below would never finish.
  const alive = [...children.values()].filter((c) => c.exitCode === null && c.signalCode === null);
  for (const child of alive) child.kill('SIGTERM');
  // A child that ignores SIGTERM gets five seconds before it is killed, so the wait for the exits
  // cannot hang on it.
  const force = setTimeout(() => {
    for (const child of alive) if (child.exitCode === null) child.kill('SIGKILL');
  }, 5_000);
  force.unref();
  Promise.all(alive.map((c) => new Promise((r) => c.once('exit', r))))
    // A Ctrl-C while the cluster starts waits for it, so no database server is left running.
    .then(() => clusterStarting?.catch(() => null))
    .then((cluster) => cluster?.stop())
    .catch((error) => console.error(`the relay cluster did not stop cleanly: ${error.message}`))
    .then(() => process.exit(code));
}

/** Starts a child whose output is forwarded behind its name, and whose end ends the whole system. */
function startChild(name, command, args, env, essential = true) {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.set(name, child);
  // Lines are kept so that waitFor also finds one printed before it was called; waiters holds the
  // callbacks for lines still to come.
  const lines = [];
  const waiters = [];
  for (const stream of [child.stdout, child.stderr]) {
    readline.createInterface({ input: stream }).on('line', (line) => {
      console.log(`${name} | ${line}`);
      lines.push(line);
      for (const w of waiters) w(line);
    });
  }
  child.on('error', (error) => {
    console.error(`${name} could not start: ${error.message}`);
    stopAll(1);
  });
  child.on('exit', (code, signal) => {
    children.delete(name);
    // A browser window is not essential: the user may close it and the rest keeps running.
    if (stopping || !essential) return;
    const why = signal ? `killed by ${signal}` : `exit code ${code}`;
    console.error(`${name} stopped (${why}); stopping the rest`);
    stopAll(1);
  });
  /** Resolves with the first match of the pattern in the child's output. */
  child.waitFor = (pattern, what, ms = 60_000) =>
    new Promise((resolve, reject) => {
      // Looks through the earlier lines first. Nothing is awaited between this search and adding
      // the waiter, so no line can slip past both.
      const seen = lines.map((l) => l.match(pattern)).find(Boolean);
      if (seen) return resolve(seen);
      const timer = setTimeout(() => reject(new Error(`${name} did not report ${what} within ${ms / 1000} s`)), ms);
      // A child that dies early is reported at once instead of after the full timeout.
      const onExit = () => reject(new Error(`${name} ended before it reported ${what}`));
      child.once('exit', onExit);
      waiters.push((line) => {
        const match = line.match(pattern);
        if (!match) return;
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(match);
      });
    });
  return child;
}

/** The embedded relay's port of the last start: saved sign-ins name its address, so it is kept. */
function keptPort(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return 0;
  }
  const port = Number(text);
  if (/^[0-9]{1,5}$/.test(text) && port >= 1024 && port <= 65535) return port;
  console.log(`Ignoring ${file}: it holds no port number.`);
  return 0;
}

/** True when nothing listens on 127.0.0.1:port now. */
function portFree(port) {
  // Tries to bind the port, with any error counting as taken. It answers true only after the probe
  // has closed, so the port is free again for the relay.
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The port to ask for: the saved one if it is still free, otherwise 0, which leaves the choice
 * open. The callers save the port that is really in use afterwards.
 */
async function relayPort(file) {
  const port = keptPort(file);
  if (port === 0) return 0;
  if (await portFree(port)) return port;
  console.log(`The relay's port ${port} is taken: the relay gets a new one, and phones signed in before sign in again.`);
  return 0;
}

async function openWindows(chromium, phones, data) {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log('No display found: open the addresses above in a browser.');
    return;
  }
  // Loaded here rather than at the top, so a start with --no-open does not need this built module.
  const { chromiumFlags } = await import('../platform/toolkit/dist/chromium.js');
  phones.forEach((phone, i) => {
    // Each phone takes 860 pixels: phone 1 has its windows at 40 and 470, phone 2 at 900 and 1330.
    // The widths of 412 and 400 fit in between without overlap.
    const left = 40 + i * 860;
    // The device window has a profile of its own, so it is a window of its own and not a tab of the phone's.
    const windows = [
      ['chromium', 'browser', phone.url, '412,915', left],
      ['device', 'device-browser', phone.deviceUrl, '400,640', left + 430],
    ];
    for (const [name, folder, url, size, x] of windows) {
      const profile = path.join(data, `phone-${i + 1}`, folder);
      mkdirSync(profile, { recursive: true });
      startChild(
        `${name} ${i + 1}`,
        chromium,
        [...chromiumFlags(), `--user-data-dir=${profile}`, `--app=${url}`, `--window-size=${size}`, `--window-position=${x},40`],
        process.env,
        false,
      );
    }
  });
}

/**
 * N relays on one PostgreSQL and one NATS server behind nginx, all under the data folder's `cluster`
 * folder; nginx keeps its port across starts, since saved sign-ins name its address.
 */
async function startRelayCluster(opts) {
  const { postgresHome, startCluster } = await import('./cluster.mjs');
  const dir = path.join(opts.data, 'cluster');
  mkdirSync(dir, { recursive: true });
  const portFile = path.join(dir, 'port');
  // The promise is stored before it is awaited, so stopAll can wait for a start still under way
  // and then stop what it gives. If the start fails, stopAll has nothing to stop here.
  clusterStarting = startCluster({
    count: opts.cluster,
    dir,
    postgresDir: postgresHome(dir),
    nginxPort: await relayPort(portFile),
    onLine: (name, line) => console.log(`${name} | ${line}`),
  });
  const cluster = await clusterStarting;
  // Ctrl-C came while it started: it is stopping already.
  if (stopping) return null;
  // Saves the port nginx really has, which differs from the saved one on a first start or when
  // that was taken. The mode counts only when the file is created.
  writeFileSync(portFile, `${cluster.nginx.port}\n`, { mode: 0o600 });
  // An instance that dies is reported; the others and nginx go on without it. Without nginx or NATS the
  // phones reach nothing, or the instances each other: everything stops.
  for (const instance of cluster.relays) {
    // Not awaited: these handlers stay in the background and act whenever a process ends.
    instance.process.exited.then(({ code, signal }) => {
      if (!stopping) console.error(`${instance.name} stopped (${signal ?? `exit code ${code}`}); the others go on`);
    });
  }
  for (const part of [cluster.nginx, cluster.nats]) {
    part.process.exited.then(({ code, signal }) => {
      if (stopping) return;
      console.error(`${part.process.name} stopped (${signal ? `killed by ${signal}` : `exit code ${code}`}); stopping the rest`);
      stopAll(1);
    });
  }
  console.log(`PostgreSQL: 127.0.0.1:${cluster.postgres.port} (data in ${cluster.postgres.dir})`);
  console.log(`NATS: ${cluster.nats.url}`);
  for (const instance of cluster.relays) console.log(`Tessaline ${instance.name}: ${instance.url} (data in ${instance.dataDir})`);
  console.log(`Tessaline relay (nginx in front of ${cluster.relays.length}): ${cluster.url}`);
  // The same shape as for a single relay, so the phones and the status file use either alike.
  // dataDir is null because each instance has its own folder, listed under cluster.
  return {
    url: cluster.url,
    dataDir: null,
    cluster: {
      nginx: { url: cluster.nginx.url, pid: cluster.nginx.process.child.pid },
      relays: cluster.relays.map((instance) => ({ url: instance.url, dataDir: instance.dataDir, pid: instance.process.child.pid })),
    },
  };
}

/**
 * The phone's entry: the bundle the bootstrap makes, or app/dist/phone.js (the type build's modules) when
 * TESSALINE_PHONE_FROM=dist asks for it, as the tests and benches do that reach into those modules.
 */
function phoneEntry() {
  // An empty variable counts as unset and means the bundle.
  const from = process.env.TESSALINE_PHONE_FROM || 'bundle';
  const dist = path.join(root, 'app/dist/phone.js');
  if (from === 'dist') return dist;
  if (from !== 'bundle') {
    console.error(`TESSALINE_PHONE_FROM takes "bundle" or "dist", not "${from}"`);
    process.exit(2);
  }
  const bundle = path.join(root, 'app/dist', BUNDLE_FILE);
  if (existsSync(bundle)) return bundle;
  console.log(`No ${path.relative(root, bundle)} (npm run build makes it): the phones run ${path.relative(root, dist)}.`);
  return dist;
}

async function main() {
  // The options come first, so --help or a bad value ends the run before the bootstrap does any
  // work.
  const opts = options();
  if (process.env.TESSALINE_NO_BOOTSTRAP !== '1') bootstrap();
  // The handler works once: a second Ctrl-C gets the default action and ends this process at once,
  // without waiting for the children.
  process.once('SIGINT', () => {
    console.log('stopping…');
    stopAll(0);
  });
  process.once('SIGTERM', () => stopAll(0));
  // Chosen before any relay starts, so a wrong TESSALINE_PHONE_FROM ends the run with nothing to
  // stop. Without phones no entry is needed.
  const entry = opts.phones > 0 ? phoneEntry() : null;

  const relayEntry = path.join(root, 'relay/dist/main.js');
  let relay = null;
  // The first that applies wins: a given address, a cluster, the built single relay, or none.
  if (opts.relay) relay = { url: opts.relay, dataDir: null };
  else if (opts.cluster > 0) {
    relay = await startRelayCluster(opts);
    // The stop is already under way and took its list of children, so a phone started now would be
    // missed by it.
    if (stopping) return;
  }
  else if (existsSync(relayEntry)) {
    const dataDir = path.join(opts.data, 'relay');
    mkdirSync(dataDir, { recursive: true });
    const portFile = path.join(dataDir, 'port');
    const port = await relayPort(portFile);
    const child = startChild('relay', process.execPath, [relayEntry, '--host', '127.0.0.1', '--port', String(port), '--data', dataDir], process.env);
    // Nothing goes on until the relay names its address: with port 0 only the relay knows its
    // port, and the phones are given this URL.
    const [, url] = await child.waitFor(/relay listening on (http\S+)/, 'its address');
    const listening = new URL(url).port;
    // Written only on a change. If 41000 was asked for and is in use, the file stays; if 0 was
    // asked for and the relay took 43127, that is saved for the next start.
    if (listening !== String(port)) writeFileSync(portFile, `${listening}\n`, { mode: 0o600 });
    relay = { url, dataDir, pid: child.pid };
    console.log(`Tessaline relay: ${url}`);
  } else if (opts.phones === 0) {
    console.error('There is no relay to start yet, and --phones 0 starts nothing else.');
    process.exit(2);
  } else console.log('The relay is not built yet: starting the phones only.');

  // Only a message: the phones start all the same.
  if (!existsSync(path.join(opts.coreDir, 'libqvx_app.so')))
    console.log(`No libqvx_app.so in ${opts.coreDir}: the phones will say that their Bluetooth part does not match.`);
  const phones = [];
  // Phones start one after the other, each one only after the last has given both its addresses.
  // Numbers begin at 1, matching the folder names openWindows builds.
  for (let k = 1; k <= opts.phones; k++) {
    const dataDir = path.join(opts.data, `phone-${k}`);
    mkdirSync(dataDir, { recursive: true });
    // The core folder comes first, so the loader looks there before the inherited paths. An unset
    // variable is filtered out, because an empty entry would mean the current folder.
    const env = {
      ...process.env,
      LD_LIBRARY_PATH: [opts.coreDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
    };
    const args = [entry, '--port', '0', '--data', dataDir, '--relay', relay?.url ?? ''];
    const child = startChild(`phone ${k}`, process.execPath, args, env);
    const [, url] = await child.waitFor(/phone listening on (http\S+)/, 'its address');
    // This line may already have been printed during the wait above; waitFor finds it among the
    // kept lines, so the order of the two does not matter.
    const [, deviceUrl] = await child.waitFor(/device page listening on (http\S+)/, "its device page's address");
    phones.push({ url, deviceUrl, dataDir, markerDir: path.join(dataDir, 'markers'), pid: child.pid });
    console.log(`Tessaline phone ${k}: ${url}`);
    console.log(`Tessaline device ${k}: ${deviceUrl}`);
  }

  if (opts.statusFile) {
    mkdirSync(path.dirname(opts.statusFile), { recursive: true });
    // Written only after the relay and all phones gave their addresses, so a reader that sees the
    // content can connect. relay is null when none was started.
    writeFileSync(opts.statusFile, JSON.stringify({ relay, phones }, null, 2) + '\n', { mode: 0o600 });
  }
  if (opts.open && phones.length > 0) {
    const { findChromium } = await import('../platform/toolkit/dist/chromium.js');
    const chromium = findChromium();
    if (chromium) await openWindows(chromium, phones, opts.data);
    else console.log('Chromium was not found: open the addresses above in a browser.');
  }
  console.log('Running. Press Ctrl-C to stop.');
}

// A start that fails halfway, for example when a phone does not report in time, still stops the
// children already running. During a Ctrl-C, a wait may fail because its child ended; the message
// is printed, but the exit code stays 0.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  stopAll(1);
});
