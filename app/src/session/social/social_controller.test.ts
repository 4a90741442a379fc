/*
 * Drives social controllers against fakes of the relay API, the live socket and the key vault, and
 * checks what a person would see and which calls went out. A test builds its surroundings with
 * world, sets the fake's answers, feeds events in through applyWsEvent or the fake socket, then
 * reads the controller's state and the recorded calls. Friends' messages are sealed with the real
 * crypto, so decryption and key checks really run. Answers can be replaced in mid-test, and two
 * worlds over one vault model an app restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ENCRYPTED_FALLBACK_TEXT,
  TessalineCrypto,
  envelopeAad,
  safetyCode,
  timeLabelOf,
} from './chat_crypto.js';
import { ReconnectCause, SessionController } from '../account/session_controller.js';
import { HeldRelayAuth, type RelayAuth } from '../relay_auth.js';
import type { ChatMessageRecord, SocialFriend } from './relay_social_api.js';
import {
  type RemoteSessionActive,
  SessionNotices,
  parseRemoteSessionActive,
} from './remote_session_models.js';
import { SocialController } from './social_controller.js';
import { userIdOfToken } from './social_helpers.js';
import { SocialNotice } from './social_types.js';
import {
  FakeChatRelay,
  FakeSocialApi,
  FakeSockets,
  MemoryChatKeyVault,
  deferred,
  fail,
  ok,
  tokenWith,
} from '../../testing/social_test_fakes.js';

/**
 * Has to match the sub of the token that world makes, because the controller takes its own user id
 * from there. Sealed messages are addressed to it unless a test says otherwise.
 */
const ME = 'u-me';
/**
 * The two friends differ on purpose: one offline and one online, so presence can flip either way,
 * and one lower-case and one capitalised name, so the sort order shows. They are shared by the
 * tests and must not be changed in place.
 */
const BEA: SocialFriend = { id: 'u-bea', username: 'bea', online: false, since: 1 };
const CAL: SocialFriend = { id: 'u-cal', username: 'Cal', online: true, since: 2 };

/**
 * A null token means nobody is signed in, while undefined picks the default token, which is why
 * tests that bring their own vault pass undefined first. Passing one vault to two worlds gives the
 * second the first one's stored key.
 */
function world(token: string | null = tokenWith({ sub: ME }), vault = new MemoryChatKeyVault()) {
  const api = new FakeSocialApi();
  const sockets = new FakeSockets();
  // Read anew by the controller's callback at each request for credentials, so signOut takes
  // effect from the next one on.
  let auth: RelayAuth | null = token === null ? null : { baseUrl: 'http://relay.test:9000', token };
  const log: string[] = [];
  // The keys the relay's key read answers with: each friend's phone publishes its own.
  const relayKeys = new Map<string, string>();
  // Looks the key up when asked, not when set, so a key published later in a test is what the next
  // read returns. A friend without an entry answers not_found, the case of a phone that has not
  // published.
  api.answers.fetchFriendPublicKey = (id: string) => {
    const key = relayKeys.get(id);
    return key === undefined ? fail('not_found') : ok(key);
  };
  const social = new SocialController(async () => auth, {
    api,
    openSocket: sockets.open,
    logSink: (line) => log.push(line),
    // A constant instead of chance, so the reopen tests can count on exact delays such as 1000 ms.
    random: () => 0,
    keyStore: vault,
  });
  let notifications = 0;
  social.addListener(() => notifications++);
  return {
    api,
    sockets,
    social,
    log,
    vault,
    relayKeys,
    // A function, because the plain number would be copied when world returns and would stay at 0.
    notified: () => notifications,
    signOut: () => (auth = null),
  };
}

/**
 * A friend's phone: its own key pair, sealing messages to this phone's public key in the current envelope
 * (version 2, bound to sender and recipient) or, with `version: 1`, the first one. Given a world, it
 * publishes its key at that world's relay.
 */
async function friendPhone(userId: string, publishAt?: { relayKeys: Map<string, string> }) {
  const crypto = new TessalineCrypto();
  // A new pair for each call: two phones made for the same user id have different keys. That is
  // how the tests get a renewed phone, or a stranger posing as the friend.
  const pair = await crypto.generateKeyPair();
  const publicKey = (await crypto.exportPublicKeyBytes(pair)).toString('base64');
  // Replaces whatever key the relay held for this user. Without publishAt the relay keeps
  // answering the former key, or none.
  publishAt?.relayKeys.set(userId, publicKey);
  // Numbers the messages of this one phone, from u-bea-m1 on. Two phones of one user both start at
  // 1, so tests that mix them pass their own ids where a clash would matter.
  let next = 0;
  return {
    publicKey,
    // sealedAs decides what enters the encryption, extra only what the record says afterwards.
    // Keeping the two apart lets a test build a record that contradicts its own seal, such as
    // another recipient or version.
    async message(
      text: string,
      toKey: string,
      extra: Partial<ChatMessageRecord> = {},
      sealedAs: { version?: 1 | 2; senderId?: string; recipientId?: string } = {},
    ): Promise<ChatMessageRecord> {
      const version = sealedAs.version ?? 2;
      // Defaults to friend to this phone. In version 2 the direction goes into both the key and
      // the authenticated data, so a record opened with the two sides swapped fails.
      const direction = { senderId: sealedAs.senderId ?? userId, recipientId: sealedAs.recipientId ?? ME };
      const other = Buffer.from(toKey, 'base64');
      const key =
        version === 1
          ? await crypto.deriveSessionKey(other, pair)
          : await crypto.deriveDirectionKey(other, pair, direction);
      // Version 1 passes no associated data: that form is bound to the two keys, but not to who
      // sent the message to whom.
      const sealed = await crypto.encryptMessage(text, key, version === 1 ? undefined : envelopeAad(direction));
      // extra is spread last and wins. With version 3 in it, for example, the message is sealed as
      // version 2 and merely labelled 3.
      return {
        id: `${userId}-m${++next}`,
        senderId: userId,
        recipientId: ME,
        ciphertext: sealed.ciphertext.toString('base64'),
        iv: sealed.iv.toString('base64'),
        senderPublicKey: publicKey,
        recipientPublicKey: toKey,
        createdAt: Date.UTC(2026, 0, 1, 12, 0),
        version,
        ...extra,
      };
    },
  };
}

/** Answers sendMessage as the relay does: the stored record of what was sent. */
function storeSent(w: ReturnType<typeof world>, at = 50) {
  // Ids run sent-1, sent-2 and so on, so a test can name the stored message in advance and build
  // an echo with the same id.
  let n = 0;
  w.api.answers.sendMessage = (
    body: { ciphertext: string; iv: string; senderPublicKey: string; recipientPublicKey: string; version: number },
    friendId: string,
  ) => ok({ id: `sent-${++n}`, senderId: ME, recipientId: friendId, createdAt: at, ...body });
}

afterEach(() => {
  // Runs after failed tests too. Fake timers left in place would make later tests hang wherever
  // they wait on a real setTimeout.
  vi.useRealTimers();
});

describe('without relay credentials', () => {
  it('makes no call and reports nothing for any action', async () => {
    const w = world(null);
    const { social } = w;
    // Actions that report success must say false here, while those without a result just have to
    // return. Neither kind may throw or leave an error behind for lack of a sign-in.
    const results = [
      await social.sendRequest('bea'),
      await social.sendChatMessage(BEA.id, 'hi'),
      await social.deleteChatForEveryone(BEA.id),
    ];
    await social.refreshAll();
    await social.acceptRequest('r1');
    await social.declineRequest('r1');
    await social.cancelRequest('r1');
    await social.removeFriend(BEA.id);
    await social.openChat(BEA.id);
    await social.connectWebSocket();
    await social.sendRemoteInvite('Tessaline #0042', null, BEA.id);
    await social.acceptRemoteInvite('i1');
    await social.declineRemoteInvite('i1');
    social.applyWsEvent({
      type: 'session:started',
      payload: {
        session: {
          id: 's1',
          ownerUserId: 'u-o',
          ownerUsername: 'o',
          controllerUserId: ME,
          controllerUsername: 'me',
          deviceName: 'Tessaline #0042',
          startedAt: 1,
        },
      },
    });
    // The event above started no session, so these two have nothing to act on, and the empty call
    // list below covers them as well.
    await social.sendRemoteMode(2);
    await social.stopRemoteSession();
    // Without credentials this phone does not know who it is, so it takes no side in a session.
    expect(social.activeSession).toBeNull();
    expect(results).toEqual([false, false, false]);
    expect(w.api.calls).toEqual([]);
    expect(w.sockets.attempts).toEqual([]);
    expect(social.lastError).toBeNull();
    expect(social.busy).toBe(false);
    social.dispose();
  });
});

