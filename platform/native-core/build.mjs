// Builds the stand-in native core and its two fixture variants offline, copies them to out/, and
// regenerates the licence asset. `--test` also runs the cargo tests. Plain Node ESM, built-ins only.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeLicences } from './licences.mjs';

const crateDir = dirname(fileURLToPath(import.meta.url));
const outDir = join(crateDir, 'out');
const licencesFile = resolve(crateDir, '../../app/assets/licences/licences.json');

const variants = [
  { name: 'app', features: [], file: 'libqvx_app.so' },
  { name: 'fixture', features: ['fixture'], file: 'libqvx_fixture.so' },
  { name: 'nopause', features: ['nopause'], file: 'libqvx_fixture_nopause.so' },
];

// A rustup toolchain in the home folder wins over Debian's older cargo when both are there.
const env = { ...process.env };
const rustupBin = join(homedir(), '.cargo', 'bin');
if (existsSync(join(rustupBin, 'cargo'))) env.PATH = `${rustupBin}${delimiter}${env.PATH ?? ''}`;

function fail(message) {
  console.error(`native-core: ${message}`);
  process.exit(1);
}

function cargo(args) {
  const run = spawnSync('cargo', args, { cwd: crateDir, env, stdio: 'inherit' });
  if (run.error) {
    fail(`cargo could not be started (${run.error.message}); install the packages in debian-packages.txt`);
  }
  return run.status === 0;
}

function featureArgs(features) {
  return features.length > 0 ? ['--features', features.join(',')] : [];
}

function sameFile(a, b) {
  if (!existsSync(b)) return false;
  const sa = statSync(a);
  const sb = statSync(b);
  return sa.size === sb.size && readFileSync(a).equals(readFileSync(b));
}

mkdirSync(outDir, { recursive: true });
for (const v of variants) {
  const targetDir = join('target', v.name);
  if (!cargo(['build', '--release', '--offline', '--target-dir', targetDir, ...featureArgs(v.features)])) {
    fail(`cargo build of the ${v.name} variant failed`);
  }
  const built = join(crateDir, targetDir, 'release', 'libqvx_app.so');
  if (!existsSync(built)) fail(`cargo did not leave ${built}`);
  const dest = join(outDir, v.file);
  if (!sameFile(built, dest)) {
    // Copy then rename, so a process that has the old library open keeps a whole file.
    copyFileSync(built, `${dest}.tmp`);
    renameSync(`${dest}.tmp`, dest);
  }
}

try {
  if (writeLicences(crateDir, licencesFile, env)) console.log(`native-core: wrote ${licencesFile}`);
} catch (error) {
  fail(`licences could not be generated: ${error instanceof Error ? error.message : String(error)}`);
}

if (process.argv.includes('--test')) {
  const runs = [
    ['test', '--offline', '--target-dir', join('target', 'app')],
    [
      'test',
      '--offline',
      '--target-dir',
      join('target', 'fixture'),
      '--features',
      'fixture',
      '--test',
      'fixture',
    ],
  ];
  let ok = true;
  for (const args of runs) ok = cargo(args) && ok;
  if (!ok) fail('cargo tests failed');
}
console.log('native-core: built out/libqvx_app.so, out/libqvx_fixture.so, out/libqvx_fixture_nopause.so');
