// Brings a checkout to a runnable state: Debian packages, npm packages, the native core, the type build
// and the page build. Every step checks first and does nothing when it is already done.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUNDLE_FILE, bundleApp } from './app_bundle.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

function say(line) {
  console.log(`bootstrap: ${line}`);
}

export function fail(message) {
  console.error(`bootstrap: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) fail(`${command} could not start: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

function onPath(command) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, command)));
}

function installed(pkg) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

function hashFiles(files) {
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(path.relative(root, file));
    hash.update(existsSync(file) ? readFileSync(file) : Buffer.from('missing'));
  }
  return hash.digest('hex');
}

function walk(dir, accept = () => true) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist') out.push(...walk(full, accept));
    } else if (accept(full)) out.push(full);
  }
  return out;
}

function stamped(stampFile, hash) {
  return existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash;
}

function stamp(stampFile, hash) {
  mkdirSync(path.dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, hash);
}

function debianPackages() {
  // PostgreSQL: the relay's second back end, which its tests run on in a throwaway cluster.
  // nats-server: the relay tests start their own, for relays that share live events through it.
  // nginx: the load balancer in front of several relays (npm start -- --relay-cluster N, the cluster test).
  const wanted = ['chromium', 'postgresql', 'nats-server', 'nginx'];
  const list = path.join(root, 'platform/native-core/debian-packages.txt');
  if (existsSync(list)) {
    wanted.push(
      ...readFileSync(list, 'utf8')
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && !l.startsWith('#')),
    );
    if (!onPath('cargo')) wanted.push('cargo');
  }
  const missing = [...new Set(wanted)].filter((p) => !installed(p));
  if (missing.length === 0) return;
  if (!isRoot) {
    say(`missing Debian packages; run: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  say(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  // The packages' own services (the main PostgreSQL cluster, nginx's default site on port 80) must not
  // start: the launcher and the tests run their own. policy-rc.d answering 101 forbids every start.
  const policy = '/usr/sbin/policy-rc.d';
  const ours = !existsSync(policy);
  if (ours) writeFileSync(policy, '#!/bin/sh\n# Written by the Tessaline bootstrap while it installs packages.\nexit 101\n', { mode: 0o755 });
  // run() exits on failure, so the file goes before its verdict.
  // No input: a package that asks a question gets its default answer, never a hung run.
  const result = spawnSync('apt-get', ['install', '-y', '-q', ...missing], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (ours) rmSync(policy, { force: true });
  if (result.error) fail(`apt-get could not start: ${result.error.message}`);
  if (result.status !== 0) fail(`apt-get install failed with exit code ${result.status}`);
}

/** What npm ci installs from: the lock file and the dependency fields of every manifest (not their scripts). */
function dependencyHash() {
  const hash = createHash('sha256');
  const lock = path.join(root, 'package-lock.json');
  hash.update(existsSync(lock) ? readFileSync(lock) : Buffer.from('no lock'));
  for (const dir of ['.', 'app', 'relay', 'e2e', 'platform/toolkit', 'platform/host-shell']) {
    const manifest = path.join(root, dir, 'package.json');
    if (!existsSync(manifest)) continue;
    const json = JSON.parse(readFileSync(manifest, 'utf8'));
    const fields = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies', 'workspaces', 'overrides'];
    hash.update(JSON.stringify([dir, ...fields.map((f) => json[f] ?? null)]));
  }
  return hash.digest('hex');
}

function npmPackages() {
  const stampFile = path.join(root, 'node_modules', '.tessaline-lock');
  const hash = dependencyHash();
  if (existsSync(path.join(root, 'node_modules', '.package-lock.json')) && stamped(stampFile, hash)) return;
  say('installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  stamp(stampFile, hash);
}

function nativeCore() {
  const build = path.join(root, 'platform/native-core/build.mjs');
  if (!existsSync(build)) return;
  run(process.execPath, [build]);
}

function typeBuild() {
  run(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-b']);
  // The relay's API document, kept at relay/openapi.json, is written from the built relay.
  run(process.execPath, [path.join(root, 'relay/dist/openapi_file.js')]);
}

/** The phone process in one file for npm start, rebuilt when a source it is made from changes. */
function appBundle() {
  const accept = (f) => /\.(tsx?|mjs|json)$/.test(f) && !/\.test\.tsx?$/.test(f);
  const inputs = [
    ...['app/src', 'platform/toolkit/src', 'platform/host-shell/src'].flatMap((dir) => walk(path.join(root, dir), accept)),
    ...['app', 'platform/toolkit', 'platform/host-shell'].map((dir) => path.join(root, dir, 'package.json')),
    path.join(root, 'scripts/app_bundle.mjs'),
    path.join(root, 'package-lock.json'),
  ];
  const hash = hashFiles(inputs);
  const stampFile = path.join(root, 'app/dist/.bundle-inputs');
  if (existsSync(path.join(root, 'app/dist', BUNDLE_FILE)) && stamped(stampFile, hash)) return;
  say('bundling the phone process');
  try {
    bundleApp(root);
  } catch (error) {
    fail(`the phone process could not be bundled: ${error.message}`);
  }
  stamp(stampFile, hash);
}

function pageBuild() {
  const inputs = [
    ...walk(path.join(root, 'app/src'), (f) => /\.(tsx?|css)$/.test(f) && !/\.test\.tsx?$/.test(f)),
    ...walk(path.join(root, 'platform/toolkit/src'), (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)),
    path.join(root, 'app/index.html'),
    path.join(root, 'app/vite.config.ts'),
    path.join(root, 'scripts/page_licences.mjs'),
    path.join(root, 'package-lock.json'),
  ];
  const hash = hashFiles(inputs);
  const stampFile = path.join(root, 'app/dist/page/.inputs');
  if (existsSync(path.join(root, 'app/dist/page/index.html')) && stamped(stampFile, hash)) return;
  say('building the page');
  run(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']);
  stamp(stampFile, hash);
}

export function bootstrap() {
  const started = Date.now();
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) fail(`Node.js 20.19 or newer is needed (this is ${process.version})`);
  debianPackages();
  npmPackages();
  nativeCore();
  typeBuild();
  appBundle();
  pageBuild();
  say(`ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) bootstrap();