describe('friends and requests', () => {
  it('refreshAll loads all three lists; a failed friends load is reported, the others are not', async () => {
    const w = world();
    // The count of 9 contradicts the single request in the other answer. The controller has to end
    // at 1, the length of the list it shows.
    w.api.answers.fetchFriends = () => ok({ friends: [BEA], incomingCount: 9, outgoingCount: 0 });
    w.api.answers.fetchRequests = () =>
      ok({ incoming: [{ id: 'r1', userId: 'u-x', username: 'x' }], outgoing: [] });
    w.api.answers.fetchConversations = () =>
      ok([{ friendUserId: BEA.id, friendUsername: 'bea', lastMessageAt: 5, messageCount: 2 }]);
    await w.social.refreshAll();
    expect(w.social.friends).toEqual([BEA]);
    expect(w.social.incomingCount).toBe(1);
    expect(w.social.conversations).toHaveLength(1);
    expect(w.social.myUserId).toBe(ME);
    // The order matters as well: one load follows the other, which the dispose test at the end
    // relies on when it holds back the first.
    expect(w.api.names()).toEqual(['fetchFriends', 'fetchRequests', 'fetchConversations']);

    // Two loads fail with different codes, and only the friends' one may reach lastError. The
    // lists from the first refresh stay, so a failed reload does not empty the screen.
    w.api.answers.fetchFriends = () => fail('EMAIL_NOT_VERIFIED');
    w.api.answers.fetchConversations = () => fail('network_error');
    await w.social.refreshAll();
    expect(w.social.lastError).toBe('EMAIL_NOT_VERIFIED');
    expect(w.social.friends).toEqual([BEA]);
    expect(w.social.conversations).toHaveLength(1);
    expect(w.social.busy).toBe(false);
  });

  it('keeps presence that arrived while the friends loaded over their older answer', async () => {
    const w = world();
    // The events are applied inside the fake's answer, so they fall after the question was sent
    // and before its reply is read. The reply says bea offline and Cal online; the events say the
    // opposite and are the newer word.
    w.api.answers.fetchFriends = () => {
      w.social.applyWsEvent({ type: 'presence:update', payload: { userId: BEA.id, online: true } });
      w.social.applyWsEvent({ type: 'presence:update', payload: { userId: CAL.id, online: false } });
      return ok({ friends: [BEA, CAL], incomingCount: 0, outgoingCount: 0 });
    };
    await w.social.refreshAll();
    expect(w.social.friends.map((f) => [f.username, f.online])).toEqual([
      ['bea', true],
      ['Cal', false],
    ]);
    // With no event during this load the relay's answer counts again. Presence that came during
    // one load must not outlive it, or a friend could stay wrongly online.
    w.api.answers.fetchFriends = () => ok({ friends: [BEA, CAL], incomingCount: 0, outgoingCount: 0 });
    await w.social.refreshAll();
    expect(w.social.friends.map((f) => [f.username, f.online])).toEqual([
      ['bea', false],
      ['Cal', true],
    ]);
  });

  it('sends a request for the trimmed name and applies both outcomes', async () => {
    const w = world();
    // Nothing is left after trimming, so the call ends before it reaches the relay.
    expect(await w.social.sendRequest('   ')).toBe(false);
    expect(w.api.calls).toEqual([]);

    w.api.answers.fetchRequests = () =>
      ok({
        incoming: [
          { id: 'r9', userId: BEA.id, username: 'bea' },
          { id: 'r8', userId: 'u-x', username: 'x' },
        ],
        outgoing: [],
      });
    w.api.answers.fetchFriends = () => ok({ friends: [CAL], incomingCount: 2, outgoingCount: 0 });
    await w.social.refreshAll();

    // Bea had already asked, so the relay makes both friends at once. Its answer names no request,
    // so the controller finds r9 by bea's user id and takes it out; r8, from someone else, stays
    // and the count drops from 2 to 1.
    w.api.answers.sendRequest = () => ok({ accepted: true, friend: BEA });
    expect(await w.social.sendRequest('  bea ')).toBe(true);
    expect(w.api.calls.at(-1)?.args).toEqual(['bea']);
    // Code-unit order: upper case sorts first.
    expect(w.social.friends.map((f) => f.username)).toEqual(['Cal', 'bea']);
    expect(w.social.incoming.map((r) => r.id)).toEqual(['r8']);
    expect(w.social.incomingCount).toBe(1);
    expect(w.social.notice).toBe(SocialNotice.autoAccepted);

    w.api.answers.sendRequest = () =>
      ok({ accepted: false, request: { id: 'r5', userId: 'u-d', username: 'dee' } });
    expect(await w.social.sendRequest('dee')).toBe(true);
    expect(w.social.outgoing.map((r) => r.id)).toEqual(['r5']);
    expect(w.social.notice).toBe(SocialNotice.sent);

    // The failure has to clear the notice left by the request before it. Otherwise the screen
    // would show sent and already_pending together.
    w.api.answers.sendRequest = () => fail('already_pending');
    expect(await w.social.sendRequest('dee')).toBe(false);
    expect(w.social.lastError).toBe('already_pending');
    expect(w.social.notice).toBeNull();
    w.social.clearFeedback();
    expect(w.social.lastError).toBeNull();
  });

  it('answers and withdrawals change their list on success and leave the code on failure', async () => {
    const w = world();
    w.api.answers.fetchFriends = () => ok({ friends: [BEA, CAL], incomingCount: 0, outgoingCount: 0 });
    w.api.answers.fetchRequests = () =>
      ok({
        incoming: [
          { id: 'in1', userId: 'u-e', username: 'eve' },
          { id: 'in2', userId: 'u-f', username: 'fay' },
        ],
        outgoing: [{ id: 'out1', userId: 'u-g', username: 'gus' }],
      });
    await w.social.refreshAll();

    w.api.answers.acceptRequest = () => ok({ id: 'u-e', username: 'eve', online: true, since: 3 });
    await w.social.acceptRequest('in1');
    // The first decline fails, and in2 must still be listed so that the person can try again. The
    // second one succeeds, removes it and clears the code.
    w.api.answers.declineRequest = () => fail('not_found');
    await w.social.declineRequest('in2');
    expect(w.social.lastError).toBe('not_found');
    expect(w.social.incoming.map((r) => r.id)).toEqual(['in2']);
    w.api.answers.declineRequest = () => ok(null);
    await w.social.declineRequest('in2');
    await w.social.cancelRequest('out1');
    await w.social.removeFriend(CAL.id);
    expect(w.social.lastError).toBeNull();
    expect(w.social.incoming).toEqual([]);
    expect(w.social.incomingCount).toBe(0);
    expect(w.social.outgoing).toEqual([]);
    // Cal was removed and eve came in with the accept answer, at her sorted place and without a
    // reload of the list.
    expect(w.social.friends.map((f) => f.username)).toEqual(['bea', 'eve']);
  });
});

describe('live events', () => {
  // Two friends, one request in each direction and a conversation with Cal, loaded before the test
  // starts. No socket is open; the tests hand their events straight to applyWsEvent.
  async function loaded() {
    const w = world();
    w.api.answers.fetchFriends = () => ok({ friends: [BEA, CAL], incomingCount: 0, outgoingCount: 0 });
    w.api.answers.fetchRequests = () =>
      ok({
        incoming: [{ id: 'in1', userId: 'u-e', username: 'eve' }],
        outgoing: [{ id: 'out1', userId: 'u-g', username: 'gus' }],
      });
    w.api.answers.fetchConversations = () =>
      ok([{ friendUserId: CAL.id, friendUsername: 'Cal', lastMessageAt: 10, messageCount: 1 }]);
    await w.social.refreshAll();
    return w;
  }

  it('drops malformed events without a change or a notification', async () => {
    const w = await loaded();
    const before = {
      friends: w.social.friends,
      incoming: w.social.incoming,
      conversations: w.social.conversations,
    };
    // Taken after loading, so the comparison at the end counts only what the events below cause.
    const count = w.notified();
    // Wrong envelopes first, then known types with a field absent or of the wrong type. A mode
    // index of 1.5 is refused for not being whole, and a stop with a bad mode index is dropped
    // entirely although a stop needs no mode.
    const events: unknown[] = [
      null,
      [],
      { payload: {} },
      { type: 'presence:update', payload: 'x' },
      { type: 'presence:update', payload: { userId: BEA.id, online: 'yes' } },
      { type: 'friend:request', payload: { request: { id: 'r2', userId: 'u-h' } } },
      { type: 'friend:accepted', payload: { requestId: 'out1' } },
      { type: 'friend:declined', payload: { requestId: 5 } },
      { type: 'friend:removed', payload: {} },
      { type: 'chat:message', payload: { message: { id: 'm1' } } },
      { type: 'chat:cleared', payload: { friendUserId: CAL.id, clearedByUserId: 3 } },
      { type: 'session:invite', payload: { invite: { id: 'i1' } } },
      { type: 'session:invite_result', payload: { status: 1 } },
      { type: 'session:started', payload: { session: { id: 's1' } } },
      { type: 'session:command', payload: { type: 'set_mode' } },
      { type: 'session:command', payload: { type: 'set_mode', modeIndex: 1.5 } },
      { type: 'session:command', payload: { type: 'dance' } },
      { type: 'session:command', payload: { type: 'stop', modeIndex: 'all' } },
      { type: 'session:ended', payload: { reason: 7 } },
      { type: 'something:else', payload: {} },
    ];
    // Both callbacks write into one list, so a single check shows that no malformed command got
    // through to the device.
    const remote: unknown[] = [];
    w.social.onRemoteMode = (index) => remote.push(index);
    w.social.onRemoteStop = () => remote.push('stop');
    for (const event of events) w.social.applyWsEvent(event);
    expect(remote).toEqual([]);
    expect(w.notified()).toBe(count);
    expect({
      friends: w.social.friends,
      incoming: w.social.incoming,
      conversations: w.social.conversations,
    }).toEqual(before);
    expect(w.social.pendingInvite).toBeNull();
    expect(w.social.activeSession).toBeNull();
  });

  it('applies presence, requests, acceptances, declines and removals', async () => {
    const w = await loaded();
    const friendsBefore = w.social.friends;
    let count = w.notified();
    // A well-formed event about someone who is not a friend still notifies once, but must not add
    // that person to the list.
    w.social.applyWsEvent({ type: 'presence:update', payload: { userId: 'u-stranger', online: true } });
    expect(w.notified()).toBe(count + 1);
    expect(w.social.friends).toEqual(friendsBefore);

    w.social.applyWsEvent({ type: 'presence:update', payload: { userId: BEA.id, online: true } });
    expect(w.social.friends.map((f) => [f.username, f.online])).toEqual([
      ['bea', true],
      ['Cal', true],
    ]);
    // The list taken earlier still shows bea offline: an update makes new entries instead of
    // changing the ones a listener may be holding.
    expect(friendsBefore[0]?.online).toBe(false);

    const request = { id: 'in2', userId: 'u-h', username: 'hal', status: 'pending', createdAt: 4 };
    count = w.notified();
    w.social.applyWsEvent({ type: 'friend:request', payload: { request } });
    // The same request delivered twice gives one entry and one notification. It goes to the front,
    // ahead of the older in1.
    w.social.applyWsEvent({ type: 'friend:request', payload: { request } });
    expect(w.notified()).toBe(count + 1);
    expect(w.social.incoming.map((r) => r.id)).toEqual(['in2', 'in1']);
    expect(w.social.incomingCount).toBe(2);

    // One event does two things: the request id takes out1 off the outgoing list, and the friend
    // goes into the sorted list. By code units C is 67 and b is 98, so Cal stands before bea.
    w.social.applyWsEvent({
      type: 'friend:accepted',
      payload: { friend: { id: 'u-g', username: 'gus', online: true, since: 9 }, requestId: 'out1' },
    });
    expect(w.social.outgoing).toEqual([]);
    expect(w.social.friends.map((f) => f.username)).toEqual(['Cal', 'bea', 'gus']);
    w.social.applyWsEvent({ type: 'friend:declined', payload: { requestId: 'in2' } });
    expect(w.social.incomingCount).toBe(1);
    w.social.applyWsEvent({ type: 'friend:removed', payload: { friendUserId: 'u-g' } });
    expect(w.social.friends.map((f) => f.username)).toEqual(['Cal', 'bea']);
  });

  it('tells the sender of a declined request who declined it, until dismissed; a declined incoming one says nothing', async () => {
    const w = await loaded();
    w.social.applyWsEvent({ type: 'friend:declined', payload: { requestId: 'in1' } });
    expect(w.social.declinedBy).toBeNull();
    // The event carries only the request id. The name gus has to be read from the outgoing entry
    // before that entry is removed, or there would be nobody to name.
    w.social.applyWsEvent({ type: 'friend:declined', payload: { requestId: 'out1' } });
    expect(w.social.outgoing).toEqual([]);
    expect(w.social.declinedBy).toBe('gus');
    w.social.clearFeedback();
    expect(w.social.declinedBy).toBeNull();
  });

  it('the thread of a friend who is gone (removed or account deleted) leaves the conversations', async () => {
    const w = await loaded();
    expect(w.social.conversations.map((c) => c.friendUserId)).toEqual([CAL.id]);
    // The relay sends no separate clear event here, so the removal itself must drop the thread; it
    // would otherwise lead to a chat with someone who is no longer a friend.
    w.social.applyWsEvent({ type: 'friend:removed', payload: { friendUserId: CAL.id } });
    expect(w.social.conversations).toEqual([]);
  });

  it('counts messages from a friend as unread while their chat is off the screen, and none once it opens', async () => {
    const w = await loaded();
    const cal = await friendPhone(CAL.id, w);
    await w.social.ensureKeyPair();
    const myKey = w.social.myPublicKey!;
    // The one argument serves as text and as message id. Each call seals anew, so two arrivals of
    // m2 differ in their bytes and share only the id.
    const arrive = async (id: string) =>
      w.social.applyWsEvent({ type: 'chat:message', payload: { message: await cal.message(id, myKey, { senderId: CAL.id, id }) } });
    await arrive('m1');
    await arrive('m2');
    await arrive('m2');
    // Three arrivals, two ids: the repeated m2 is not counted again.
    expect(w.social.unreadFrom(CAL.id)).toBe(2);
    await w.social.openChat(CAL.id);
    expect(w.social.unreadFrom(CAL.id)).toBe(0);
    await arrive('m3');
    expect(w.social.unreadFrom(CAL.id)).toBe(0);
    // Closing ends the time in which arrivals count as read. From here m4 is unread again, while
    // m3, which came with the chat open, is not counted afterwards.
    w.social.closeChat();
    await arrive('m4');
    expect(w.social.unreadFrom(CAL.id)).toBe(1);
    w.social.applyWsEvent({ type: 'chat:cleared', payload: { friendUserId: CAL.id } });
    expect(w.social.unreadFrom(CAL.id)).toBe(0);
  });

  it('a clear by the open friend empties the open chat and drops the conversation', async () => {
    const w = await loaded();
    const bea = await friendPhone(BEA.id);
    await w.social.openChat(CAL.id);
    const myKey = w.social.myPublicKey!;
    // Sealed by a phone whose key the relay does not know for Cal, so the text is not expected to
    // open. The test needs an entry in the open chat, whatever it shows.
    w.social.applyWsEvent({
      type: 'chat:message',
      payload: { message: await bea.message('x', myKey, { senderId: CAL.id, id: 'c1' }) },
    });
    await vi.waitFor(() => expect(w.social.openChatMessages).toHaveLength(1));
    // friendUserId is this phone's own id here, as seen from the one who cleared. The chat to
    // empty is then Cal's, taken from clearedByUserId; going by friendUserId alone would clear
    // nothing.
    w.social.applyWsEvent({ type: 'chat:cleared', payload: { friendUserId: ME, clearedByUserId: CAL.id } });
    expect(w.social.openChatMessages).toEqual([]);
    expect(w.social.conversations).toEqual([]);
  });
});

