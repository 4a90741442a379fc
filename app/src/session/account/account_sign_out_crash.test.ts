// A sign-out cut short: the app process is killed at a random moment of it, many times. Each next start
// ends signed in (nothing was cleared) or at the gate with the left sign-in revoked at the relay; never at
// the gate with a live relay session behind it, never with the old account's devices at the gate.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_LIBRARY,
  RELAY_MAIN,
  closers,
  repositoryRoot,
  signedInApp,
  startApp,
  startRelayProcess,
  stopRelay,
  until,
  type RunningRelay,
} from '../../testing/account_test_rig.js';
import { transpileFolder } from '../../testing/kill_trials.js';

const appSrc = path.join(repositoryRoot, 'app', 'src');
const hostShellSrc = path.join(repositoryRoot, 'platform', 'host-shell', 'src');
/**
 * Rounds are not independent: they share one phone folder, one username and one relay, so each
 * starts from whatever the killed sign-out before it left behind.
 */
const ROUNDS = 10;

/**
 * Strips the types from a single file without type-checking it and writes an ES module. The target
 * is given with its .ts name and only the ending is changed, so texts.ts lands as texts.js, the
 * form in which Node can load it.
 */
async function transpile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  const source = await readFile(from, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  await writeFile(to.replace(/\.ts$/, '.js'), outputText);
}


// The app process: it starts on the phone folder, waits for its resume, says "signing out" and signs out.
const CHILD = `
import { HostShell, InProcessMessenger, MethodChannel } from '@tessaline/host-shell';
import { NativeBinding } from './binding/native_binding.js';
import { ChannelShellPlatform } from './shell/shell_platform.js';
import { AccountController } from './session/account/account_controller.js';
import { BroadcastController } from './session/broadcast/broadcast_controller.js';
import { FileBroadcastStore } from './session/broadcast/broadcast_store.js';
const [dataDir, library, relayUrl] = process.argv.slice(2);
const messenger = new InProcessMessenger();
const still = { state: () => 'resumed', onChange: () => () => {} };
const page = { connected: () => true, onChange: () => () => {} };
new HostShell({ dataDir, relayUrl, lifecycle: still, page, env: {}, messenger }).start();
const platform = new ChannelShellPlatform(new MethodChannel('dev.qvx.shell/shell', undefined, messenger));
const binding = new NativeBinding({ library });
const broadcast = new BroadcastController({
  resumeShell: async () => {}, parkShell: async () => true, binding,
  logSink: (line) => process.stderr.write(line + '\\n'),
  shellControlActive: () => false, shellMayStillRun: () => false,
  platform, store: FileBroadcastStore.besideMarkerDir(platform),
  createAccount: (controller, vault, log) => new AccountController({ binding, broadcast: controller, log, vault }),
});
const account = broadcast.account;
await account.restore();
const wait = () => new Promise((r) => setTimeout(r, 20));
while (account.syncPhase === 'none' || account.syncPhase === 'running') await wait();
process.stdout.write('signing out\\n');
const outcome = await account.signOut();
process.stdout.write('signed out ' + outcome + '\\n');
`;

/**
 * Both are set during beforeAll, which can throw before reaching either, so afterAll tests each
 * one before cleaning it up.
 */
let work = '';
let relay: RunningRelay;

