// npm test: bootstrap, then lint, type checks, unit and integration tests (the relay's on SQLite, then on
// PostgreSQL), the native core's own tests, and the end-to-end suites in Chromium. Ends with one line
// "N passed, N failed".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { bootstrap, root } from './bootstrap.mjs';

const results = path.join(root, '.tessaline', 'test-results');
let passed = 0;
let failed = 0;
const broken = [];

/** Runs one step with its output passed through; resolves with the exit code and the captured text. */
function step(name, command, args, env = process.env) {
  console.log(`\n=== ${name}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (d) => {
      text += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      text += d;
      process.stderr.write(d);
    });
    child.on('error', (error) => resolve({ code: 1, text: String(error) }));
    child.on('close', (code) => {
      if (code !== 0) broken.push(name);
      resolve({ code, text });
    });
  });
}

function countVitest(file, name) {
  if (!existsSync(file)) {
    if (!broken.includes(name)) broken.push(name);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numFailedTestSuites > 0 && report.numFailedTests === 0 ? report.numFailedTestSuites : 0);
}

async function vitest(name, projects, env = process.env) {
  const file = path.join(results, `${name}.json`);
  const args = [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--passWithNoTests'];
  for (const p of projects) args.push('--project', p);
  args.push('--reporter=default', '--reporter=json', `--outputFile.json=${file}`);
  await step(name, process.execPath, args, env);
  countVitest(file, name);
}

async function main() {
  const started = Date.now();
  bootstrap();
  rmSync(results, { recursive: true, force: true });
  mkdirSync(results, { recursive: true });

  await step('lint', process.execPath, [path.join(root, 'node_modules/eslint/bin/eslint.js'), '--max-warnings', '0', '.']);
  await step('page types', process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'app/tsconfig.page.json']);
  // Tests that open the core by name find it where the launcher would put it.
  const coreOnPath = {
    ...process.env,
    LD_LIBRARY_PATH: [path.join(root, 'platform/native-core/out'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
  };
  await vitest('unit and page tests', ['unit', 'page', 'native'], coreOnPath);
  // The relay's suite once more, on PostgreSQL instead of the embedded file.
  await vitest('relay tests on PostgreSQL', ['relay-pg'], coreOnPath);

  const nativeBuild = path.join(root, 'platform/native-core/build.mjs');
  if (existsSync(nativeBuild)) {
    const { text } = await step('native core tests', process.execPath, [nativeBuild, '--test']);
    for (const m of text.matchAll(/test result: \w+\. (\d+) passed; (\d+) failed/g)) {
      passed += Number(m[1]);
      failed += Number(m[2]);
    }
  }

  await vitest('end-to-end tests', ['e2e']);

  console.log(`\ntests took ${Math.round((Date.now() - started) / 1000)} s`);
  if (broken.length > 0) console.log(`failed steps: ${broken.join(', ')}`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(broken.length > 0 || failed > 0 ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