describe('chat', () => {
  it('opens a chat: decrypts in the relay order, shows what it cannot open with the fixed text', async () => {
    const w = world();
    const bea = await friendPhone(BEA.id, w);
    await w.social.ensureKeyPair();
    const myKey = w.social.myPublicKey!;
    // Built from local time, so the label 09:05 holds in whatever time zone the test runs. It also
    // shows the leading zero.
    const good = await bea.message('hello', myKey, {
      id: 'a',
      createdAt: new Date(2026, 0, 1, 9, 5).getTime(),
    });
    const flipped = await bea.message('secret', myKey, { id: 'b' });
    const bytes = Buffer.from(flipped.ciphertext, 'base64');
    // Flips one bit of the first ciphertext byte. Authenticated decryption then fails as a whole,
    // so no half-readable text can appear.
    bytes[0]! ^= 1;
    // Sealed with another pair and for another recipient key, then labelled below with bea's
    // confirmed key. It passes the question whose key this is and fails only at decryption.
    const wrongKey = await (await friendPhone(BEA.id)).message('other', bea.publicKey, { id: 'c' });
    w.api.answers.fetchMessages = () =>
      ok([
        good,
        { ...flipped, ciphertext: bytes.toString('base64') },
        { ...wrongKey, senderPublicKey: bea.publicKey },
      ]);
    await w.social.openChat(BEA.id);
    // Messages that cannot be opened keep their place and their time; only the text is replaced.
    // Dropping them would hide from the person that something was sent.
    expect(w.social.openChatMessages).toEqual([
      { id: 'a', text: 'hello', isMine: false, timeLabel: '09:05' },
      { id: 'b', text: ENCRYPTED_FALLBACK_TEXT, isMine: false, timeLabel: timeLabelOf(flipped.createdAt) },
      { id: 'c', text: ENCRYPTED_FALLBACK_TEXT, isMine: false, timeLabel: timeLabelOf(flipped.createdAt) },
    ]);
  });

  it('shows only the chat opened last when an earlier load answers late', async () => {
    const w = world();
    const bea = await friendPhone(BEA.id, w);
    const cal = await friendPhone(CAL.id, w);
    await w.social.ensureKeyPair();
    const myKey = w.social.myPublicKey!;
    const late = deferred<ReturnType<typeof ok<ChatMessageRecord[]>>>();
    w.api.answers.fetchMessages = (id: string) => (id === BEA.id ? late.promise : ok([]));
    const first = w.social.openChat(BEA.id);
    const calMessage = await cal.message('from cal', myKey);
    // Cal's message is ready only now, so the answer is set again. Both versions return the same
    // pending promise for bea, so it makes no difference which one her load meets.
    w.api.answers.fetchMessages = (id: string) => (id === BEA.id ? late.promise : ok([calMessage]));
    await w.social.openChat(CAL.id);
    // Bea's messages arrive when Cal's chat is on the screen. The load has to compare its own
    // friend with the open chat before it shows anything.
    late.resolve(ok([await bea.message('from bea', myKey)]));
    await first;
    expect(w.social.openChatUserId).toBe(CAL.id);
    expect(w.social.openChatMessages.map((m) => m.text)).toEqual(['from cal']);
  });

  it('keeps a live message that arrived while the chat loaded, after the loaded ones', async () => {
    const w = world();
    const bea = await friendPhone(BEA.id, w);
    await w.social.ensureKeyPair();
    const myKey = w.social.myPublicKey!;
    const stored = await bea.message('stored', myKey);
    const answer = deferred<ReturnType<typeof ok<ChatMessageRecord[]>>>();
    w.api.answers.fetchMessages = () => answer.promise;
    const opening = w.social.openChat(BEA.id);
    // The live message must fall between the question and its answer, so the test first makes sure
    // that the load has been sent.
    await vi.waitFor(() => expect(w.api.names()).toContain('fetchMessages'));
    w.social.applyWsEvent({ type: 'chat:message', payload: { message: await bea.message('live', myKey) } });
    await vi.waitFor(() => expect(w.social.openChatMessages).toHaveLength(1));
    answer.resolve(ok([stored]));
    await opening;
    // Both records carry the same createdAt, so the order does not come from the time: loaded
    // messages go first, and what arrived meanwhile is put behind them. Replacing the list with
    // the answer would lose the live one.
    expect(w.social.openChatMessages.map((m) => m.text)).toEqual(['stored', 'live']);
  });

  it('sends sealed to the friend, lists the message once when result and echo both bring it', async () => {
    const w = world();
    const bea = await friendPhone(BEA.id);
    w.api.answers.fetchFriends = () => ok({ friends: [BEA], incomingCount: 0, outgoingCount: 0 });
    w.api.answers.fetchFriendPublicKey = () => ok(bea.publicKey);
    storeSent(w);
    await w.social.refreshAll();
    await w.social.openChat(BEA.id);
    expect(await w.social.sendChatMessage(BEA.id, '  hi bea  ')).toBe(true);
    const sent = w.api.calls.find((c) => c.name === 'sendMessage')!;
    const envelope = sent.args[0] as {
      ciphertext: string;
      senderPublicKey: string;
      recipientPublicKey: string;
    };
    expect(envelope).toMatchObject({
      recipientUserId: BEA.id,
      senderPublicKey: w.social.myPublicKey,
      recipientPublicKey: bea.publicKey,
    });
    expect(JSON.stringify(sent.args)).not.toContain('hi bea');
    // The echo carries the id that storeSent gave the first message. The id is what ties it to the
    // entry already shown from the send's own result.
    const stored = {
      id: 'sent-1',
      senderId: ME,
      recipientId: BEA.id,
      createdAt: 50,
      ...envelope,
      iv: (sent.args[0] as { iv: string }).iv,
    };
    w.social.applyWsEvent({ type: 'chat:message', payload: { message: stored } });
    // A second entry would appear only after an asynchronous decryption, and its absence gives no
    // signal to wait for, hence the short pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.social.openChatMessages).toEqual([
      { id: 'sent-1', text: 'hi bea', isMine: true, timeLabel: timeLabelOf(50) },
    ]);
    // There was no conversation before. It is made from the friend list's name and the record's
    // time, and the echo leaves its count at 1.
    expect(w.social.conversations).toEqual([
      { friendUserId: BEA.id, friendUsername: 'bea', lastMessageAt: 50, messageCount: 1 },
    ]);
  });

  it('a message for a chat that is not open moves its conversation and adds no message', async () => {
    const w = world();
    const cal = await friendPhone(CAL.id);
    w.api.answers.fetchFriends = () => ok({ friends: [BEA, CAL], incomingCount: 0, outgoingCount: 0 });
    w.api.answers.fetchConversations = () =>
      ok([
        { friendUserId: BEA.id, friendUsername: 'bea', lastMessageAt: 20, messageCount: 1 },
        { friendUserId: CAL.id, friendUsername: 'Cal', lastMessageAt: 10, messageCount: 4 },
      ]);
    await w.social.refreshAll();
    await w.social.openChat(BEA.id);
    const count = w.notified();
    w.social.applyWsEvent({
      type: 'chat:message',
      payload: { message: await cal.message('x', w.social.myPublicKey!, { createdAt: 30 }) },
    });
    expect(w.notified()).toBe(count + 1);
    // Cal's thread goes from 4 messages to 5 and its time from 10 to 30, which puts it ahead of
    // bea's 20. The newest thread stands first.
    expect(w.social.conversations.map((c) => [c.friendUserId, c.lastMessageAt, c.messageCount])).toEqual([
      [CAL.id, 30, 5],
      [BEA.id, 20, 1],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.social.openChatMessages).toEqual([]);
  });

  it('without a key at the relay a send does nothing, reports nothing, and asks again next time', async () => {
    const w = world();
    expect(await w.social.sendChatMessage(BEA.id, 'hi')).toBe(false);
    expect(await w.social.sendChatMessage(BEA.id, 'hi')).toBe(false);
    // One question per attempt: a not_found is not remembered, so the chat starts working as soon
    // as the friend has published a key.
    expect(w.api.names().filter((n) => n === 'fetchFriendPublicKey')).toHaveLength(2);
    expect(w.api.names()).not.toContain('sendMessage');
    expect(w.social.lastError).toBeNull();
    storeSent(w);
    w.api.answers.sendMessage = () => fail('');
    const bea = await friendPhone(BEA.id);
    w.api.answers.fetchFriendPublicKey = () => ok(bea.publicKey);
    expect(await w.social.sendChatMessage(BEA.id, 'hi')).toBe(false);
    expect(w.social.lastError).toBe('send_failed');
  });

  it('follows a friend to a new key only when the relay confirms it: at a chat opening, after they come back online', async () => {
    const w = world();
    const old = await friendPhone(BEA.id, w);
    storeSent(w);
    // Reads the key that the latest send was sealed for from the recorded call, since the
    // controller's own idea of the friend's key is not visible directly.
    const recipientOfLastSend = () =>
      (w.api.calls.filter((c) => c.name === 'sendMessage').at(-1)?.args[0] as { recipientPublicKey: string })
        .recipientPublicKey;

    await w.social.sendChatMessage(BEA.id, 'one');
    expect(recipientOfLastSend()).toBe(old.publicKey);

    // A message under another key is not the friend's until the relay's key read says so.
    await w.social.openChat(BEA.id);
    // Made without a world, so the relay still answers the old key. At this point the new key
    // rests on nothing but the message's own claim.
    const renewed = await friendPhone(BEA.id);
    w.social.applyWsEvent({
      type: 'chat:message',
      payload: { message: await renewed.message('back', w.social.myPublicKey!) },
    });
    await vi.waitFor(() => expect(w.social.openChatMessages.map((m) => m.text)).toEqual([ENCRYPTED_FALLBACK_TEXT]));
    // Accepting the claimed key would seal this message for whoever sent the last one. It goes to
    // the confirmed key instead, and the chat does not report a change.
    await w.social.sendChatMessage(BEA.id, 'two');
    expect(recipientOfLastSend()).toBe(old.publicKey);
    expect(w.social.chatTrust(BEA.id).keyChanged).toBe(false);

    // Opening the chat asks the relay again; its new key is shown as changed.
    w.relayKeys.set(BEA.id, renewed.publicKey);
    await w.social.openChat(BEA.id);
    // There was a known key and the relay now answers another, so the person is told. The very
    // first key, by contrast, did not count as a change.
    expect(w.social.chatTrust(BEA.id).keyChanged).toBe(true);
    await w.social.sendChatMessage(BEA.id, 'three');
    expect(recipientOfLastSend()).toBe(renewed.publicKey);

    // Coming back online makes the known key worth asking about before the next send.
    const fourth = await friendPhone(BEA.id, w);
    w.social.applyWsEvent({ type: 'presence:update', payload: { userId: BEA.id, online: true } });
    await w.social.sendChatMessage(BEA.id, 'four');
    // The presence event itself does not replace the key; it makes the next send ask the relay
    // first. The chat was not opened again in between.
    expect(recipientOfLastSend()).toBe(fourth.publicKey);
    // A failed ask keeps the known key in use.
    w.social.applyWsEvent({ type: 'presence:update', payload: { userId: BEA.id, online: true } });
    w.api.answers.fetchFriendPublicKey = () => fail('network_error');
    expect(await w.social.sendChatMessage(BEA.id, 'five')).toBe(true);
    // With the relay out of reach the last confirmed key is better than none, so the send goes
    // through under it.
    expect(recipientOfLastSend()).toBe(fourth.publicKey);
  });

  it('a message this phone sent under a former key pair shows the fixed text', async () => {
    const w = world();
    const bea = await friendPhone(BEA.id);
    const former = await friendPhone(ME);
    // The record says this phone sent it, but the key pair behind it is not the one the phone
    // holds now. isMine follows the sender id, so the entry still stands on the person's own side.
    const mine = { ...(await former.message('old', bea.publicKey)), senderId: ME, recipientId: BEA.id };
    w.api.answers.fetchMessages = () => ok([mine]);
    await w.social.openChat(BEA.id);
    expect(w.social.openChatMessages).toEqual([
      { id: mine.id, text: ENCRYPTED_FALLBACK_TEXT, isMine: true, timeLabel: timeLabelOf(mine.createdAt) },
    ]);
  });

  it('without a user id in the token, a message counts for its sender', async () => {
    // Three ways to have no user id: no payload part at all, a payload that does not decode to
    // JSON, and JSON that is no object. They give null and do not throw.
    expect(userIdOfToken('abc')).toBeNull();
    expect(userIdOfToken('a.!!!.c')).toBeNull();
    expect(userIdOfToken(`a.${Buffer.from('[1]').toString('base64url')}.c`)).toBeNull();
    expect(userIdOfToken(tokenWith({ sub: 'u1' }))).toBe('u1');
    const w = world('not-a-token');
    const bea = await friendPhone(BEA.id);
    w.api.answers.fetchFriends = () => ok({ friends: [BEA], incomingCount: 0, outgoingCount: 0 });
    await w.social.refreshAll();
    expect(w.social.myUserId).toBeNull();
    const record = await bea.message('x', bea.publicKey, { senderId: BEA.id, recipientId: ME });
    w.social.applyWsEvent({ type: 'chat:message', payload: { message: record } });
    // Without an own id the controller cannot tell which of the two people is the friend, so it
    // takes the sender. For an incoming message that is the right thread.
    expect(w.social.conversations.map((c) => c.friendUserId)).toEqual([BEA.id]);
  });

  it('deletes a chat for everyone: empties the open chat and drops its conversation', async () => {
    const w = world();
    w.api.answers.fetchConversations = () =>
      ok([{ friendUserId: BEA.id, friendUsername: 'bea', lastMessageAt: 1, messageCount: 1 }]);
    await w.social.refreshAll();
    await w.social.openChat(BEA.id);
    w.api.answers.clearChat = () => fail('not_friends');
    expect(await w.social.deleteChatForEveryone(BEA.id)).toBe(false);
    expect(w.social.lastError).toBe('not_friends');
    w.api.answers.clearChat = () => ok(null);
    expect(await w.social.deleteChatForEveryone(BEA.id)).toBe(true);
    // The fake would still list the conversation if asked, so an empty list shows that the
    // controller removed it itself, without reloading.
    expect(w.social.conversations).toEqual([]);
  });
});

