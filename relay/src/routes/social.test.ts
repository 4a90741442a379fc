/*
 * Runs the friend, chat, key, username and presence routes end to end against a started relay,
 * with HTTP calls on one side and live sockets on the other. Most tests create verified users,
 * befriend some of them, open sockets, make a call, and then compare both the answer and the
 * frames the other side received. The order matters: a socket has to be open before the call whose
 * event it should see, and presence frames left from the setup are cleared before a test claims
 * that nothing else arrived. Time comes from relay.clock, which tests advance by hand where
 * timestamps are compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestRelay, settle, type TestUser } from '../testing/harness.js';

/**
 * Replaced before each test and stopped after it, so the helpers below must read this variable
 * when called, not when defined.
 */
let relay: TestRelay;
beforeEach(async () => {
  relay = await TestRelay.start();
});
afterEach(() => relay.stop());

/**
 * Thirty-two equal bytes encode to 43 characters and one equals sign, the exact shape
 * publicKeySchema asks for. Different fills give keys that can be told apart.
 */
const key = (fill: number): string => Buffer.alloc(32, fill).toString('base64');
/**
 * A well-formed body without a version. The 40 bytes of ciphertext become 56 characters, above the
 * minimum of 24, and the 12-byte iv becomes 16 without padding. The two keys differ by one fill, 7
 * and 8 by default, so a mix-up of sender and recipient would show.
 */
const envelope = (recipientUserId: string, fill = 7) => ({
  recipientUserId,
  ciphertext: Buffer.alloc(40, fill).toString('base64'),
  iv: Buffer.alloc(12, fill).toString('base64'),
  senderPublicKey: key(fill),
  recipientPublicKey: key(fill + 1),
});
/**
 * The path and the body name the same recipient, because the relay refuses a message where they
 * differ.
 */
const send = (from: TestUser, to: TestUser, fill = 7) =>
  relay.call('POST', `/api/chat/${to.id}/messages`, { token: from.token, body: envelope(to.id, fill) });

