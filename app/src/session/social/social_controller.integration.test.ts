// Two phones' social controllers against the real relay process: friends, sealed chat, a receiver whose
// app restarts with the key its phone kept, a relay that lies about a key, a relay restart, and a remote
// session with its commands; chat over the live socket, stored once whichever way it went.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionNotices } from './remote_session_models.js';
import {
  type ChatEnvelope,
  type ChatMessageRecord,
  HttpRelaySocialApi,
  type OpenLiveSocket,
  type SocialApiResult,
  openLiveSocket,
} from './relay_social_api.js';
import { SocialController } from './social_controller.js';
import type { SocialControllerOptions } from './social_types.js';
import { SocialNotice } from './social_types.js';
import {
  type RelayProcess,
  type VerifiedAccount,
  startRelayProcess,
  until,
  verifiedAccount,
} from '../../testing/social_test_relay.js';
import { MemoryChatKeyVault } from '../../testing/social_test_fakes.js';
import { startKeySwappingRelay } from '../../testing/key_swapping_relay.js';

describe('two social controllers through the relay', () => {
  let dir = '';
  let relay: RelayProcess | null = null;
  // Each controller that phone() makes is noted here, so afterAll can dispose of it even when a
  // test fails halfway. A test that already disposed its own controller gets a second dispose,
  // which therefore has to be harmless.
  const controllers: SocialController[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-social-'));
    relay = await startRelayProcess(dir);
  });

  // The controllers go first, so none of them tries to reopen a socket to a relay that has just
  // stopped. The relay goes before its directory, because it still holds its files there while it
  // runs.
  afterAll(async () => {
    for (const controller of controllers) controller.dispose();
    await relay?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Each person's phone keeps its host storage across restarts of the app.
  const vaults = new Map<string, MemoryChatKeyVault>();
  // One vault per user id: phone(bob) called twice gives two controllers over the same stored key,
  // which is how these tests model an app restart. A new vault per call would give bob a new key
  // each time.
  const vaultOf = (account: VerifiedAccount) => {
    let vault = vaults.get(account.userId);
    if (!vault) vaults.set(account.userId, (vault = new MemoryChatKeyVault()));
    return vault;
  };

  function phone(
    account: VerifiedAccount,
    options: Omit<SocialControllerOptions, 'keyStore'> = {},
  ): SocialController {
    // The callback hands over the account as it was given here, so an account spread with another
    // baseUrl yields a phone that talks to that address but keeps the same user id, and with it
    // the same vault.
    const controller = new SocialController(async () => ({ baseUrl: account.baseUrl, token: account.token }), {
      keyStore: vaultOf(account),
      ...options,
    });
    controllers.push(controller);
    return controller;
  }

  /** Every byte the relay keeps on disk: the database with its journal, the outbox, the key file. */
  async function relayBytes(): Promise<Buffer> {
    // Names are read straight from the directory and each is opened as a file, so a subdirectory
    // in there would make this reject.
    const names = await readdir(dir);
    return Buffer.concat(await Promise.all(names.map((name) => readFile(path.join(dir, name)))));
  }

  it('befriends, chats sealed, survives a receiver restart and a relay restart, and runs a remote session', async () => {
    // Six hex digits that go into user names and message texts alike. In the texts they make the
    // later search of the relay's disk look for something that would not be there by chance.
    const suffix = randomBytes(3).toString('hex');
    const ann = await verifiedAccount(relay!, `ann_${suffix}`);
    const bob = await verifiedAccount(relay!, `bob_${suffix}`);
    let a = phone(ann);
    let b = phone(bob);
    await Promise.all([a.connectWebSocket(), b.connectWebSocket(), a.refreshAll(), b.refreshAll()]);
    expect(a.liveConnected && b.liveConnected).toBe(true);

    // Friend request and accept, with presence on both sides.
    expect(await a.sendRequest(` ${bob.username} `)).toBe(true);
    expect(a.notice).toBe(SocialNotice.sent);
    // A resolved call on one phone says nothing about the other, which hears of it through its own
    // socket. Whatever the other phone should show is therefore waited for, not checked at once.
    await until('the request at bob', () => b.incoming.length === 1);
    expect(b.incomingCount).toBe(1);
    await b.acceptRequest(b.incoming[0]!.id);
    await until('the acceptance at ann', () => a.friends.length === 1);
    // No wait is needed here: the event that adds the friend also takes the request out of the
    // outgoing list.
    expect(a.outgoing).toEqual([]);
    expect(a.friends).toEqual([
      expect.objectContaining({ id: bob.userId, username: bob.username, online: true }),
    ]);
    expect(b.friends).toEqual([
      expect.objectContaining({ id: ann.userId, username: ann.username, online: true }),
    ]);

    // A first message each way, each opened on the other phone.
    await Promise.all([a.openChat(bob.userId), b.openChat(ann.userId)]);
    const fromAnn = `first from ann ${suffix}`;
    const fromBob = `first from bob ${suffix}`;
    expect(await a.sendChatMessage(bob.userId, fromAnn)).toBe(true);
    // Bob answers only once he has seen ann's message. That fixes the order at the relay, so the
    // exact lists compared below cannot come out the other way round.
    await until('ann’s message at bob', () => b.openChatMessages.some((m) => m.text === fromAnn));
    expect(await b.sendChatMessage(ann.userId, fromBob)).toBe(true);
    await until('bob’s message at ann', () => a.openChatMessages.some((m) => m.text === fromBob));
    expect(a.openChatMessages.map((m) => [m.text, m.isMine])).toEqual([
      [fromAnn, true],
      [fromBob, false],
    ]);
    expect(b.openChatMessages.map((m) => [m.text, m.isMine])).toEqual([
      [fromAnn, false],
      [fromBob, true],
    ]);
    await until('the conversation at bob', () => b.conversations.length === 1);
    // Read after both messages have been delivered, so the relay has them. The search compares raw
    // bytes, because database and journal are not text files.
    const disk = await relayBytes();
    for (const text of [fromAnn, fromBob]) expect(disk.includes(Buffer.from(text))).toBe(false);

    // Both phones show the same safety code for the pair.
    const code = a.chatTrust(bob.userId).safetyCode;
    // Six groups of five digits with single spaces, 35 characters in all. Equality on both phones
    // means the code does not depend on which of the two keys is one's own.
    expect(code).toMatch(/^[0-9]{5}( [0-9]{5}){5}$/);
    expect(b.chatTrust(ann.userId).safetyCode).toBe(code);

    // Bob's app stops; ann writes meanwhile; his app starts again with the key his phone kept.
    const formerKey = b.myPublicKey;
    // Taken before dispose, to be compared with what the restarted app decrypts from the relay,
    // bob's own sent message included.
    const history = b.openChatMessages.map((m) => [m.text, m.isMine]);
    b.dispose();
    // Disposing closes bob's socket, and the relay tells ann. Waiting for it makes sure the next
    // message is sent while bob is really away.
    await until('bob offline at ann', () => a.friends[0]?.online === false);
    const cat = await verifiedAccount(relay!, `cat_${suffix}`);
    const c = phone(cat);
    // Cat's phone has not opened a live socket: a friend request goes through on the HTTP calls
    // alone.
    expect(await c.sendRequest(bob.username)).toBe(true);
    c.dispose();
    const whileStopped = `while bob's app was stopped ${suffix}`;
    expect(await a.sendChatMessage(bob.userId, whileStopped)).toBe(true);
    b = phone(bob);
    await Promise.all([b.connectWebSocket(), b.refreshAll()]);
    expect(b.myPublicKey).toBe(formerKey);
    // Every list is loaded again: friends, the request cat sent meanwhile, the conversation.
    expect(b.friends.map((f) => f.id)).toEqual([ann.userId]);
    expect(b.incoming.map((r) => r.userId)).toEqual([cat.userId]);
    expect(b.incomingCount).toBe(1);
    expect(b.conversations).toEqual([
      expect.objectContaining({ friendUserId: ann.userId, friendUsername: ann.username }),
    ]);
    await until('bob online again at ann', () => a.friends[0]?.online === true);
    await b.openChat(ann.userId);
    expect(b.openChatMessages.map((m) => [m.text, m.isMine])).toEqual([...history, [whileStopped, false]]);
    expect(b.chatTrust(ann.userId)).toEqual({ safetyCode: code, checked: false, keyChanged: false });
    const afterRestart = `after bob restarted ${suffix}`;
    expect(await a.sendChatMessage(bob.userId, afterRestart)).toBe(true);
    await until('the message after the restart', () =>
      b.openChatMessages.some((m) => m.text === afterRestart),
    );

    // Ann's app starts again through a relay that hands out its own key as bob's: the code differs from
    // the one on bob's phone, and the chat says bob's key changed.
    const liar = await startKeySwappingRelay(ann.baseUrl);
    try {
      // Set before ann's new app exists, so its first question for bob's key already gets the
      // false one.
      liar.swapped.set(bob.userId, Buffer.alloc(32, 0x47).toString('base64'));
      a.dispose();
      // Only the address changes. The user id stays ann's, so the phone finds her vault and what
      // it recorded of bob's real key, without which there would be nothing to call changed.
      a = phone({ ...ann, baseUrl: liar.baseUrl });
      await a.refreshAll();
      await a.openChat(bob.userId);
      const lied = a.chatTrust(bob.userId);
      expect(lied.keyChanged).toBe(true);
      expect(lied.safetyCode).not.toBe(b.chatTrust(ann.userId).safetyCode);
      // Its history is still read with the keys the relay confirmed earlier.
      expect(a.openChatMessages.map((m) => m.text)).toContain(whileStopped);
    } finally {
      a.dispose();
      await liar.close();
    }
    a = phone(ann);
    await Promise.all([a.connectWebSocket(), a.refreshAll()]);
    await a.openChat(bob.userId);
    await until('bob online at ann', () => a.friends[0]?.online === true);

    // The relay restarts on the same address: both phones come back by themselves.
    const port = relay!.port;
    await relay!.stop();
    // Both phones must have noticed the loss first. Otherwise a flag still true from the old
    // socket would satisfy the next wait before anything had reconnected.
    await until('both sockets down', () => !a.liveConnected && !b.liveConnected);
    // The same port, because the accounts carry the old address, and the same directory, because
    // accounts and chats are stored there. The variable is reassigned so that afterAll and the
    // next test use the new process.
    relay = await startRelayProcess(dir, port);
    // The delay between attempts grows with each failure, so this wait names a longer limit of its
    // own.
    await until('both sockets back', () => a.liveConnected && b.liveConnected, 40_000);
    const afterRelay = `after the relay came back ${suffix}`;
    expect(await b.sendChatMessage(ann.userId, afterRelay)).toBe(true);
    await until('the live message after the relay restart', () =>
      a.openChatMessages.some((m) => m.text === afterRelay),
    );

    // Ann invites bob to a session on her device; bob accepts and controls it.
    const modes: number[] = [];
    let annStops = 0;
    let bobStops = 0;
    // The handlers are set this late because a and b have been replaced since the start; handlers
    // on the earlier controllers would be gone with them.
    a.onRemoteMode = (index) => modes.push(index);
    a.remoteAccessOpen = () => true;
    a.onRemoteStop = () => annStops++;
    b.onRemoteStop = () => bobStops++;
    await a.sendRemoteInvite('Tessaline #0042', 600, bob.userId);
    expect(a.lastError).toBeNull();
    expect(a.sessionNotice).toBe(SessionNotices.inviteSent);
    await until('the invite at bob', () => b.pendingInvite !== null);
    expect(b.pendingInvite?.ownerUsername).toBe(ann.username);
    await b.acceptRemoteInvite(b.pendingInvite!.id);
    await until('the session at ann', () => a.activeSession !== null);
    // The end time comes from the relay's clock, so only its type is checked, while the session id
    // has to be the one ann's phone shows.
    expect(b.activeSession).toEqual({
      id: a.activeSession!.id,
      ownerUserId: ann.userId,
      controllerUserId: bob.userId,
      deviceName: 'Tessaline #0042',
      durationSeconds: 600,
      endsAt: expect.any(Number),
    });
    expect(b.isController).toBe(true);
    expect(a.isController).toBe(false);
    await until('the accept notice at ann', () => a.sessionNotice === SessionNotices.inviteAccepted);

    // The 0 shows that a zero index is not taken for no index, and the repeated 4 that equal
    // commands are not merged. Sending them one after another is what makes the order comparable.
    const sent = [3, 0, 8, 4, 4, 1];
    for (const index of sent) await b.sendRemoteMode(index);
    await until('every command at ann', () => modes.length === sent.length);
    expect(modes).toEqual(sent);

    await b.stopRemoteSession();
    await until('the end on both phones', () => a.activeSession === null && b.activeSession === null);
    // Bob is the controller, so one stop reads as the friend's on ann's phone and as his own on
    // bob's. The stop callback runs once on both, also for the one who stopped.
    expect(a.sessionNotice).toBe(SessionNotices.friendStopped);
    expect(b.sessionNotice).toBe(SessionNotices.youStopped);
    expect([annStops, bobStops]).toEqual([1, 1]);
  }, 90_000);

  it('sends chat on the live socket, and a message whose answer was cut is stored once over HTTP', async () => {
    const suffix = randomBytes(3).toString('hex');
    const dee = await verifiedAccount(relay!, `dee_${suffix}`);
    const eli = await verifiedAccount(relay!, `eli_${suffix}`);
    const posted: ChatEnvelope[] = [];
    class RecordingApi extends HttpRelaySocialApi {
      override sendMessage(
        baseUrl: string,
        token: string,
        body: ChatEnvelope,
        friendUserId: string,
      ): Promise<SocialApiResult<ChatMessageRecord>> {
        // Recorded before the call goes out, so a post that fails is counted as well. The real
        // request still follows, because the relay must store the message.
        posted.push(body);
        return super.sendMessage(baseUrl, token, body, friendUserId);
      }
    }
    const frames: { type: string; payload: ChatEnvelope }[] = [];
    // When set, the link goes down right behind the next chat frame, before any answer can come.
    let cutAfterChatFrame = false;
    const recordingSocket: OpenLiveSocket = async (url, token, handlers) => {
      const socket = await openLiveSocket(url, token, handlers);
      return {
        send: (text) => {
          const frame = JSON.parse(text) as { type: string; payload: ChatEnvelope };
          // The frame is handed over before the link is closed, and the result is kept from that
          // moment. The controller thus believes the frame went out, while the relay's answer has
          // no way back.
          const taken = socket.send(text);
          if (frame.type !== 'chat:send') return taken;
          frames.push(frame);
          if (cutAfterChatFrame) socket.close();
          return taken;
        },
        close: () => socket.close(),
      };
    };
    const d = phone(dee, { api: new RecordingApi(), openSocket: recordingSocket });
    const e = phone(eli);
    await Promise.all([d.connectWebSocket(), e.connectWebSocket(), d.refreshAll(), e.refreshAll()]);
    expect(await d.sendRequest(eli.username)).toBe(true);
    await until('the request at eli', () => e.incoming.length === 1);
    await e.acceptRequest(e.incoming[0]!.id);
    await until('the acceptance at dee', () => d.friends.length === 1);
    await Promise.all([d.openChat(eli.userId), e.openChat(dee.userId)]);

    const live = `on the socket ${suffix}`;
    expect(await d.sendChatMessage(eli.userId, live)).toBe(true);
    expect(frames.map((frame) => frame.type)).toEqual(['chat:send']);
    expect(posted).toEqual([]);
    await until('the live message at eli', () => e.openChatMessages.some((m) => m.text === live));
    const shown = d.openChatMessages.find((m) => m.text === live)!;

    // A repeat of the same message over HTTP is answered with what the socket stored, and stores nothing.
    const api = new HttpRelaySocialApi();
    // The body is the socket's own payload, clientMessageId included. The relay recognises it by
    // that id and answers with the record it has instead of making a second one.
    const repeat = await api.sendMessage(dee.baseUrl, dee.token, frames[0]!.payload, eli.userId);
    expect(repeat.data?.id).toBe(shown.id);
    expect(repeat.data).not.toHaveProperty('clientMessageId');

    cutAfterChatFrame = true;
    const cut = `after the cut ${suffix}`;
    expect(await d.sendChatMessage(eli.userId, cut)).toBe(true);
    // Cleared again because the reopened socket goes through the same wrapper, and a later chat
    // frame would be cut too.
    cutAfterChatFrame = false;
    expect(posted.map((body) => body.clientMessageId)).toEqual([frames[1]!.payload.clientMessageId]);
    await until('the message after the cut at eli', () => e.openChatMessages.some((m) => m.text === cut));
    // Asked of the relay directly, as eli: two records for one socket send, one HTTP repeat, one
    // cut frame and one post after the cut.
    const stored = await api.fetchMessages(eli.baseUrl, eli.token, dee.userId);
    expect(stored.data?.length).toBe(2);
    await until('dee back on the socket', () => d.liveConnected);
    await d.openChat(eli.userId);
    expect(d.openChatMessages.map((m) => m.text)).toEqual([live, cut]);
    expect(d.conversations.map((c) => c.messageCount)).toEqual([2]);
    expect(e.openChatMessages.map((m) => m.text)).toEqual([live, cut]);
    // This API object belongs to the test and to no controller, so no dispose would close its
    // connections.
    api.closeConnections();
  }, 60_000);
});