describe('chat over the live socket', () => {
  /** A phone with Bea as its friend, her chat open, its live socket open, and the relay's chat storage. */
  async function liveChat() {
    const w = world();
    const bea = await friendPhone(BEA.id, w);
    w.api.answers.fetchFriends = () => ok({ friends: [BEA], incomingCount: 0, outgoingCount: 0 });
    // Set up before the first load and the connect, so sends over the socket and over HTTP end in
    // the same storage. That is what lets the tests see one message stored twice.
    const relay = new FakeChatRelay(w.api, w.sockets, ME);
    await w.social.refreshAll();
    await w.social.connectWebSocket();
    await w.social.openChat(BEA.id);
    /** What the person sees of the chat and its conversation, once what the frames set going ran. */
    const seen = async () => {
      // Needs a real setTimeout. Tests that fake it must not call seen, since this promise would
      // not settle until the clock was advanced; they read the controller directly.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return {
        texts: w.social.openChatMessages.map((message) => message.text),
        counts: w.social.conversations.map((c) => c.messageCount),
      };
    };
    return { ...w, bea, relay, seen };
  }

  /**
   * Lets the sealing and the frame's way run, without moving the (fake) clock. Bounded by the wall clock,
   * not by turns of the loop: the sealing runs on the crypto thread pool, slow on a loaded machine.
   */
  async function untilFrames(relay: FakeChatRelay, count: number) {
    // Date and setImmediate stay real even in tests that fake setTimeout, so this loop keeps
    // running there. The final check also fails when there are more frames than expected.
    const until = Date.now() + 5000;
    while (relay.frames.length < count && Date.now() < until)
      await new Promise((resolve) => setImmediate(resolve));
    expect(relay.frames).toHaveLength(count);
  }

  for (const echo of ['before', 'after'] as const) {
    it(`sends on the open socket; the answer and the echo ${echo} it list and count the message once`, async () => {
      const w = await liveChat();
      // The sender gets its message twice, as the answer to the frame and as an ordinary chat
      // event. Whichever comes first adds it, and the other must find it there by its id.
      w.relay.socketHandling = { kind: 'answer', echo };
      expect(await w.social.sendChatMessage(BEA.id, ' hi bea ')).toBe(true);
      expect(w.relay.posts).toEqual([]);
      const [frame] = w.relay.frames;
      expect(frame).toMatchObject({
        recipientUserId: BEA.id,
        senderPublicKey: w.social.myPublicKey,
        recipientPublicKey: w.bea.publicKey,
        version: 2,
      });
      expect(frame!.clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
      expect(JSON.stringify(w.sockets.last.sent)).not.toContain('hi bea');
      expect(w.relay.stored).toHaveLength(1);
      expect(await w.seen()).toEqual({ texts: ['hi bea'], counts: [1] });
    });
  }

  it('goes over HTTP with its own clientMessageId while the socket is not open', async () => {
    const w = await liveChat();
    w.social.disconnectWebSocket();
    expect(await w.social.sendChatMessage(BEA.id, 'one')).toBe(true);
    expect(await w.social.sendChatMessage(BEA.id, 'two')).toBe(true);
    expect(w.relay.frames).toEqual([]);
    const ids = w.relay.posts.map((post) => post.clientMessageId);
    expect(ids).toHaveLength(2);
    // Two messages, two ids. With a shared id the relay would take the second for a repeat of the
    // first and not store it.
    expect(new Set(ids).size).toBe(2);
    expect(await w.seen()).toEqual({ texts: ['one', 'two'], counts: [2] });
  });

  it('an answer lost with the socket goes over HTTP under the same id: stored, shown and counted once', async () => {
    const w = await liveChat();
    // The relay stores the message but says nothing, so the phone cannot tell this from a lost
    // frame.
    w.relay.socketHandling = { kind: 'storeSilently' };
    const sending = w.social.sendChatMessage(BEA.id, 'only once');
    await untilFrames(w.relay, 1);
    await new Promise((resolve) => setImmediate(resolve));
    // The loss of the socket ends the wait at once; the send does not sit out the time limit for
    // an answer that can no longer come.
    w.sockets.last.drop();
    expect(await sending).toBe(true);
    // The post repeats the frame's id. That is the whole protection against a double: the relay
    // already has that id and returns its record.
    expect(w.relay.posts.map((post) => post.clientMessageId)).toEqual([w.relay.frames[0]!.clientMessageId]);
    expect(w.relay.stored).toHaveLength(1);
    expect(w.social.lastError).toBeNull();
    expect(await w.seen()).toEqual({ texts: ['only once'], counts: [1] });
  });

  it('the same text sent again after a failure keeps its id, so a first try stored after all is stored once', async () => {
    const w = await liveChat();
    w.relay.socketHandling = { kind: 'storeSilently' };
    const viaRelay = w.api.answers.sendMessage;
    // HTTP fails as well, so the phone reports the message as not sent although the relay stored
    // it from the frame.
    w.api.answers.sendMessage = () => fail('network_error');
    const sending = w.social.sendChatMessage(BEA.id, 'once only');
    await untilFrames(w.relay, 1);
    w.sockets.last.drop();
    expect(await sending).toBe(false);
    expect(w.relay.stored).toHaveLength(1);
    w.api.answers.sendMessage = viaRelay;
    // The trailing space is trimmed before texts are compared, so this counts as the same message
    // tried again and takes the failed attempt's id.
    expect(await w.social.sendChatMessage(BEA.id, 'once only ')).toBe(true);
    expect(await w.social.sendChatMessage(BEA.id, 'once only')).toBe(true);
    const ids = w.relay.posts.map((post) => post.clientMessageId);
    // Failed posts are listed too: the first id is the HTTP try that failed, the second the
    // repeat, the third the send after a success. Only the last is a new message, so the relay
    // ends with two records for three calls.
    expect(ids[1]).toBe(w.relay.frames[0]!.clientMessageId);
    expect(ids[2]).not.toBe(ids[1]);
    expect(w.relay.stored).toHaveLength(2);
    expect(await w.seen()).toEqual({ texts: ['once only', 'once only'], counts: [2] });
  });

  it('a socket that cannot take the frame sends over HTTP at once', async () => {
    const w = await liveChat();
    w.relay.socketHandling = { kind: 'ignore' };
    // The socket has gone under the phone, which has not heard of the close yet.
    w.sockets.last.closedByRelay = true;
    expect(await w.social.sendChatMessage(BEA.id, 'hi')).toBe(true);
    // The socket refused the frame, so there is no answer to wait for, and HTTP is used without
    // delay.
    expect(w.relay.frames).toEqual([]);
    expect(w.relay.posts).toHaveLength(1);
  });

  it('waits 10 s for an answer, then sends over HTTP under the same id; a late answer changes nothing', async () => {
    // Only these two are faked. untilFrames needs the real Date and setImmediate, and the sealing
    // runs outside the fake clock anyway.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const w = await liveChat();
    w.relay.socketHandling = { kind: 'ignore' };
    let result: boolean | null = null;
    // Not awaited: the send ends only after the clock has been moved on below, so awaiting it here
    // would block the test.
    void w.social.sendChatMessage(BEA.id, 'late').then((sent) => (result = sent));
    await untilFrames(w.relay, 1);
    // One millisecond short of the limit nothing may have been posted; the next one completes
    // 10,000 ms and sets off the post.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(w.relay.posts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(result).toBe(true));
    const { clientMessageId } = w.relay.frames[0]!;
    expect(w.relay.posts.map((post) => post.clientMessageId)).toEqual([clientMessageId]);
    // The message has already gone through over HTTP. A refusal for the same id now finds no
    // waiting send, so it must neither report an error nor take the message back.
    w.sockets.send('chat:refused', { clientMessageId, status: 400, error: 'bad_request' });
    expect(w.social.lastError).toBeNull();
    expect(w.social.conversations.map((c) => c.messageCount)).toEqual([1]);
    expect(w.log.join('\n')).not.toContain(clientMessageId);
  });

  it('a refusal is reported as HTTP reports the same code, and is not sent again over HTTP', async () => {
    const cases = [
      { status: 429, error: 'rate_limited', retryAfter: 7, expected: 'rate_limited' },
      { status: 403, error: 'not_friends', expected: 'not_friends' },
      { status: 400, error: 'bad_request', expected: 'bad_request' },
      { status: 500, error: '', expected: 'send_failed' },
    ];
    for (const { expected, ...refusal } of cases) {
      // The same code comes once as a refusal on the socket and once as a failed HTTP call, on two
      // separate phones. The person should not be able to tell which way a message went.
      const live = await liveChat();
      live.relay.socketHandling = { kind: 'refuse', ...refusal };
      const overHttp = await liveChat();
      overHttp.social.disconnectWebSocket();
      overHttp.api.answers.sendMessage = () => fail(refusal.error);
      const results = [];
      for (const w of [live, overHttp]) {
        results.push({ sent: await w.social.sendChatMessage(BEA.id, 'no'), error: w.social.lastError });
        expect(await w.seen(), refusal.error).toEqual({ texts: [], counts: [] });
      }
      expect(results, refusal.error).toEqual([
        { sent: false, error: expected },
        { sent: false, error: expected },
      ]);
      // A refusal is a definite answer, unlike silence or a lost socket. Posting the message again
      // would only ask the same question twice.
      expect(live.relay.posts).toEqual([]);
      expect(live.relay.frames).toHaveLength(1);
    }
  });

  it('answers of a bad shape or for another message leave the send waiting for its own', async () => {
    const w = await liveChat();
    w.relay.socketHandling = { kind: 'ignore' };
    let result: boolean | null = null;
    void w.social.sendChatMessage(BEA.id, 'mine').then((sent) => (result = sent));
    await untilFrames(w.relay, 1);
    const { clientMessageId } = w.relay.frames[0]!;
    const message = (await w.bea.message('x', w.social.myPublicKey!)) as unknown as Record<string, unknown>;
    // A record that would be accepted as it stands. The bad answers below spoil one thing at a
    // time, so none of them is dropped for some other reason.
    const mine = { ...message, senderId: ME, recipientId: BEA.id };
    // Ids must match exactly: one trailing space makes it another message. A wrong type in a side
    // field such as retryAfter drops the whole refusal, and the send then relies on its time
    // limit.
    const bad: [string, unknown][] = [
      ['chat:sent', { clientMessageId, message: { ...mine, createdAt: 'now' } }],
      ['chat:sent', { clientMessageId, message: null }],
      ['chat:sent', { clientMessageId: 'someone-else', message: mine }],
      ['chat:sent', { clientMessageId: `${clientMessageId} `, message: mine }],
      ['chat:sent', { message: mine }],
      ['chat:refused', { clientMessageId, status: 429, error: 'rate_limited', retryAfter: 'soon' }],
      ['chat:refused', { clientMessageId, status: '403', error: 'not_friends' }],
      ['chat:refused', { clientMessageId, status: 403 }],
      ['chat:refused', { clientMessageId: 7, status: 403, error: 'not_friends' }],
      ['chat:sent', [clientMessageId]],
    ];
    for (const [type, payload] of bad) w.sockets.send(type, payload);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(result).toBeNull();
    expect(w.social.lastError).toBeNull();
    // A proper refusal for the right id still ends the send, which shows that the bad ones did not
    // use up or break the wait.
    w.sockets.send('chat:refused', { clientMessageId, status: 403, error: 'not_friends' });
    await vi.waitFor(() => expect(result).toBe(false));
    expect(w.social.lastError).toBe('not_friends');
    expect(w.relay.posts).toEqual([]);
  });

  for (const end of ['dispose', 'sign-out'] as const) {
    it(`a send waiting on the socket at ${end} ends as not sent, with no HTTP call`, async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const w = await liveChat();
      w.relay.socketHandling = { kind: 'ignore' };
      // Taken before the send. A dispose during the wait must not notify anyone, not even to say
      // that the send failed.
      const count = w.notified();
      const sending = w.social.sendChatMessage(BEA.id, 'cut');
      await untilFrames(w.relay, 1);
      if (end === 'dispose') {
        w.social.dispose();
      } else {
        // What the home shell does when the sign-in ends.
        w.signOut();
        // The sign-in is gone before the socket closes. The send that wakes up looks for
        // credentials and finds none; with them still there, a lost socket would lead to an HTTP
        // post.
        w.social.disconnectWebSocket();
      }
      expect(await sending).toBe(false);
      expect(w.relay.posts).toEqual([]);
      // Signing out or leaving is not a failure of the message, so no error is left for whoever
      // sees the screen next.
      expect(w.social.lastError).toBeNull();
      expect(w.social.openChatMessages).toEqual([]);
      // The answer's wait is over: nothing is left to fire.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(w.relay.posts).toEqual([]);
      if (end === 'dispose') expect(w.notified()).toBe(count);
    });
  }
});