describe('friend requests', () => {
  it('sends, lists, accepts, and tells the other side live', async () => {
    const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
    // Both sockets are opened before the request is sent, since the events are pushed only once,
    // as things happen.
    const bobSocket = await relay.socket(bob.token);
    const annSocket = await relay.socket(ann.token);
    // The name is sent in capitals with blanks around it, yet the answer must carry the name as
    // Bob registered it.
    const sent = await relay.call('POST', '/api/friends/requests', {
      token: ann.token,
      body: { targetUsername: `  ${bob.username.toUpperCase()} ` },
    });
    expect(sent.status).toBe(201);
    expect(sent.json).toMatchObject({
      status: 'pending',
      request: { userId: bob.id, username: bob.username },
    });
    const requestId = (sent.json?.request as { id: string }).id;
    // The same request seen from the other end: Ann was answered with Bob as the user, and Bob's
    // event names Ann under the same request id.
    const live = await bobSocket.next('friend:request');
    expect(live.payload.request).toMatchObject({
      id: requestId,
      userId: ann.id,
      username: ann.username,
      status: 'pending',
    });
    expect(typeof (live.payload.request as { createdAt: unknown }).createdAt).toBe('number');

    const bobsLists = await relay.call('GET', '/api/friends/requests', { token: bob.token });
    expect(bobsLists.json).toMatchObject({ incoming: [{ id: requestId, userId: ann.id }], outgoing: [] });
    // An exact match, so a pending request must count as outgoing and must not yet make Bob a
    // friend.
    const annsFriends = await relay.call('GET', '/api/friends', { token: ann.token });
    expect(annsFriends.json).toEqual({ friends: [], incomingCount: 0, outgoingCount: 1 });

    const accepted = await relay.call('POST', `/api/friends/requests/${requestId}/accept`, {
      token: bob.token,
      body: {},
    });
    // Online is true because Ann's socket is still open; friendRecord asks the hub at the moment
    // of answering.
    expect(accepted.json?.friend).toMatchObject({ id: ann.id, username: ann.username, online: true });
    const annLive = await annSocket.next('friend:accepted');
    expect(annLive.payload).toMatchObject({
      requestId,
      friend: { id: bob.id, username: bob.username, online: true },
    });
    // Accepting uses up the request, so Bob's incoming count falls back to 0 as Ann enters his
    // friends.
    const friends = await relay.call('GET', '/api/friends', { token: bob.token });
    expect(friends.json).toMatchObject({
      friends: [{ id: ann.id, online: true }],
      incomingCount: 0,
      outgoingCount: 0,
    });
  });

  it('answers each refusal with its code', async () => {
    const [ann, bob, cat] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    // Sets up the two conflicts below: Bob is already a friend, and a request to Cat is already
    // waiting.
    await relay.befriend(ann, bob);
    await relay.call('POST', '/api/friends/requests', {
      token: ann.token,
      body: { targetUsername: cat.username },
    });
    const unverified = await relay.register();
    // Each row holds a label, the caller, the body, and the expected status and code. The
    // unverified caller is stopped by the pre-handler before the body is looked at, hence a code
    // of another style.
    const cases: [string, TestUser, unknown, number, string][] = [
      ['unknown name', ann, { targetUsername: 'nobody_at_all' }, 404, 'not_found'],
      ['oneself', ann, { targetUsername: ann.username.toLowerCase() }, 400, 'self_request'],
      ['a friend', ann, { targetUsername: bob.username }, 409, 'already_friends'],
      ['a second request', ann, { targetUsername: cat.username }, 409, 'already_pending'],
      ['no e-mail verified', unverified, { targetUsername: ann.username }, 403, 'EMAIL_NOT_VERIFIED'],
      ['a number for the name', ann, { targetUsername: 5 }, 400, 'bad_request'],
    ];
    for (const [what, user, body, status, code] of cases) {
      const answer = await relay.call('POST', '/api/friends/requests', { token: user.token, body });
      // Status and body are compared together, and the label tells which row failed.
      expect([answer.status, answer.json], what).toEqual([status, { error: { code } }]);
    }
  });

  it('accepts at once when the other user had already asked', async () => {
    const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
    const annSocket = await relay.socket(ann.token);
    const first = await relay.call('POST', '/api/friends/requests', {
      token: ann.token,
      body: { targetUsername: bob.username },
    });
    // Ann's request is still open when Bob asks her, so his request answers hers: the status is
    // 200 and not 201, and no second request is created.
    const back = await relay.call('POST', '/api/friends/requests', {
      token: bob.token,
      body: { targetUsername: ann.username },
    });
    expect(back.status).toBe(200);
    expect(back.json).toMatchObject({ status: 'accepted', friend: { id: ann.id, username: ann.username } });
    // The event carries the id of Ann's own first request, which lets her side match it to the
    // entry she has in her outgoing list.
    const live = await annSocket.next('friend:accepted');
    expect(live.payload).toMatchObject({
      requestId: (first.json?.request as { id: string }).id,
      friend: { id: bob.id },
    });
    expect((await relay.call('GET', '/api/friends/requests', { token: ann.token })).json).toEqual({
      incoming: [],
      outgoing: [],
    });
  });

  it('declines, cancels and removes, each only by the right user', async () => {
    const [ann, bob, cat] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    const annSocket = await relay.socket(ann.token);
    const bobSocket = await relay.socket(bob.token);
    // Returns the id of the new request. If the relay refuses, the answer has no request and
    // reading the id throws, so a failed setup cannot pass unnoticed.
    const ask = async (from: TestUser, to: TestUser) =>
      (
        (
          await relay.call('POST', '/api/friends/requests', {
            token: from.token,
            body: { targetUsername: to.username },
          })
        ).json?.request as { id: string }
      ).id;
    const toBob = await ask(ann, bob);
    // A third user and the sender both get not_found, the same as for an id that does not exist,
    // because only the recipient may accept or decline.
    const byCat = await relay.call('POST', `/api/friends/requests/${toBob}/decline`, {
      token: cat.token,
      body: {},
    });
    expect(byCat.json).toEqual({ error: { code: 'not_found' } });
    const bySender = await relay.call('POST', `/api/friends/requests/${toBob}/accept`, {
      token: ann.token,
      body: {},
    });
    expect(bySender.json).toEqual({ error: { code: 'not_found' } });
    expect(
      (await relay.call('POST', `/api/friends/requests/${toBob}/decline`, { token: bob.token, body: {} }))
        .status,
    ).toBe(200);
    // The request must have survived the two refused attempts for this decline to succeed and
    // reach Ann.
    expect((await annSocket.next('friend:declined')).payload).toEqual({ requestId: toBob });

    // Declining deletes the request, so Ann can ask again without meeting already_pending.
    const again = await ask(ann, bob);
    // DELETE is the sender's way to withdraw, so here the roles are reversed: the recipient gets
    // 404 and the sender 200.
    expect(
      (await relay.call('DELETE', `/api/friends/requests/${again}`, { token: bob.token, body: {} })).status,
    ).toBe(404);
    expect(
      (await relay.call('DELETE', `/api/friends/requests/${again}`, { token: ann.token, body: {} })).status,
    ).toBe(200);
    // A withdrawal reaches the recipient as friend:declined as well. Bob's socket was also sent
    // friend:request frames before this one, so next has to pick by type.
    expect((await bobSocket.next('friend:declined')).payload).toEqual({ requestId: again });

    await relay.befriend(ann, bob);
    // Cat exists but is no friend of Ann, and removing her is answered like removing nobody.
    expect(
      (await relay.call('DELETE', `/api/friends/${cat.id}`, { token: ann.token, body: {} })).status,
    ).toBe(404);
    expect(
      (await relay.call('DELETE', `/api/friends/${bob.id}`, { token: ann.token, body: {} })).json,
    ).toEqual({});
    // The event names the user who did the removing, since that is the entry Bob's list has to
    // drop.
    expect((await bobSocket.next('friend:removed')).payload).toEqual({ friendUserId: ann.id });
    expect((await relay.call('GET', '/api/friends', { token: bob.token })).json?.friends).toEqual([]);
  });
});

