// Benchmark of a remote session's pattern command: from the controlling phone's social controller through
// the relay on loopback to the owner's social controller, next to an HTTP echo on loopback (the floor) and
// an authenticated relay request from the same client, both measured in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { figuresOf, printFigures } from '@tessaline/toolkit/bench';
import { SocialController } from '../session/social/social_controller.js';
import { MemoryChatKeyVault } from '../testing/social_test_fakes.js';
import { startRelayProcess, until, verifiedAccount } from '../testing/social_test_relay.js';
import { loopbackEcho } from './loopback.js';

const COMMANDS = 1000;
const ROUND_TRIPS = 1000;

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'social-bench-'));
  const relay = await startRelayProcess(dir);
  const controllers: SocialController[] = [];
  try {
    const suffix = randomBytes(3).toString('hex');
    const ownerAccount = await verifiedAccount(relay, `owner_${suffix}`);
    const friendAccount = await verifiedAccount(relay, `friend_${suffix}`);
    const owner = new SocialController(async () => ownerAccount, { keyStore: new MemoryChatKeyVault() });
    const friend = new SocialController(async () => friendAccount, { keyStore: new MemoryChatKeyVault() });
    controllers.push(owner, friend);
    await Promise.all([owner.connectWebSocket(), friend.connectWebSocket()]);
    await owner.sendRequest(friendAccount.username);
    await until('the friend request', () => friend.incoming.length === 1);
    await friend.acceptRequest(friend.incoming[0]!.id);
    await owner.sendRemoteInvite('Tessaline #0001', null, friendAccount.userId);
    await until('the invite', () => friend.pendingInvite !== null);
    await friend.acceptRemoteInvite(friend.pendingInvite!.id);
    await until('the session', () => owner.activeSession !== null && friend.activeSession !== null);

    const roundTrips: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const started = performance.now();
      await friend.api.fetchConversations(friendAccount.baseUrl, friendAccount.token);
      roundTrips.push(performance.now() - started);
    }

    // The owner's phone takes commands only while its remote access is open: its broadcast controller
    // says so in the app; here nothing closes it.
    owner.remoteAccessOpen = () => true;
    let arrived: (() => void) | null = null;
    owner.onRemoteMode = () => arrived?.();
    const delays: number[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      const arrival = new Promise<void>((resolve, reject) => {
        const lost = setTimeout(() => reject(new Error(`command ${i} never reached the owner`)), 10_000);
        arrived = () => {
          clearTimeout(lost);
          resolve();
        };
      });
      const started = performance.now();
      const sending = friend.sendRemoteMode(i % 9);
      await arrival;
      delays.push(performance.now() - started);
      await sending;
    }
    await friend.stopRemoteSession();

    const figures = {
      loopback: await loopbackEcho(),
      relayRoundTrip: figuresOf(roundTrips),
      command: figuresOf(delays),
    };
    console.log(
      `social: pattern command to the owner p50 ${figures.command.p50Ms.toFixed(2)} ms, ` +
        `p99 ${figures.command.p99Ms.toFixed(2)} ms; loopback echo p50 ${figures.loopback.p50Ms.toFixed(2)} ms`,
    );
    printFigures('social', figures);
  } finally {
    for (const controller of controllers) controller.dispose();
    await relay.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