describe('what a person sees stays with its own chat, request and screen', () => {
  it("opening another chat while one decrypts shows only the second friend's messages", async () => {
    const w = world();
    const bea = await friendPhone(BEA.id, w);
    const cal = await friendPhone(CAL.id, w);
    await w.social.ensureKeyPair();
    const myKey = w.social.myPublicKey!;
    // Bea's message is under a key that is still being asked for when Cal's chat opens.
    const beaNew = await friendPhone(BEA.id);
    const keyRead = deferred<ReturnType<typeof ok<string>>>();
    let beaReads = 0;
    w.api.answers.fetchFriendPublicKey = (id: string) => {
      // Bea's first key read is the one made on opening her chat and returns the known key. The
      // second is caused by the message under the new key and stays pending, which stops her chat
      // in the middle of decrypting.
      if (id === CAL.id) return ok(cal.publicKey);
      return ++beaReads === 1 ? ok(bea.publicKey) : keyRead.promise;
    };
    const fromBea = await beaNew.message('from bea', myKey);
    const fromCal = await cal.message('from cal', myKey);
    w.api.answers.fetchMessages = (id: string) => ok(id === BEA.id ? [fromBea] : [fromCal]);
    const first = w.social.openChat(BEA.id);
    await vi.waitFor(() => expect(beaReads).toBe(2));
    await w.social.openChat(CAL.id);
    // The new key is confirmed, so bea's message could now be opened. It must still not be shown,
    // because the chat on the screen has changed in the meantime.
    keyRead.resolve(ok(beaNew.publicKey));
    await first;
    expect(w.social.openChatUserId).toBe(CAL.id);
    expect(w.social.openChatMessages.map((m) => m.text)).toEqual(['from cal']);
  });

  it("a friend clearing their chat empties only that chat and that conversation", async () => {
    const w = world();
    const cal = await friendPhone(CAL.id, w);
    w.api.answers.fetchFriends = () => ok({ friends: [BEA, CAL], incomingCount: 0, outgoingCount: 0 });
    w.api.answers.fetchConversations = () =>
      ok([
        { friendUserId: BEA.id, friendUsername: 'bea', lastMessageAt: 20, messageCount: 1 },
        { friendUserId: CAL.id, friendUsername: 'Cal', lastMessageAt: 10, messageCount: 1 },
      ]);
    await w.social.refreshAll();
    await w.social.ensureKeyPair();
    // Sealed when asked for, since the own public key is known only after ensureKeyPair.
    w.api.answers.fetchMessages = async () => ok([await cal.message('hi', w.social.myPublicKey!)]);
    await w.social.openChat(CAL.id);
    // As the relay tells this phone that Bea cleared her chat with it.
    w.social.applyWsEvent({ type: 'chat:cleared', payload: { friendUserId: BEA.id, clearedByUserId: BEA.id } });
    // Cal's chat is open while bea's is cleared. Emptying whatever chat is open, without comparing
    // the friend, would wipe the wrong one.
    expect(w.social.openChatMessages.map((m) => m.text)).toEqual(['hi']);
    expect(w.social.conversations.map((c) => c.friendUserId)).toEqual([CAL.id]);
  });

  it('declining, cancelling or hearing of a decline removes that one request only', async () => {
    const two = (prefix: string) => [
      { id: `${prefix}1`, userId: `u-${prefix}1`, username: `${prefix}one` },
      { id: `${prefix}2`, userId: `u-${prefix}2`, username: `${prefix}two` },
    ];
    // A row holds a name for failure messages, the action, and the ids that must be left in the
    // incoming and the outgoing list.
    const rows: [string, (w: ReturnType<typeof world>) => Promise<void> | void, string[], string[]][] = [
      ['a decline', (w) => w.social.declineRequest('in1'), ['in2'], ['out1', 'out2']],
      ['a cancel', (w) => w.social.cancelRequest('out1'), ['in1', 'in2'], ['out2']],
      [
        'a decline event',
        (w) => w.social.applyWsEvent({ type: 'friend:declined', payload: { requestId: 'out2' } }),
        ['in1', 'in2'],
        ['out1'],
      ],
    ];
    for (const [name, act, incoming, outgoing] of rows) {
      // A new world per row, so that one removal cannot hide behind the one before it.
      const w = world();
      w.api.answers.fetchRequests = () => ok({ incoming: two('in'), outgoing: two('out') });
      await w.social.refreshAll();
      await act(w);
      expect(w.social.incoming.map((r) => r.id), name).toEqual(incoming);
      expect(w.social.outgoing.map((r) => r.id), name).toEqual(outgoing);
      expect(w.social.incomingCount, name).toBe(incoming.length);
    }
  });

  it('a failed load and an accepted invite leave the screen no longer busy', async () => {
    const w = world();
    const busy: boolean[] = [];
    // Records the busy flag as a listener sees it at each notification. A flag reset without
    // notifying would leave the screen's spinner on, and would be absent here.
    w.social.addListener(() => busy.push(w.social.busy));
    w.api.answers.fetchFriends = () => fail('network_error');
    await w.social.refreshAll();
    expect(w.social.lastError).toBe('network_error');
    // Three lists load but listeners hear just twice: once at the start and once at the end.
    expect(busy).toEqual([true, false]);
    w.api.answers.respondSessionInvite = () => ok(null);
    await w.social.acceptRemoteInvite('i1');
    expect(w.social.busy).toBe(false);
    expect(busy.slice(2)).toEqual([true, false]);
  });

  it('a socket that closes while it opens is not kept as open, and is opened again', async () => {
    vi.useFakeTimers();
    const w = world();
    w.sockets.autoOpen = false;
    const connecting = w.social.connectWebSocket();
    await vi.waitFor(() => expect(w.sockets.attempts).toHaveLength(1));
    // The close is reported before the opening has handed the socket over. Going by the opening
    // alone, the controller would hold a dead socket as connected and would not reopen it.
    w.sockets.last.handlers.onClosed();
    w.sockets.last.open();
    await connecting;
    expect(w.social.liveConnected).toBe(false);
    w.sockets.autoOpen = true;
    // The early close counts as a drop, so the ordinary first reopen delay of one second applies.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sockets.attempts).toHaveLength(2);
    expect(w.social.liveConnected).toBe(true);
    w.social.dispose();
  });
});