describe('chat', () => {
  it("keeps the envelope's version: absent is the first form, 2 the current one, any other is refused", async () => {
    const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
    await relay.befriend(ann, bob);
    // The version key is left out altogether when undefined, so the first row below really tests
    // an absent field.
    const post = (version: unknown) =>
      relay.call('POST', `/api/chat/${bob.id}/messages`, {
        token: ann.token,
        body: { ...envelope(bob.id), ...(version === undefined ? {} : { version }) },
      });
    // Each row holds the version sent, the status, and the version stored, with null where nothing
    // is stored. The string '2' is refused because the schema takes the literal numbers and does
    // not convert.
    for (const [version, status, stored] of [
      [undefined, 201, 1],
      [1, 201, 1],
      [2, 201, 2],
      [3, 400, null],
      ['2', 400, null],
    ] as const) {
      const answer = await post(version);
      expect(answer.status, String(version)).toBe(status);
      if (stored !== null) expect(answer.json?.version).toBe(stored);
    }
    // Bob reads the chat by naming Ann in the path. Three entries in the order sent show that the
    // two refused messages left nothing behind.
    const listed = await relay.call('GET', `/api/chat/${ann.id}/messages`, { token: bob.token });
    expect((listed.json?.messages as { version: number }[]).map((m) => m.version)).toEqual([1, 1, 2]);
  });

  it('stores messages as sent, lists one conversation per friend, and delivers to both sides', async () => {
    const [ann, bob, cat] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    await relay.befriend(ann, bob);
    await relay.befriend(ann, cat);
    const bobSocket = await relay.socket(bob.token);
    const annSocket = await relay.socket(ann.token);
    const catSocket = await relay.socket(cat.token);
    // Who came online is told once the friends are read: it may reach a socket opened just after.
    await settle();
    // Emptied in place to drop the presence frames from the setup, so that the later check on
    // Cat's socket sees only chat frames.
    for (const socket of [bobSocket, annSocket, catSocket]) socket.frames.length = 0;
    const stored = await send(ann, bob);
    expect(stored.status).toBe(201);
    // The spread brings in recipientUserId, which the stored record does not carry. Setting it to
    // undefined afterwards cancels it, as toEqual treats an undefined key like a missing one.
    // Version 1 is filled in because the envelope had none.
    expect(stored.json).toEqual({
      id: expect.any(String),
      senderId: ann.id,
      recipientId: bob.id,
      ...envelope(bob.id),
      createdAt: relay.clock.now(),
      recipientUserId: undefined,
      version: 1,
    });
    // The sender's own sockets get the message too, and both frames match the HTTP answer field
    // for field.
    expect((await bobSocket.next('chat:message')).payload.message).toEqual(stored.json);
    expect((await annSocket.next('chat:message')).payload.message).toEqual(stored.json);

    // The clock moves a second between sends, so the three messages have distinct times: Ann's at
    // 0, Bob's at 1000 and Cat's at 2000 milliseconds.
    relay.clock.advance(1000);
    await send(bob, ann, 9);
    relay.clock.advance(1000);
    await send(cat, ann, 11);
    // Holds both directions of the chat with Bob, oldest first, and leaves out Cat's message to
    // Ann.
    const messages = await relay.call('GET', `/api/chat/${bob.id}/messages`, { token: ann.token });
    expect((messages.json?.messages as { senderId: string }[]).map((m) => m.senderId)).toEqual([
      ann.id,
      bob.id,
    ]);
    const conversations = await relay.call('GET', '/api/chat/conversations', { token: ann.token });
    // Conversations come newest first. Cat's was written at the present clock time and Bob's 1000
    // milliseconds earlier; Bob's count of 2 covers the messages both ways.
    expect(conversations.json?.conversations).toEqual([
      {
        friendUserId: cat.id,
        friendUsername: cat.username,
        lastMessageAt: relay.clock.now(),
        messageCount: 1,
      },
      {
        friendUserId: bob.id,
        friendUsername: bob.username,
        lastMessageAt: relay.clock.now() - 1000,
        messageCount: 2,
      },
    ]);

    // Waits for frames still under way, since a stray one arriving after the check would go
    // unseen. Cat should have only the copy of her own message.
    await settle();
    expect(catSocket.types()).toEqual(['chat:message']);
    expect(
      catSocket.frames.every((f) => (f.payload.message as { senderId: string }).senderId === cat.id),
    ).toBe(true);
  });

  it('allows messages only between verified friends and refuses malformed envelopes', async () => {
    const [ann, bob, stranger] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    await relay.befriend(ann, bob);
    const unverified = await relay.register();
    // The stranger is a real account, so the refusal stays not_friends; an id without a user would
    // become not_found in ChatSends.send.
    expect((await send(ann, stranger)).json).toEqual({ error: { code: 'not_friends' } });
    expect((await send(unverified, ann)).json).toEqual({ error: { code: 'EMAIL_NOT_VERIFIED' } });
    // Each row spoils one field of a good envelope. Eleven bytes still encode to 16 characters,
    // but the last is an equals sign the iv pattern does not allow. Likewise 31 bytes give 44
    // characters ending in two equals signs, and 15 bytes give 20 characters, under the minimum of
    // 24.
    const bad: [string, Record<string, unknown>][] = [
      ['another recipient in the body', { recipientUserId: stranger.id }],
      ['an iv of 11 bytes', { iv: Buffer.alloc(11).toString('base64') }],
      ['a key of 31 bytes', { senderPublicKey: Buffer.alloc(31).toString('base64') }],
      ['ciphertext shorter than the tag', { ciphertext: Buffer.alloc(15).toString('base64') }],
      ['ciphertext that is not base64', { ciphertext: 'not base64 at all!!' }],
      ['a number for the ciphertext', { ciphertext: 12 }],
    ];
    for (const [what, change] of bad) {
      const answer = await relay.call('POST', `/api/chat/${bob.id}/messages`, {
        token: ann.token,
        body: { ...envelope(bob.id), ...change },
      });
      expect([answer.status, answer.json], what).toEqual([400, { error: { code: 'bad_request' } }]);
    }
    // None of the refused envelopes may have been stored on the way to its error.
    expect(
      (await relay.call('GET', `/api/chat/${bob.id}/messages`, { token: ann.token })).json?.messages,
    ).toEqual([]);
  });

  it('deletes a chat for both sides and tells both', async () => {
    const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
    await relay.befriend(ann, bob);
    await send(ann, bob);
    await send(bob, ann);
    // Opened after both messages were sent, as this test is about the clearing event alone.
    const annSocket = await relay.socket(ann.token);
    const bobSocket = await relay.socket(bob.token);
    expect(
      (await relay.call('DELETE', `/api/chat/${bob.id}/messages`, { token: ann.token, body: {} })).json,
    ).toEqual({});
    // In each event friendUserId is the other side as the receiver sees it, so it differs between
    // the two, while clearedByUserId is Ann in both.
    expect((await bobSocket.next('chat:cleared')).payload).toEqual({
      friendUserId: ann.id,
      clearedByUserId: ann.id,
    });
    expect((await annSocket.next('chat:cleared')).payload).toEqual({
      friendUserId: bob.id,
      clearedByUserId: ann.id,
    });
    // Read from both sides, because one user's clearing removes the messages for the other too,
    // and the conversation entry disappears with them.
    for (const [user, other] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      expect(
        (await relay.call('GET', `/api/chat/${other.id}/messages`, { token: user.token })).json?.messages,
      ).toEqual([]);
      expect(
        (await relay.call('GET', '/api/chat/conversations', { token: user.token })).json?.conversations,
      ).toEqual([]);
    }
  });

  it('clears a chat only with a friend or a former one, and tells nobody when nothing was deleted', async () => {
    const [ann, bob, stranger] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    await relay.befriend(ann, bob);
    const annSocket = await relay.socket(ann.token);
    const bobSocket = await relay.socket(bob.token);
    const clear = (user: TestUser, other: TestUser) =>
      relay.call('DELETE', `/api/chat/${other.id}/messages`, { token: user.token, body: {} });
    // Befriended users are told of each other's sockets, so those frames are awaited and dropped
    // before the test claims silence.
    await settle();
    annSocket.frames.length = 0;
    bobSocket.frames.length = 0;

    // Neither call finds a message to delete, and then friendship decides: the stranger is
    // refused, while Ann gets an empty success.
    expect((await clear(stranger, ann)).json).toEqual({ error: { code: 'not_friends' } });
    expect((await clear(ann, bob)).json).toEqual({});
    await settle();
    expect([annSocket.types(), bobSocket.types()]).toEqual([[], []]);

    await send(ann, bob);
    // Ending the friendship leaves the messages in place, which is what gives Bob something to
    // clear below.
    await relay.call('DELETE', `/api/friends/${bob.id}`, { token: ann.token, body: {} });
    await settle();
    annSocket.frames.length = 0;
    bobSocket.frames.length = 0;
    // A former friend may still clear what is left of the chat, once.
    expect((await clear(bob, ann)).json).toEqual({});
    expect((await annSocket.next('chat:cleared')).payload).toEqual({
      friendUserId: bob.id,
      clearedByUserId: bob.id,
    });
    // The first clearing left nothing, so this one falls through to the friendship check, and Bob
    // is no longer a friend.
    expect((await clear(bob, ann)).json).toEqual({ error: { code: 'not_friends' } });
  });

  it('publishes keys and hands them to friends only; a sent message updates the sender key', async () => {
    const [ann, bob, stranger] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    await relay.befriend(ann, bob);
    const fetchKey = (user: TestUser, of: TestUser) =>
      relay.call('GET', `/api/chat/keys/${of.id}`, { token: user.token });
    // Ann has published no key yet, so even a friend gets not_found, the same answer a stranger
    // gets once there is a key.
    expect((await fetchKey(bob, ann)).json).toEqual({ error: { code: 'not_found' } });
    const put = await relay.call('PUT', '/api/chat/keys', { token: ann.token, body: { publicKey: key(3) } });
    expect(put.status).toBe(200);
    expect((await fetchKey(bob, ann)).json).toEqual({ publicKey: key(3) });
    // The owner may read their own key although nobody is their own friend.
    expect((await fetchKey(ann, ann)).json).toEqual({ publicKey: key(3) });
    expect((await fetchKey(stranger, ann)).status).toBe(404);
    // With fill 5 the envelope's senderPublicKey is key(5), which must replace the key(3)
    // published before.
    await send(ann, bob, 5);
    expect((await fetchKey(bob, ann)).json).toEqual({ publicKey: key(5) });
    // The padding sign cut off leaves 43 characters. Thirty-three bytes give 44, the right length,
    // but without the closing equals sign. A number and an empty text fail as well.
    for (const publicKey of [key(3).slice(0, 43), Buffer.alloc(33).toString('base64'), 42, '']) {
      const bad = await relay.call('PUT', '/api/chat/keys', { token: ann.token, body: { publicKey } });
      expect(bad.json, String(publicKey)).toEqual({ error: { code: 'bad_request' } });
    }
    // The refused uploads must not have touched the key set by the last message.
    expect((await fetchKey(bob, ann)).json).toEqual({ publicKey: key(5) });
  });
});