beforeAll(async () => {
  for (const file of [CORE_LIBRARY, RELAY_MAIN]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/bootstrap.mjs`);
  }
  work = await mkdtemp(path.join(os.tmpdir(), 'sign-out-crash-'));
  const build = path.join(work, 'build');
  // The build folder mirrors app/src, because the child and the modules it loads find each other
  // by relative paths such as ./session/account/account_controller.js.
  for (const folder of ['session', 'binding', 'shell'])
    await transpileFolder(path.join(appSrc, folder), path.join(build, folder));
  await transpile(path.join(appSrc, 'texts.ts'), path.join(build, 'texts.ts'));
  const modules = path.join(build, 'node_modules');
  await transpileFolder(hostShellSrc, path.join(modules, '@tessaline', 'host-shell'));
  // The child imports this package by its bare name, so Node looks it up in node_modules and needs
  // the exports entry to reach index.js.
  await writeFile(
    path.join(modules, '@tessaline', 'host-shell', 'package.json'),
    '{"type":"module","exports":{".":"./index.js"}}',
  );
  await symlink(path.join(repositoryRoot, 'node_modules', 'koffi'), path.join(modules, 'koffi'), 'dir');
  // Without this, Node could treat the .js files here as CommonJS, where the child's top-level
  // await is not allowed.
  await writeFile(path.join(build, 'package.json'), '{"type":"module"}');
  await writeFile(path.join(build, 'child.js'), CHILD);
  await mkdir(path.join(work, 'relay'));
  relay = await startRelayProcess(path.join(work, 'relay'));
}, 60_000);

afterAll(async () => {
  // Taking the closers out of the shared list keeps them from running twice. They run newest
  // first, and before the relay stops, so whatever they close still has a relay to talk to.
  for (const close of closers.splice(0).reverse()) await close();
  if (relay) await stopRelay(relay);
  if (work) await rm(work, { recursive: true, force: true });
});

/** Runs the signing-out app and kills it `afterMs` after it starts the sign-out (or lets it finish). */
function signOutUntilKilled(dataDir: string, afterMs: number): Promise<string> {
  // Settles only when the child exits. An exit before the "signing out" line rejects with the
  // child's stderr, since such a round would have tested nothing. A SIGKILL that lands after
  // "signed out" was printed still counts as finished.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(work, 'build', 'child.js'), dataDir, CORE_LIBRARY, relay.url],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Output is gathered across chunks because a pipe may split a line. The delay counts from the
    // moment the marker reaches this process, not from the spawn, so the child's start-up time
    // does not use it up.
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('signing out') && !child.killed) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    // Covers a child that hangs before its marker, for example in a sync that never settles: it is
    // killed after 30 seconds and the promise rejects.
    const limit = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (_code, signal) => {
      clearTimeout(limit);
      if (!output.includes('signing out')) reject(new Error(`the app never started its sign-out: ${errors}`));
      else resolve(signal === 'SIGKILL' && !output.includes('signed out') ? 'killed' : 'finished');
    });
  });
}

/**
 * Asks the relay itself about a token, apart from what the app believes. The test reads 200 as a
 * live session and 401 as a revoked one.
 */
async function relayAnswers(token: string): Promise<number> {
  return (await fetch(`${relay.url}/api/auth/account`, { headers: { authorization: `Bearer ${token}` } }))
    .status;
}

describe('a sign-out killed at random moments', () => {
  it('always leaves a phone that is signed in, or at the gate with its left sign-in revoked', async () => {
    const phone = path.join(work, 'phone');
    const username = `crash_${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(8).toString('hex')}`;
    for (let round = 0; round < ROUNDS; round++) {
      // Signed in with a paired device, whatever the last round left.
      const before = startApp(phone, relay.url);
      await before.account.restore();
      if (before.account.session.state === 'gate') {
        // The flag is private, hence the cast. Waiting here keeps clean-up of an earlier sign-in
        // from overlapping the new one.
        await until(
          'no orphan work',
          () => !(before.account as unknown as { orphanRunning: boolean }).orphanRunning,
        );
        // The relay outlives the rounds, so the username is registered once and later rounds sign
        // in to it.
        if (round === 0) await before.account.register(username, password, true, true);
        else await before.account.signIn(username, password);
      }
      await signedInApp(before);
      await until('the sync', () => !['none', 'running'].includes(before.account.syncPhase));
      // The device must be there before the kill, or the empty book expected at the gate would
      // prove nothing.
      if (!before.broadcast.book.has('0007')) await before.broadcast.addDevice('0007');
      // Read now because a completed sign-out removes this file, and the token is needed
      // afterwards to question the relay.
      const { token } = JSON.parse(await readFile(path.join(phone, 'host', 'sign-in.json'), 'utf8')) as {
        token: string;
      };
      // Closed first so that the child is the only app working on the phone folder.
      await before.close();

      // The delay is a whole number from 0 to 39 ms: a random 0.5 gives 20. The result is ignored,
      // as a sign-out that finished in time must pass the same checks.
      await signOutUntilKilled(phone, Math.floor(Math.random() * 40));

      const after = startApp(phone, relay.url);
      await after.account.restore();
      const state = after.account.session.state;
      expect(['signedIn', 'gate']).toContain(state);
      if (state === 'gate') {
        // Checked at once, without polling: the devices must be gone as soon as restore returns,
        // while the revocation below may take up to 25 seconds.
        expect(after.broadcast.book.devices).toEqual([]);
        await until('the left sign-in revoked', async () => (await relayAnswers(token)) === 401, 25_000);
        await until(
          'the saved sign-in gone',
          () => !existsSync(path.join(phone, 'host', 'sign-in.json')),
          25_000,
        );
      } else {
        // Still signed in means the sign-out took nothing away, so the old token must work and the
        // device must still be in the book.
        expect(await relayAnswers(token)).toBe(200);
        expect(after.broadcast.book.has('0007')).toBe(true);
      }
      await after.close();
    }
  }, 300_000);
});