describe('the lasting chat key', () => {
  it("is made once per account, kept by the host, and reads the phone's history after every restart", async () => {
    const vault = new MemoryChatKeyVault();
    const created: Uint8Array[] = [];
    const create = vault.create.bind(vault);
    vault.create = (account, privateKey) => {
      // Keeps the array itself and not a copy, so the check further down sees whether the
      // controller wiped the private key after handing it over.
      created.push(privateKey);
      return create(account, privateKey);
    };
    const first = world(undefined, vault);
    const bea = await friendPhone(BEA.id, first);
    storeSent(first);
    await first.social.openChat(BEA.id);
    expect(await first.social.sendChatMessage(BEA.id, 'before the restart')).toBe(true);
    const mine = first.api.calls.find((c) => c.name === 'sendMessage')!.args[0] as Omit<
      ChatMessageRecord,
      'id' | 'senderId' | 'recipientId' | 'createdAt'
    >;
    const myKey = first.social.myPublicKey!;
    // One message in each direction. Reading the own one back needs the same private key as
    // reading bea's, so a changed key would show in both lines.
    const history = [
      { ...mine, id: 'm1', senderId: ME, recipientId: BEA.id, createdAt: 1 },
      await bea.message('while you were away', myKey, { id: 'm2' }),
    ];
    first.social.dispose();
    expect(vault.calls.filter((c) => c.startsWith('create'))).toEqual([`create ${ME}`]);
    expect(created).toHaveLength(1);
    expect(created[0]!.every((byte) => byte === 0)).toBe(true);

    // Two restarts, because the first could load the key correctly and still write something else
    // back for the second to find.
    for (const restart of [1, 2]) {
      const again = world(undefined, vault);
      again.relayKeys.set(BEA.id, bea.publicKey);
      again.api.answers.fetchMessages = () => ok(history);
      await again.social.openChat(BEA.id);
      expect(again.social.myPublicKey, `restart ${restart}`).toBe(myKey);
      expect(again.social.openChatMessages.map((m) => [m.text, m.isMine])).toEqual([
        ['before the restart', true],
        ['while you were away', false],
      ]);
      again.social.dispose();
    }
    expect(vault.calls.filter((c) => c.startsWith('create'))).toHaveLength(1);
    // Checked first, because a test for all entries passes on an empty list and would then prove
    // nothing.
    expect(vault.handedOut.length).toBeGreaterThan(0);
    expect(vault.handedOut.every((key) => key.every((byte) => byte === 0))).toBe(true);

    // Another phone (or another account) has a key of its own.
    const other = world(undefined, new MemoryChatKeyVault());
    await other.social.ensureKeyPair();
    expect(other.social.myPublicKey).not.toBe(myKey);
  });

  it('two first uses at once end with the one key the host kept', async () => {
    const vault = new MemoryChatKeyVault();
    const [a, b] = [world(undefined, vault), world(undefined, vault)];
    // Both controllers start on an empty vault and may both make a key. The vault keeps one, and
    // the controller that came second has to take the stored key and not its own.
    await Promise.all([a.social.ensureKeyPair(), b.social.ensureKeyPair()]);
    expect(vault.keys.size).toBe(1);
    expect(a.social.myPublicKey).toBe(b.social.myPublicKey);
    const c = world(undefined, vault);
    await c.social.ensureKeyPair();
    // A later start finds the key both ended with. Had one of them gone on with its own, its
    // messages would be unreadable after a restart.
    expect(c.social.myPublicKey).toBe(a.social.myPublicKey);
  });

  it('storage that cannot be read gives no key and never a new one; the next chat action tries again', async () => {
    const vault = new MemoryChatKeyVault();
    // Unreadable is not the same as empty. A controller that mixed them up would make a new key,
    // and the history sealed for the old one could no longer be opened.
    vault.unavailable = true;
    const w = world(undefined, vault);
    await friendPhone(BEA.id, w);
    storeSent(w);
    expect(await w.social.sendChatMessage(BEA.id, 'hi')).toBe(false);
    await w.social.openChat(BEA.id);
    expect(w.social.myPublicKey).toBeNull();
    // With no key of its own, this phone must not publish anything, or friends would seal messages
    // for a key it does not hold.
    expect(w.api.names()).not.toContain('publishPublicKey');
    expect(vault.calls.some((c) => c.startsWith('create'))).toBe(false);
    vault.unavailable = false;
    // The failed load is not remembered: once the storage answers, the same send goes through
    // without a restart.
    expect(await w.social.sendChatMessage(BEA.id, 'hi')).toBe(true);
    expect(w.social.myPublicKey).not.toBeNull();
    expect(w.log.join('\n')).toContain('social chat key not loaded: unavailable');
  });

  it('zeroes the message keys at dispose', async () => {
    const crypto = new TessalineCrypto();
    const derived: Buffer[] = [];
    const derive = crypto.deriveDirectionKey.bind(crypto);
    crypto.deriveDirectionKey = async (...args) => {
      const key = await derive(...args);
      // The same buffer that the controller goes on to use is kept, so wiping it becomes visible
      // here.
      derived.push(key);
      return key;
    };
    const api = new FakeSocialApi();
    const bea = await friendPhone(BEA.id);
    api.answers.fetchFriendPublicKey = () => ok(bea.publicKey);
    // The key is derived before the message goes out, so even a failed send leaves one in memory
    // for dispose to clear.
    api.answers.sendMessage = () => fail('send_failed');
    const social = new SocialController(async () => ({ baseUrl: 'http://relay.test', token: tokenWith({ sub: ME }) }), {
      api,
      openSocket: new FakeSockets().open,
      crypto,
      keyStore: new MemoryChatKeyVault(),
    });
    await social.sendChatMessage(BEA.id, 'hi');
    expect(derived).toHaveLength(1);
    // Shows that the buffer held a real key beforehand. Without this the check after dispose would
    // also pass for a buffer that was never filled.
    expect(derived[0]!.some((byte) => byte !== 0)).toBe(true);
    social.dispose();
    expect(derived[0]!.every((byte) => byte === 0)).toBe(true);
  });
});

describe("a friend's key", () => {
  it('shows the safety code of both keys, keeps the check across restarts, and drops it when the key changes', async () => {
    const vault = new MemoryChatKeyVault();
    const w = world(undefined, vault);
    // Before the chat is opened neither key is known, so there is no code to compare and nothing
    // to call changed.
    expect(w.social.chatTrust(BEA.id)).toEqual({ safetyCode: null, checked: false, keyChanged: false });
    const bea = await friendPhone(BEA.id, w);
    await w.social.openChat(BEA.id);
    const code = safetyCode(w.social.myPublicKey!, bea.publicKey);
    expect(w.social.chatTrust(BEA.id)).toEqual({ safetyCode: code, checked: false, keyChanged: false });
    const count = w.notified();
    expect(w.social.markChatChecked(BEA.id, true)).toBe(true);
    expect(w.notified()).toBe(count + 1);
    // Cal's key is not known yet. A check refers to a certain key, so without one the mark is
    // refused.
    expect(w.social.markChatChecked(CAL.id, true)).toBe(false);
    // Marking returns before the vault has the mark. Waiting here makes sure that the next world
    // reads the finished state.
    await w.social.chatKeysSettled();
    w.social.dispose();

    const again = world(undefined, vault);
    again.relayKeys.set(BEA.id, bea.publicKey);
    await again.social.openChat(BEA.id);
    // The same key as at the check, so the mark still holds. It is tied to the key and not just to
    // the friend, which the next step shows.
    expect(again.social.chatTrust(BEA.id)).toEqual({ safetyCode: code, checked: true, keyChanged: false });

    // The relay now answers another key for her: a person must see it and check again.
    const renewed = await friendPhone(BEA.id, again);
    await again.social.openChat(BEA.id);
    const changed = again.social.chatTrust(BEA.id);
    expect(changed).toEqual({
      safetyCode: safetyCode(again.social.myPublicKey!, renewed.publicKey),
      checked: false,
      keyChanged: true,
    });
    expect(changed.safetyCode).not.toBe(code);
    // Checking the new code accepts the new key: the mark is set and the change warning goes away
    // with it.
    again.social.markChatChecked(BEA.id, true);
    expect(again.social.chatTrust(BEA.id)).toMatchObject({ checked: true, keyChanged: false });
  });

  it('opens, refuses or drops each kind of message as its envelope and key allow', async () => {
    const w = world();
    const bea = await friendPhone(BEA.id, w);
    // Uses bea's user id with a key of its own that the relay does not confirm, so its messages
    // claim to be hers and must not open.
    const stranger = await friendPhone(BEA.id);
    await w.social.ensureKeyPair();
    const myKey = w.social.myPublicKey!;
    storeSent(w);
    await w.social.openChat(BEA.id);
    await w.social.sendChatMessage(BEA.id, 'my own words');
    // Two own messages, because the two cases that send them back need different nonces. With a
    // single one, the second case would be dropped as a replay and would not reach the check it is
    // for.
    await w.social.sendChatMessage(BEA.id, 'more of my words');
    const [sent, sentToo] = w.api.calls.filter((c) => c.name === 'sendMessage').map((c) => c.args[0] as ChatMessageRecord);
    const original = await bea.message('original', myKey, { id: 'orig' });
    // A row holds its description, the record and the text to be shown; null means the message
    // must not appear at all. The order counts for the replay: the original comes first and is
    // shown, and the copy with the same nonce is dropped.
    const cases: [string, ChatMessageRecord, string | null][] = [
      ['the current form from the friend', await bea.message('current', myKey, { id: 'c1' }), 'current'],
      ['the first form, as stored before versions', await bea.message('old', myKey, { id: 'c2' }, { version: 1 }), 'old'],
      ['the original of a replayed message', original, 'original'],
      ['a copy of it under a new id', { ...original, id: 'copy' }, null],
      [
        "one's own message sent back as the friend's",
        {
          ...sent!,
          id: 'c3',
          senderId: BEA.id,
          recipientId: ME,
          senderPublicKey: bea.publicKey,
          recipientPublicKey: myKey,
          createdAt: 1,
        },
        ENCRYPTED_FALLBACK_TEXT,
      ],
      [
        "one's own message sent back as the friend's in the first form",
        {
          ...sentToo!,
          id: 'c4',
          senderId: BEA.id,
          recipientId: ME,
          senderPublicKey: bea.publicKey,
          recipientPublicKey: myKey,
          createdAt: 1,
          version: 1,
        },
        ENCRYPTED_FALLBACK_TEXT,
      ],
      ['a message under a key the relay does not confirm', await stranger.message('injected', myKey, { id: 'c5' }), ENCRYPTED_FALLBACK_TEXT],
      [
        'a message whose recipient was changed',
        { ...(await bea.message('x', myKey, { id: 'c6' })), recipientId: CAL.id },
        ENCRYPTED_FALLBACK_TEXT,
      ],
      ['an envelope of an unknown version', await bea.message('future', myKey, { id: 'c7', version: 3 }), ENCRYPTED_FALLBACK_TEXT],
    ];
    w.api.answers.fetchMessages = () => ok(cases.map(([, record]) => record));
    await w.social.openChat(BEA.id);
    // Looked up by id instead of by position, since dropped messages would shift the rows that
    // follow them.
    const shown = new Map(w.social.openChatMessages.map((m) => [m.id, m.text]));
    for (const [name, record, text] of cases) expect(shown.get(record.id) ?? null, name).toBe(text);
    expect(w.log).toContain('social replayed message dropped');

    // Live, a replayed nonce is dropped too, and the injected key did not re-key the chat.
    w.social.applyWsEvent({ type: 'chat:message', payload: { message: { ...original, id: 'copy-live' } } });
    const live = await bea.message('live', myKey, { id: 'live' });
    w.social.applyWsEvent({ type: 'chat:message', payload: { message: live } });
    // The copy was handed in before this message, so once this one is shown the copy has had its
    // turn and its absence means something.
    await vi.waitFor(() => expect(w.social.openChatMessages.at(-1)?.id).toBe('live'));
    expect(w.social.openChatMessages.some((m) => m.id === 'copy-live')).toBe(false);
    expect(w.social.chatTrust(BEA.id).keyChanged).toBe(false);
    await w.social.sendChatMessage(BEA.id, 'still to her key');
    const last = w.api.calls.filter((c) => c.name === 'sendMessage').at(-1)!.args[0] as ChatMessageRecord;
    // The injected message did not change the recipient key, and the version 1 messages read above
    // did not pull new ones back to the older form.
    expect(last).toMatchObject({ recipientPublicKey: bea.publicKey, version: 2 });
  });

  it('a message under a new key opens once the relay confirms that key, and the chat says it changed', async () => {
    const w = world();
    await friendPhone(BEA.id, w);
    await w.social.ensureKeyPair();
    await w.social.openChat(BEA.id);
    // Published at the relay this time. The open chat knows only the former key, so the message
    // below makes the controller ask the relay again.
    const renewed = await friendPhone(BEA.id, w);
    w.social.applyWsEvent({
      type: 'chat:message',
      payload: { message: await renewed.message('new phone', w.social.myPublicKey!) },
    });
    await vi.waitFor(() => expect(w.social.openChatMessages.map((m) => m.text)).toEqual(['new phone']));
    // Being confirmed by the relay is enough to read the message, but not to count as checked by
    // the person, who still has to compare the code.
    expect(w.social.chatTrust(BEA.id)).toMatchObject({ keyChanged: true, checked: false });
    expect(w.log).toContain('social friend key changed');
  });
});

