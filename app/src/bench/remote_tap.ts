// Benchmark of a pattern tap reaching the owner's native set-level call: the friend's tap, through the
// friend's social action, the relay on loopback and the owner's home shell, next to the owner's own tap on
// the same phone. Both paths run in one process against the real core and the real relay, beside their
// floor, an HTTP echo on loopback from the same process. The page-to-app hop of the display link is the
// same for both paths and is measured by the screen benchmark. The simulated radio's own delay before
// air.json shows a level is the core's, timed apart after the taps.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { figuresOf, pause, printFigures } from '@tessaline/toolkit/bench';
import { BROADCAST_TIMING } from '../session/broadcast/broadcast_timing.js';
import { SocialController } from '../session/social/social_controller.js';
import { MemoryChatKeyVault } from '../testing/social_test_fakes.js';
import { startRelayProcess, until, verifiedAccount } from '../testing/social_test_relay.js';
import { HomeShell } from '../views/home_shell.js';
import { bindSocialActions } from '../views/social_view.js';
import { startBenchPhone } from './bench_phone.js';
import { loopbackEcho } from './loopback.js';

const TAPS = Number(process.env.TESSALINE_BENCH_TAPS ?? 1_000);
const AIR_SAMPLES = 20;

// The waits between taps are not measured; shorter ticks and holds only let 2,000 taps finish in minutes.
const TIMING = Object.freeze({ ...BROADCAST_TIMING, tick: 10, holdTime: 10 });

/** The level air.json shows, or null while the simulated device runs none. */
async function airLevel(markerDir: string): Promise<number | null> {
  const text = await readFile(path.join(markerDir, 'air.json'), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const air = JSON.parse(text) as { level?: number; running?: boolean };
    return air.running === true && typeof air.level === 'number' ? air.level : null;
  } catch {
    // Read while it was replaced: the next read tells.
    return null;
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'remote-tap-bench-'));
  const relay = await startRelayProcess(path.join(dir, 'relay'));
  const disposers: (() => void)[] = [];
  try {
    // Each tap is timed to the first native set-level call after it.
    let tappedAt: number | null = null;
    let lastDelay = 0;
    let levelAt = 0;
    const phoneDir = path.join(dir, 'phone');
    const phone = await startBenchPhone(
      phoneDir,
      () => {
        levelAt = performance.now();
        if (tappedAt !== null) {
          lastDelay = levelAt - tappedAt;
          tappedAt = null;
        }
      },
      TIMING,
    );
    disposers.push(phone.stop);
    const broadcast = phone.broadcast;

    const suffix = randomBytes(3).toString('hex');
    const ownerAccount = await verifiedAccount(relay, `owner_${suffix}`);
    const friendAccount = await verifiedAccount(relay, `friend_${suffix}`);
    const ownerSocial = new SocialController(async () => ownerAccount, { keyStore: new MemoryChatKeyVault() });
    const friendSocial = new SocialController(async () => friendAccount, { keyStore: new MemoryChatKeyVault() });
    disposers.push(() => friendSocial.dispose());
    const verified = { emailVerifiedAt: 1, tier: 2, addListener: () => {}, removeListener: () => {} };
    const home = new HomeShell(broadcast, verified, ownerSocial);
    disposers.push(() => home.dispose());
    // This phone's core is not signed in to the relay, so its remote access cannot open; the owner's guard
    // asks for it, and every other check of the guard (the session, its id, the friend) still runs.
    ownerSocial.remoteAccessOpen = () => true;
    await friendSocial.connectWebSocket();
    await until('the owner live', () => ownerSocial.liveConnected);

    // The friend's page action, bound as the friend's phone binds it.
    const friendActions = new Map<string, (input: never) => unknown>();
    bindSocialActions((name, handler) => friendActions.set(name, handler as (input: never) => unknown), () => friendSocial);
    const friendTap = (pattern: number) =>
      (friendActions.get('remoteSendMode') as (input: { modeIndex: number }) => Promise<unknown>)({
        modeIndex: pattern - 1,
      });

    await ownerSocial.sendRequest(friendAccount.username);
    await until('the friend request', () => friendSocial.incoming.length === 1);
    await friendSocial.acceptRequest(friendSocial.incoming[0]!.id);
    await broadcast.enter({ device: '0042' });
    await broadcast.acknowledge();
    await ownerSocial.sendRemoteInvite('Tessaline #0042', null, friendAccount.userId);
    await until('the invite', () => friendSocial.pendingInvite !== null);
    await friendSocial.acceptRemoteInvite(friendSocial.pendingInvite!.id);
    await until('the session', () => ownerSocial.activeSession !== null && friendSocial.activeSession !== null);
    broadcast.openAccess();

    /** Waits until the core takes a tap again after the last hold; gives the i-th pattern to tap. */
    const readyToTap = async (i: number): Promise<number> => {
      await until('the core ready for a tap', () => broadcast.canSend, 10_000);
      await pause(TIMING.holdTime + 2);
      await until('the core ready for a tap', () => broadcast.canSend, 10_000);
      // Never the pattern that runs: a second tap on it would stop the device instead.
      const pattern = (i % 8) + 1;
      return pattern === broadcast.sentMode ? (pattern % 8) + 1 : pattern;
    };

    const local: number[] = [];
    const remote: number[] = [];
    for (let i = 0; i < 2 * TAPS; i++) {
      const pattern = await readyToTap(i);
      tappedAt = performance.now();
      if (i % 2 === 0) broadcast.chooseMode(pattern);
      else void friendTap(pattern);
      await until('the set-level call', () => tappedAt === null, 10_000);
      (i % 2 === 0 ? local : remote).push(lastDelay);
    }

    // The simulated radio: from the native set-level call until air.json shows that level.
    const air: number[] = [];
    for (let i = 0; i < AIR_SAMPLES; i++) {
      const pattern = await readyToTap(i);
      tappedAt = performance.now();
      broadcast.chooseMode(pattern);
      await until('the set-level call', () => tappedAt === null, 10_000);
      const deadline = Date.now() + 10_000;
      while ((await airLevel(path.join(phoneDir, 'markers'))) !== pattern) {
        if (Date.now() > deadline) throw new Error(`air.json never showed level ${pattern}`);
        await pause(1);
      }
      air.push(performance.now() - levelAt);
    }

    await broadcast.ownerStop();
    await friendSocial.stopRemoteSession();
    broadcast.closeAccess();
    await broadcast.leave();

    const figures = {
      loopback: await loopbackEcho(),
      local: figuresOf(local),
      remote: figuresOf(remote),
      radioDelay: figuresOf(air),
    };
    const row = (name: string, values: { samples: number; p50Ms: number; p99Ms: number }) =>
      `remote tap: ${name} over ${values.samples} taps: p50 ${values.p50Ms.toFixed(2)} ms, ` +
      `p99 ${values.p99Ms.toFixed(2)} ms`;
    console.log(row("the owner's own tap to native setLevel", figures.local));
    console.log(row("the friend's tap to the owner's native setLevel", figures.remote));
    console.log(
      row('native setLevel to air.json showing the level (the simulated radio)', figures.radioDelay),
    );
    printFigures('remote_tap', figures);
  } finally {
    for (const dispose of disposers.reverse()) dispose();
    await relay.stop();
    // The core may still write a marker while the folder goes.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