describe('names', () => {
  it('signs in and finds a user only by a name registration would accept', async () => {
    const kilo = await relay.verifiedUser('kilo.user');
    const asker = await relay.verifiedUser();
    // The last column tells whether the name should be found. JavaScript lower-casing turns the
    // Kelvin sign into a plain k, and trim removes non-breaking spaces and the byte-order mark, so
    // folding the input without checking it first would let those rows match kilo.user.
    const cases: [string, string, boolean][] = [
      ['the name as registered', 'kilo.user', true],
      ['another letter case', 'KILO.User', true],
      ['ASCII blanks around it', '  kilo.user\t', true],
      ['a Kelvin sign for the k', '\u212Ailo.user', false],
      ['non-breaking spaces around it', '\u00A0kilo.user\u00A0', false],
      ['a byte-order mark before it', '\uFEFFkilo.user', false],
      ['a fullwidth letter', 'kilo.\uFF55ser', false],
    ];
    for (const [what, typed, found] of cases) {
      // The password is right in every row, so the name alone decides between result 1 and result
      // 2.
      const signIn = await relay.call('POST', '/core/v1/sign-in', {
        body: { username: typed, password: kilo.password, installId: '' },
      });
      expect(signIn.json?.result, what).toBe(found ? 1 : 2);
      const ask = await relay.call('POST', '/api/friends/requests', {
        token: asker.token,
        body: { targetUsername: typed },
      });
      expect(ask.status, what).toBe(found ? 201 : 404);
      // Withdraws the request again; otherwise the next row that finds the user would get 409 for
      // a pending request instead of 201.
      if (found)
        await relay.call('DELETE', `/api/friends/requests/${(ask.json?.request as { id: string }).id}`, {
          token: asker.token,
          body: {},
        });
    }
  });
});