describe('remote sessions', () => {
  const invite = {
    id: 'i1',
    ownerUserId: BEA.id,
    ownerUsername: 'bea',
    friendUserId: ME,
    friendUsername: 'me',
    deviceName: 'Tessaline #0042',
    createdAt: 1,
    expiresAt: 2,
  };
  // This phone is the controller and bea owns the device, which decides how the end reasons below
  // are worded.
  const session = {
    id: 's1',
    ownerUserId: BEA.id,
    ownerUsername: 'bea',
    controllerUserId: ME,
    controllerUsername: 'me',
    deviceName: 'Tessaline #0042',
    startedAt: 3,
    durationSeconds: 600,
  };

  it('shows the invite, the answer notices, the session and its end', async () => {
    const w = world();
    // Makes the controller read the sign-in and learn its own id. Without it the started event
    // would find no side for this phone and be ignored.
    await w.social.refreshAll();
    w.social.applyWsEvent({ type: 'session:invite', payload: { invite } });
    expect(w.social.pendingInvite).toEqual({ id: 'i1', ownerUsername: 'bea', friendUserId: ME, expiresAt: 2 });
    // An answer that is neither accepted nor declined is shown as expired, including a status that
    // is absent.
    const results: [unknown, string | null][] = [
      ['declined', SessionNotices.inviteDeclined],
      ['expired', SessionNotices.inviteExpired],
      ['pending', SessionNotices.inviteExpired],
      [undefined, SessionNotices.inviteExpired],
      ['accepted', SessionNotices.inviteAccepted],
    ];
    for (const [status, notice] of results) {
      // Three results in a row give the same notice, and each must still notify, because listeners
      // are told of the event and not of a changed text.
      const count = w.notified();
      w.social.applyWsEvent({
        type: 'session:invite_result',
        payload: status === undefined ? {} : { status },
      });
      expect(w.social.sessionNotice, String(status)).toBe(notice);
      expect(w.notified()).toBe(count + 1);
    }
    w.social.applyWsEvent({ type: 'session:started', payload: { session } });
    // The event gives a length of 600 but no end time. The controller leaves endsAt null instead
    // of working it out from the start.
    expect(w.social.activeSession).toEqual({
      id: 's1',
      ownerUserId: BEA.id,
      controllerUserId: ME,
      deviceName: 'Tessaline #0042',
      durationSeconds: 600,
      endsAt: null,
    });
    expect(w.social.isController).toBe(true);
    // The running session replaces what led to it, so both the invite and the accepted notice are
    // cleared by the start event.
    expect(w.social.pendingInvite).toBeNull();
    expect(w.social.sessionNotice).toBeNull();
  });

  it('ends with the notice of the reason, and the end of another session leaves this one alone', async () => {
    const w = world();
    await w.social.refreshAll();
    let stops = 0;
    w.social.onRemoteStop = () => stops++;
    // A reason without wording of its own, or none at all, gets the general notice. friend_stopped
    // reads as one's own stop because this phone is the controlling friend.
    const reasons: [unknown, string][] = [
      // This phone controls: the friend's stop is its own.
      ['owner_stopped', SessionNotices.ownerStopped],
      ['friend_stopped', SessionNotices.youStopped],
      ['timer_expired', SessionNotices.timerExpired],
      ['disconnected', SessionNotices.disconnected],
      ['access_ended', SessionNotices.accessEnded],
      ['friend_removed', SessionNotices.ended],
      [undefined, SessionNotices.ended],
    ];
    for (const [n, [reason, notice]] of reasons.entries()) {
      const id = `s${n}`;
      w.social.applyWsEvent({ type: 'session:started', payload: { session: { ...session, id } } });
      // An end that names another session must not touch this one, while the end below, which
      // names none, applies to the session that runs.
      w.social.applyWsEvent({ type: 'session:ended', payload: { reason: 'owner_stopped', sessionId: 'other' } });
      expect(w.social.activeSession?.id).toBe(id);
      w.social.applyWsEvent({ type: 'session:ended', payload: reason === undefined ? {} : { reason } });
      expect(w.social.activeSession).toBeNull();
      expect(w.social.sessionNotice).toBe(notice);
    }
    // Seven reasons, seven stops: the ends for the other session did not reach the device either.
    expect(stops).toBe(reasons.length);
    w.social.dispose();
  });

  it('sends an invite with its notice, and clears the notice when the invite fails', async () => {
    const w = world();
    const answer = deferred<ReturnType<typeof fail<never>>>();
    w.api.answers.sendSessionInvite = () => answer.promise;
    const sending = w.social.sendRemoteInvite('Tessaline #0042', null, BEA.id);
    // The notice is shown before the relay has answered, so a refusal has to take it back.
    // Otherwise it would claim an invite that was not delivered.
    await vi.waitFor(() => expect(w.social.sessionNotice).toBe(SessionNotices.inviteSent));
    expect(w.social.busy).toBe(true);
    answer.resolve(fail('not_friends'));
    await sending;
    expect(w.api.calls.at(-1)?.args).toEqual(['Tessaline #0042', null, BEA.id]);
    expect(w.social.sessionNotice).toBeNull();
    expect(w.social.lastError).toBe('not_friends');
    expect(w.social.busy).toBe(false);
  });

  it('an accept answered without a session clears the invite and waits for the start event', async () => {
    const w = world();
    w.social.applyWsEvent({ type: 'session:invite', payload: { invite } });
    await w.social.acceptRemoteInvite('i1');
    expect(w.social.pendingInvite).toBeNull();
    // The answer was a success without a session in it. The controller does not make one up, and
    // the start event below brings the real one.
    expect(w.social.activeSession).toBeNull();
    expect(w.api.calls.at(-1)?.args).toEqual(['accept', 'i1']);
    w.social.applyWsEvent({ type: 'session:started', payload: { session } });
    expect(w.social.activeSession?.id).toBe('s1');
  });

  it('an accept that lost the race with the expiry reports the code, and a newer invite stays', async () => {
    const w = world();
    w.social.applyWsEvent({ type: 'session:invite', payload: { invite } });
    const answer = deferred<ReturnType<typeof fail<never>>>();
    w.api.answers.respondSessionInvite = () => answer.promise;
    const accepting = w.social.acceptRemoteInvite('i1');
    await vi.waitFor(() => expect(w.social.busy).toBe(true));
    // The second invite arrives while the first is being accepted. The failed accept may clear
    // only the invite it was for, so it has to compare ids.
    w.social.applyWsEvent({ type: 'session:invite', payload: { invite: { ...invite, id: 'i2' } } });
    answer.resolve(fail('not_found'));
    await accepting;
    expect(w.social.lastError).toBe('not_found');
    expect(w.social.activeSession).toBeNull();
    expect(w.social.pendingInvite?.id).toBe('i2');
    await w.social.declineRemoteInvite('i2');
    expect(w.social.pendingInvite).toBeNull();
    expect(w.api.calls.at(-1)?.args).toEqual(['decline', 'i2']);
  });

  it('an accept answer that arrives after its session already ended does not bring it back', async () => {
    const w = world();
    w.social.applyWsEvent({ type: 'session:invite', payload: { invite } });
    const answer = deferred<ReturnType<typeof ok<RemoteSessionActive>>>();
    w.api.answers.respondSessionInvite = () => answer.promise;
    const accepting = w.social.acceptRemoteInvite('i1');
    await vi.waitFor(() => expect(w.social.busy).toBe(true));
    w.social.applyWsEvent({ type: 'session:started', payload: { session } });
    w.social.applyWsEvent({ type: 'session:ended', payload: { reason: 'owner_stopped' } });
    // The relay's HTTP answer is overtaken by two events for the same session. The controller has
    // to remember that s1 has ended, or this answer would start it again with nobody on the other
    // side.
    answer.resolve(ok(parseRemoteSessionActive(session)!));
    await accepting;
    expect(w.social.activeSession).toBeNull();
    expect(w.social.sessionNotice).toBe(SessionNotices.ownerStopped);
    expect(w.social.lastError).toBeNull();
  });

  it('mode commands need an active session; a session the relay no longer knows ends here', async () => {
    const w = world();
    await w.social.stopRemoteSession();
    await w.social.sendRemoteMode(3);
    // Neither call goes out without a session, not even one that the relay would refuse.
    expect(w.api.calls).toEqual([]);
    await w.social.refreshAll();
    w.api.calls.length = 0;
    let stops = 0;
    w.social.onRemoteStop = () => stops++;
    w.social.applyWsEvent({ type: 'session:started', payload: { session } });
    await w.social.sendRemoteMode(3);
    expect(w.api.calls.map((c) => [c.name, ...c.args])).toEqual([['sendSessionCommand', 3, 's1']]);
    // The relay's not_found means that the end event was missed. The session is closed here as if
    // it had come: cleared, with the general notice and one stop callback.
    w.api.answers.sendSessionCommand = () => fail('not_found');
    await w.social.sendRemoteMode(5);
    expect(w.social.activeSession).toBeNull();
    expect(w.social.sessionNotice).toBe(SessionNotices.ended);
    expect(stops).toBe(1);
    w.social.dispose();
  });

  it("a friend's commands read the sign-in once while it lasts, again after a refusal or its end", async () => {
    const account = new SessionController();
    account.signedIn('0'.repeat(32), 'me');
    const token = tokenWith({ sub: ME });
    // Counts how often the sign-in is really read, to show that commands share one held copy.
    let reads = 0;
    const read = async (): Promise<RelayAuth | null> => {
      reads++;
      return account.isSignedIn ? { baseUrl: 'http://relay.test:9000', token } : null;
    };
    const api = new FakeSocialApi();
    const log: string[] = [];
    const social = new SocialController(read, {
      api,
      openSocket: new FakeSockets().open,
      logSink: (line) => log.push(line),
      keyStore: new MemoryChatKeyVault(),
      commandAuth: new HeldRelayAuth(read, account),
    });
    // The first read tells the controller who this user is.
    await social.refreshAll();
    // The refresh used the plain read, which is not under test here, so counting starts again.
    reads = 0;
    social.applyWsEvent({ type: 'session:started', payload: { session } });
    const commands = () => api.calls.filter((c) => c.name === 'sendSessionCommand').map((c) => c.args[0]);

    for (const mode of [1, 2, 3]) await social.sendRemoteMode(mode);
    expect(reads).toBe(1);
    // Command 4 goes out with the held sign-in and is refused, which drops that copy. Command 5
    // then has to read again, and this is the second read.
    api.answers.sendSessionCommand = () => fail('unauthorized');
    await social.sendRemoteMode(4);
    delete api.answers.sendSessionCommand;
    await social.sendRemoteMode(5);
    expect(reads).toBe(2);
    account.noteReconnect(ReconnectCause.unauthorized);
    await social.sendRemoteMode(6);
    // Command 4 is listed because it was sent, even though it was refused. Command 6 is absent:
    // the sign-in had ended, so nothing was sent under the old token.
    expect(commands()).toEqual([1, 2, 3, 4, 5]);

    social.dispose();
    expect(api.connectionsClosed).toBe(1);
    // The held sign-in listens to the account. Dispose has to undo that as well, or the account
    // would keep a finished controller alive.
    expect(account.hasListeners).toBe(false);
    expect(log.filter((line) => line.includes(token) || line.includes(token.split('.')[1]!))).toEqual([]);
  });
});

