import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClusterRig } from '../src/cluster_rig.js';
import { long, pause, until } from '../src/remote_rig.js';
import { findLeaks, type Secret } from '../src/secrets.js';

// Two people's phones through nginx in front of three relay instances on one PostgreSQL and one NATS server,
// with no stickiness: any request or socket may land on any instance. The instance holding the reader's live
// socket is killed (SIGKILL) in the middle of the chat, and the one holding the owner's in the middle of a
// remote session.

let rig: ClusterRig;
let failed = false;
/** Every chat text sent, for the leak search at the end. */
const sentTexts: string[] = [];

beforeAll(async () => {
  rig = await ClusterRig.start(3);
}, 240_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') failed = true;
});

afterAll(async () => {
  if (!rig) return;
  if (failed) console.log(`what the cluster and the phones printed: ${rig.writeOutputs('cluster')}`);
  await rig.close();
  if (!failed) rig.removeDatabase();
}, 60_000);

const bubbles = (page: Page, text: string) => page.getByTestId('chat-bubble').filter({ hasText: text });

/**
 * Sends a chat message and waits until the relay acknowledged it: the field clears only then. A send that
 * failed keeps its text in the field and is sent again. Gives whether it took more than one send.
 */
async function sendAcknowledged(page: Page, text: string): Promise<boolean> {
  const input = page.getByTestId('chat-message-input');
  await input.fill(text);
  let retried = false;
  const end = Date.now() + long;
  for (;;) {
    await page.getByTestId('chat-send-btn').click();
    const outcome = await until(
      async () => {
        if ((await input.inputValue()) === '') return 'stored';
        if ((await page.getByTestId('chat-send-error').count()) > 0) return 'failed';
        return null;
      },
      (value) => value !== null,
      `the send of "${text}"`,
    );
    if (outcome === 'stored') return retried;
    if (Date.now() > end) throw new Error(`"${text}" was never stored`);
    retried = true;
    await pause(500);
  }
}

/** Each text is on the page exactly once, as the other person's message. */
async function shownOnce(page: Page, texts: readonly string[], where: string): Promise<void> {
  for (const text of texts) {
    await bubbles(page, text).first().waitFor({ timeout: long });
    expect(await bubbles(page, text).first().getAttribute('data-mine'), `${text} on ${where}`).toBe('false');
  }
  // A late duplicate would come with the next refresh: one more look after the phones settled.
  await pause(1000);
  for (const text of texts) expect(await bubbles(page, text).count(), `${text} on ${where}`).toBe(1);
}

async function openChat(page: Page, friend: string): Promise<void> {
  await rig.openTab(page, 3, 'friends-screen');
  await page.getByTestId(`friend-open-chat-${friend}`).click();
  await page.getByTestId('chat-screen').waitFor({ timeout: long });
}

describe('a relay cluster behind nginx', () => {
  it('keeps every acknowledged chat message when an instance dies in the middle of the chat', async () => {
    const { a, b, people } = rig;
    await rig.befriendAndPair();
    await rig.seeEachOtherOnline();
    await openChat(a.page, people.b.username);
    await openChat(b.page, people.a.username);
    const stamp = Date.now().toString(36);
    const fromA = [`amber before ${stamp}`];
    const fromB = [`birch before ${stamp}`];
    await sendAcknowledged(a.page, fromA[0]!);
    await sendAcknowledged(b.page, fromB[0]!);
    await shownOnce(b.page, fromA, 'B');
    await shownOnce(a.page, fromB, 'A');

    // The instance B reads A's messages from.
    const victim = await rig.holderOf(b);
    const killedAt = await rig.kill(victim);
    // Both write on at once while the phone that lost its socket finds another instance through nginx.
    const wordsA = ['cedar', 'delta', 'ember'].map((word) => `${word} after ${stamp}`);
    const wordsB = ['fjord', 'grove'].map((word) => `${word} after ${stamp}`);
    await Promise.all([
      (async () => {
        for (const text of wordsA) await sendAcknowledged(a.page, text);
      })(),
      (async () => {
        for (const text of wordsB) await sendAcknowledged(b.page, text);
      })(),
    ]);
    fromA.push(...wordsA);
    fromB.push(...wordsB);
    sentTexts.push(...fromA, ...fromB);
    await shownOnce(b.page, fromA, 'B');
    await shownOnce(a.page, fromB, 'A');
    // B came back through nginx, to another instance.
    expect(b.link.liveSince(killedAt)).toBe(true);
    expect((await rig.holderOf(b)).name).not.toBe(victim.name);

    for (const page of [a.page, b.page]) await page.getByTestId('chat-back-btn').click();
    await rig.seeEachOtherOnline();
    // Three again for the session: the dead one comes back on its port, and nginx takes it up.
    await victim.start();
  }, 300_000);

  it('goes on, or stops the device within 7 s, when an instance dies in the middle of a remote session', async () => {
    await rig.liveSession(3);
    // The instance the owner's phone takes the friend's commands from.
    const victim = await rig.holderOf(rig.a);
    const killedAt = await rig.kill(victim);

    // For 7 s the friend keeps tapping 5 while the device is watched: either a tap gets through (the
    // session went on) or the device stops (control was lost, and the owner's phone stopped it).
    let stoppedAt: number | null = null;
    let drivenAt: number | null = null;
    const watching = (async () => {
      while (Date.now() - killedAt < 7000 && drivenAt === null) {
        const air = await rig.a.air();
        if (air && !air.running) stoppedAt ??= Date.now();
        if (air?.running && air.level === 5) drivenAt = Date.now();
        await pause(50);
      }
    })();
    while (Date.now() - killedAt < 7000 && drivenAt === null) {
      await rig.bTaps(5);
      await pause(500);
    }
    await watching;

    const air = await rig.a.air();
    if (drivenAt !== null) {
      // Went on: the friend still drives the device.
      await rig.bDrives(7);
    } else {
      expect(stoppedAt, `the device ran on without control: ${JSON.stringify(air)}`).not.toBeNull();
      expect(stoppedAt! - killedAt).toBeLessThanOrEqual(7000);
      await rig.bCannotDrive(7);
    }
    await until(() => rig.a.link.liveSince(killedAt), Boolean, "A's live events back through nginx");
    await rig.ownerEnds();
    await until(
      () => rig.a.air(),
      (now) => now?.running === false,
      "A's device stopped at the end",
    );
  }, 300_000);

  it('leaves no password, key or chat text in what the instances, nginx and the phones printed', async () => {
    const secrets: Secret[] = [
      ...(await rig.clusterSecrets()),
      ...[rig.people.a, rig.people.b].map((person) => ({
        kind: 'password' as const,
        label: `${person.username}'s password`,
        value: person.password,
      })),
      ...sentTexts.map((text, i) => ({
        kind: 'chat-text' as const,
        label: `chat text ${i + 1}`,
        value: text,
      })),
    ];
    expect(sentTexts.length).toBeGreaterThan(0);
    expect(findLeaks(await rig.outputs(), secrets)).toEqual([]);
  });
});