describe('presence', () => {
  it('tells friends when the first socket opens and the last one closes, and nobody else', async () => {
    const [ann, bob, stranger] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    await relay.befriend(ann, bob);
    // Bob must be listening before Ann connects. The stranger's socket is there to show that no
    // presence reaches a user who is not a friend.
    const bobSocket = await relay.socket(bob.token);
    const strangerSocket = await relay.socket(stranger.token);
    const first = await relay.socket(ann.token);
    expect((await bobSocket.next('presence:update')).payload).toEqual({ userId: ann.id, online: true });
    // Ann now has two sockets, so closing the first leaves her online. Since next has already
    // taken the first update, an empty list means Bob was told nothing more.
    const second = await relay.socket(ann.token);
    first.close();
    await first.waitClosed();
    await settle();
    expect(bobSocket.types()).toEqual([]);
    // Only this close takes Ann from one socket to none, and so sends the offline update.
    second.close();
    expect((await bobSocket.next('presence:update')).payload).toEqual({ userId: ann.id, online: false });
    await settle();
    expect(strangerSocket.frames).toEqual([]);
    // The friends list must agree with the event, as its online field is worked out anew for each
    // answer.
    expect((await relay.call('GET', '/api/friends', { token: bob.token })).json?.friends).toMatchObject([
      { id: ann.id, online: false },
    ]);
  });

  it('gives an unverified account no socket and no friend requests until it is verified', async () => {
    const ann = await relay.verifiedUser();
    const newcomer = await relay.register();
    // The session itself is valid, so the refusal is 403, unlike the 401 for a forged token in the
    // next test.
    await expect(relay.socket(newcomer.token)).rejects.toThrow(/403/);
    // Called once before and once after verification, with nothing else changed between the two
    // calls.
    const ask = () =>
      relay.call('POST', '/api/friends/requests', {
        token: ann.token,
        body: { targetUsername: newcomer.username },
      });
    // To Ann an unverified account looks the same as a name nobody has.
    expect((await ask()).json).toEqual({ error: { code: 'not_found' } });

    // The token from registration goes on working afterwards, so verifying needs no new sign-in.
    await relay.verify(newcomer);
    const live = await relay.socket(newcomer.token);
    expect((await ask()).status).toBe(201);
    expect((await live.next('friend:request')).payload.request).toMatchObject({ userId: ann.id });
  });

  it('refuses a live-events socket without a valid session and closes it on revoke', async () => {
    const user = await relay.verifiedUser();
    await expect(relay.socket('forged.token.value')).rejects.toThrow(/401/);
    const live = await relay.socket(user.token);
    await relay.call('POST', '/core/v1/sign-out', { token: user.token, body: { revoke: true } });
    // Waiting is the check here: if revoking the session left the socket open, the test would not
    // finish and would fail by timeout.
    await live.waitClosed();
  });
});