describe('live-events socket', () => {
  it('opens once at the live-events address after publishing the chat key', async () => {
    const w = world();
    // Two calls in the same turn have to share one opening. Had each opened its own, the relay
    // would deliver the events twice.
    await Promise.all([w.social.connectWebSocket(), w.social.connectWebSocket()]);
    expect(w.sockets.attempts).toHaveLength(1);
    expect(w.sockets.last.url).toBe('ws://relay.test:9000/ws/social');
    expect(w.api.names().filter((name) => name !== 'fetchActiveSession')).toEqual(['publishPublicKey']);
    expect(w.api.published).toEqual([w.social.myPublicKey]);
    expect(w.social.liveConnected).toBe(true);
    w.sockets.send('presence:update', { userId: BEA.id, online: true });
    // A frame that is not JSON must not throw in the socket's handler. It comes before the log
    // check because a bad frame is a likely moment to log something.
    w.sockets.last.handlers.onText('not json');
    expect(w.log.join('\n')).not.toContain(w.sockets.last.token);
    w.social.dispose();
    expect(w.sockets.last.closedByApp).toBe(true);
  });

  it('keeps the frames that come with the opening, before the socket is handed over', async () => {
    const w = world();
    w.sockets.autoOpen = false;
    const connecting = w.social.connectWebSocket();
    await vi.waitFor(() => expect(w.sockets.attempts).toHaveLength(1));
    const request = { id: 'in9', userId: 'u-h', username: 'hal', status: 'pending', createdAt: 4 };
    // Arrives while connectWebSocket is still waiting for its socket. The handlers have to take it
    // already, as the relay may send as soon as the link stands.
    w.sockets.send('friend:request', { request });
    w.sockets.last.open();
    await connecting;
    expect(w.social.incoming.map((r) => r.id)).toEqual(['in9']);
  });

  it('a failed publish is tried again at the next chat action', async () => {
    const w = world();
    w.api.answers.publishPublicKey = () => fail('network_error');
    await w.social.connectWebSocket();
    w.api.answers.publishPublicKey = () => ok(null);
    await w.social.openChat(BEA.id);
    await w.social.openChat(BEA.id);
    // One failed publish while connecting and one good one at the first chat opening. The second
    // opening adds none, because the key is then known to be published.
    expect(w.api.names().filter((n) => n === 'publishPublicKey')).toHaveLength(2);
  });

  it('reopens after a drop with a doubling delay up to 30 s, reloads once per reopen, and stops on disconnect', async () => {
    vi.useFakeTimers();
    const w = world();
    await w.social.connectWebSocket();
    await w.social.openChat(BEA.id);
    const refreshes = () => w.api.names().filter((n) => n === 'fetchFriends').length;
    const chatLoads = () => w.api.names().filter((n) => n === 'fetchMessages').length;
    w.sockets.autoOpen = false;
    w.sockets.last.handlers.onClosed();
    expect(w.social.liveConnected).toBe(false);

    // The delay doubles from one second, and after 16 comes 30 instead of 32. The second 30 shows
    // that it stays there.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const before = w.sockets.attempts.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(w.sockets.attempts.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.sockets.attempts.length).toBe(before + 1);
      w.sockets.last.refuse();
      // Moves no time; it only lets the refusal be handled, so the next timer is set before the
      // loop measures it.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(refreshes()).toBe(0);

    await vi.advanceTimersByTimeAsync(30_000);
    w.sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.social.liveConnected).toBe(true);
    // Seven refused attempts caused no reload, and the first one that opened caused exactly one.
    // The first connect does not count, as it loads nothing itself.
    expect(refreshes()).toBe(1);
    // One load from opening the chat and one from the reopen, which fetches what was sent while
    // the socket was down.
    expect(chatLoads()).toBe(2);

    // A drop after a good opening starts again at 1 s.
    w.sockets.autoOpen = true;
    w.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.social.liveConnected).toBe(true);
    expect(refreshes()).toBe(2);

    w.social.disconnectWebSocket();
    const attempts = w.sockets.attempts.length;
    // Well past the longest delay of 30 seconds, so a reopen still planned would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.sockets.attempts.length).toBe(attempts);
    expect(w.sockets.last.closedByApp).toBe(true);
  });

  it("shows every friend offline while this phone's own live events are down", async () => {
    vi.useFakeTimers();
    const w = world();
    w.api.answers.fetchFriends = () =>
      ok({ friends: [{ ...BEA, online: true }, { ...CAL, online: true }], incomingCount: 0, outgoingCount: 0 });
    await w.social.refreshAll();
    await w.social.connectWebSocket();
    w.sockets.autoOpen = false;
    w.sockets.last.handlers.onClosed();
    // Without live events nobody would report a friend going offline, so the last known presence
    // is not kept on show.
    expect(w.social.friends.map((f) => f.online)).toEqual([false, false]);
    // The reload after the reopen brings presence back.
    w.sockets.autoOpen = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.social.friends.map((f) => f.online)).toEqual([true, true]);
    w.social.dispose();
  });

  it('a connect while a reopen waits opens one socket, not two', async () => {
    vi.useFakeTimers();
    const w = world();
    await w.social.connectWebSocket();
    w.sockets.last.handlers.onClosed();
    // This connect comes inside the one-second delay and takes the place of the planned reopen. If
    // that timer were left running, a second socket would follow within the minute below.
    await w.social.connectWebSocket();
    expect(w.sockets.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sockets.attempts).toHaveLength(2);
    expect(w.social.liveConnected).toBe(true);
  });

  it('a disconnect while the socket opens closes the new socket and does not reopen', async () => {
    vi.useFakeTimers();
    const w = world();
    w.sockets.autoOpen = false;
    const connecting = w.social.connectWebSocket();
    await vi.advanceTimersByTimeAsync(0);
    // The socket is not there yet, so there is nothing to close. The disconnect has to be
    // remembered, and the socket is closed when it finally opens.
    w.social.disconnectWebSocket();
    w.sockets.last.open();
    await connecting;
    expect(w.sockets.last.closedByApp).toBe(true);
    expect(w.social.liveConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sockets.attempts).toHaveLength(1);
  });

  it('a connect after a disconnect while the socket opens still ends connected', async () => {
    vi.useFakeTimers();
    const w = world();
    w.sockets.autoOpen = false;
    const first = w.social.connectWebSocket();
    await vi.advanceTimersByTimeAsync(0);
    w.social.disconnectWebSocket();
    const second = w.social.connectWebSocket();
    w.sockets.autoOpen = true;
    // This opening belongs to the connect that was called off, so its socket is closed. The second
    // connect may not simply wait for it and must lead to an attempt of its own.
    w.sockets.attempts[0]!.open();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sockets.attempts[0]!.closedByApp).toBe(true);
    expect(w.sockets.attempts).toHaveLength(2);
    expect(w.social.liveConnected).toBe(true);
  });
});

describe('dispose', () => {
  it('after dispose, live events and late results change nothing and notify nobody', async () => {
    const w = world();
    const friends =
      deferred<
        ReturnType<typeof ok<{ friends: SocialFriend[]; incomingCount: number; outgoingCount: number }>>
      >();
    w.api.answers.fetchFriends = () => friends.promise;
    const refreshing = w.social.refreshAll();
    await vi.waitFor(() => expect(w.api.calls).toHaveLength(1));
    let stops = 0;
    w.social.onRemoteStop = () => stops++;
    w.social.dispose();
    const count = w.notified();
    // The answer comes after dispose. The controller has to check again after waiting, since the
    // check at the start of refreshAll was passed long before.
    friends.resolve(ok({ friends: [BEA], incomingCount: 0, outgoingCount: 0 }));
    await refreshing;
    w.social.applyWsEvent({ type: 'presence:update', payload: { userId: BEA.id, online: true } });
    w.social.applyWsEvent({ type: 'session:ended', payload: {} });
    expect(await w.social.sendRequest('bea')).toBe(false);
    expect(w.social.friends).toEqual([]);
    expect(stops).toBe(0);
    expect(w.notified()).toBe(count);
    // Still just the friends call: the refresh did not go on to requests and conversations, and
    // the friend request above sent nothing.
    expect(w.api.calls).toHaveLength(1);
  });
});
