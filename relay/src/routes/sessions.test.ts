/*
 * Exercises remote-control sessions between two befriended users from outside the relay: tests
 * make HTTP calls as one user and check the events that arrive on both users' live sockets. A
 * session goes from invite to accept to start, and then ends through a stop, a timer, an absence,
 * a lost friendship, a deleted account or closed remote access. Time is the relay's own clock,
 * moved by hand, so limits are tested to the millisecond. Waiting for an event also takes it off
 * that socket's list, so an empty list later proves that nothing further was sent. That is why the
 * setup drains both sockets before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestRelay, settle, type LiveSocket, type TestUser } from '../testing/harness.js';

/**
 * Rebuilt before each test, so no session, invite or clock reading carries over. The helpers below
 * read these variables when called, so a test that reconnects a phone assigns the new socket here
 * and the helpers follow it.
 */
let relay: TestRelay;
let owner: TestUser;
let friend: TestUser;
let ownerSocket: LiveSocket;
let friendSocket: LiveSocket;

beforeEach(async () => {
  relay = await TestRelay.start();
  [owner, friend] = [await relay.verifiedUser(), await relay.verifiedUser()];
  await relay.befriend(owner, friend);
  // The owner's socket opens first because the wait below needs the friend's arrival to happen
  // while the owner is already listening.
  ownerSocket = await relay.socket(owner.token);
  friendSocket = await relay.socket(friend.token);
  // The owner hears that the friend came online; whatever else the two sockets opening set off is in by then.
  await ownerSocket.next('presence:update');
  // The pause lets late frames land before both lists are emptied. Without it a straggler could
  // show up in a test that expects an empty list.
  await settle(50);
  ownerSocket.frames.length = 0;
  friendSocket.frames.length = 0;
});
afterEach(() => relay.stop());

/**
 * Sends an invite from the owner to the friend. Without a duration, or with 0, the field is left
 * out of the body altogether, which asks for a session without a timer.
 */
const invite = (durationSeconds?: number) =>
  relay.call('POST', '/api/sessions/invite', {
    token: owner.token,
    body: {
      friendUserId: friend.id,
      deviceName: 'Tessaline #0042',
      ...(durationSeconds ? { durationSeconds } : {}),
    },
  });
/**
 * Answers an invite as whichever user is given, so tests can also try people it was not addressed
 * to, and actions that do not exist.
 */
const respond = (user: TestUser, inviteId: string, action: string) =>
  relay.call('POST', `/api/sessions/invites/${inviteId}/respond`, { token: user.token, body: { action } });

/**
 * Runs invite and accept, and takes the four resulting events off the sockets: the invite and the
 * start for the friend, the start and the invite result for the owner. Callers therefore begin
 * with both lists free of start-up events and can assert that they stay empty.
 */
async function startSession(durationSeconds?: number): Promise<string> {
  const sent = await invite(durationSeconds);
  await friendSocket.next('session:invite');
  const accepted = await respond(friend, (sent.json?.invite as { id: string }).id, 'accept');
  await ownerSocket.next('session:started');
  await ownerSocket.next('session:invite_result');
  await friendSocket.next('session:started');
  return (accepted.json?.session as { id: string }).id;
}

describe('invites', () => {
  it('sends the invite to the friend, and the accept starts a session on both sides', async () => {
    const sent = await invite(600);
    expect(sent.status).toBe(201);
    const record = sent.json?.invite as Record<string, unknown>;
    // An exact match, so an extra field in the record fails too. The clock stands still unless a
    // test moves it, which is why the times can be compared to the millisecond.
    expect(record).toEqual({
      id: expect.any(String),
      ownerUserId: owner.id,
      ownerUsername: owner.username,
      friendUserId: friend.id,
      friendUsername: friend.username,
      deviceName: 'Tessaline #0042',
      createdAt: relay.clock.now(),
      expiresAt: relay.clock.now() + 120_000,
      durationSeconds: 600,
    });
    expect((await friendSocket.next('session:invite')).payload.invite).toEqual(record);

    const accepted = await respond(friend, String(record.id), 'accept');
    expect(accepted.status).toBe(200);
    const session = accepted.json?.session as Record<string, unknown>;
    expect(session).toMatchObject({
      ownerUserId: owner.id,
      ownerUsername: owner.username,
      controllerUserId: friend.id,
      controllerUsername: friend.username,
      deviceName: 'Tessaline #0042',
      startedAt: relay.clock.now(),
      durationSeconds: 600,
    });
    // The start clears the owner's notice, so it comes first and the accept notice stays on screen.
    await settle();
    expect(ownerSocket.types()).toEqual(['session:started', 'session:invite_result']);
    // Waiting picks an event by type, not by position, so the second one can be taken before the
    // first. The order was already checked on the full list above, which reading does not empty.
    expect((await ownerSocket.next('session:invite_result')).payload).toEqual({
      status: 'accepted',
      inviteId: record.id,
      sessionId: session.id,
    });
    expect((await ownerSocket.next('session:started')).payload.session).toEqual(session);
    // The controller's phone holds the session from the start event too.
    expect((await friendSocket.next('session:started')).payload.session).toEqual(session);
    // The invite is answered: a second answer finds nothing.
    expect((await respond(friend, String(record.id), 'accept')).json).toEqual({
      error: { code: 'not_found' },
    });
  });

  it('tells the owner of a decline and of an expiry after 120 s', async () => {
    const first = await invite();
    expect(first.json?.invite as Record<string, unknown>).not.toHaveProperty('durationSeconds');
    const firstId = (first.json?.invite as { id: string }).id;
    // A decline answers with an empty object, as it leaves no session to return. The clock has not
    // moved, so the result that follows comes from the answer and not from an expiry.
    expect((await respond(friend, firstId, 'decline')).json).toEqual({});
    expect((await ownerSocket.next('session:invite_result')).payload).toEqual({
      status: 'declined',
      inviteId: firstId,
    });

    const second = await invite();
    const secondId = (second.json?.invite as { id: string }).id;
    // The invite lives 120,000 ms: at 119,999 the owner has heard nothing, and the one further
    // millisecond brings the expiry.
    relay.clock.advance(119_999);
    await settle();
    expect(ownerSocket.types()).toEqual([]);
    relay.clock.advance(1);
    expect((await ownerSocket.next('session:invite_result')).payload).toEqual({
      status: 'expired',
      inviteId: secondId,
    });
    // The friend's banner goes with it.
    expect((await friendSocket.next('session:invite_withdrawn')).payload).toEqual({ inviteId: secondId });
    const late = await respond(friend, secondId, 'accept');
    expect(late.json).toEqual({ error: { code: 'not_found' } });
  });

  // Here the friend ends the friendship while the invite is open. The owner gets the same expired
  // result as after a timeout, although the clock never moves.
  it('tells the owner an invite expired once the two stop being friends', async () => {
    const sent = await invite();
    await friendSocket.next('session:invite');
    await relay.call('DELETE', `/api/friends/${owner.id}`, { token: friend.token, body: {} });
    const inviteId = (sent.json?.invite as { id: string }).id;
    expect((await ownerSocket.next('session:invite_result')).payload).toEqual({
      status: 'expired',
      inviteId,
    });
    const late = await respond(friend, inviteId, 'accept');
    expect(late.json).toEqual({ error: { code: 'not_found' } });
    await settle();
    // The one result was taken above, so another here would mean the late answer reported a second
    // time. Only this type is checked, so other frames caused by the removal do not matter.
    expect(ownerSocket.types()).not.toContain('session:invite_result');
  });

  it('refuses invites to strangers, answers by others, bad actions and unverified users', async () => {
    const stranger = await relay.verifiedUser();
    const unverified = await relay.register();
    const toStranger = await relay.call('POST', '/api/sessions/invite', {
      token: owner.token,
      body: { friendUserId: stranger.id, deviceName: 'Tessaline #0001' },
    });
    expect(toStranger.json).toEqual({ error: { code: 'not_friends' } });
    const byUnverified = await relay.call('POST', '/api/sessions/invite', {
      token: unverified.token,
      body: { friendUserId: owner.id, deviceName: 'Tessaline #0001' },
    });
    expect(byUnverified.json).toEqual({ error: { code: 'EMAIL_NOT_VERIFIED' } });
    const inviteId = ((await invite()).json?.invite as { id: string }).id;
    // The owner cannot accept their own invite, and neither can a stranger. Both get the answer
    // given for an invite that does not exist, so the reply does not reveal that the id is real.
    // The friend may answer, but only with a known action.
    for (const [who, action, code] of [
      [owner, 'accept', 'not_found'],
      [stranger, 'accept', 'not_found'],
      [friend, 'maybe', 'bad_request'],
    ] as const) {
      expect((await respond(who, inviteId, action)).json, `${action}`).toEqual({ error: { code } });
    }
    // The first body lacks the device name, the second has a fractional duration; durations must
    // be whole seconds.
    for (const body of [
      { friendUserId: friend.id },
      { friendUserId: friend.id, deviceName: 'x', durationSeconds: 1.5 },
    ]) {
      expect((await relay.call('POST', '/api/sessions/invite', { token: owner.token, body })).status).toBe(
        400,
      );
    }
    await settle();
    // None of the refused answers may reach the owner as an invite result, and the open invite has
    // not expired since the clock stood still.
    expect(ownerSocket.types()).toEqual([]);
  });
});

describe('device names', () => {
  // The name one user types is shown on another user's phone, so the relay normalises it and
  // refuses characters that could break or reorder the text there. Markup is not escaped but
  // passed on unchanged, which leaves it to the receiving side to show it as plain text.
  it('passes printable names on in NFC and refuses controls, reordering marks and broken text', async () => {
    const named = (deviceName: string) =>
      relay.call('POST', '/api/sessions/invite', {
        token: owner.token,
        body: { friendUserId: friend.id, deviceName },
      });
    // Each entry holds a label, the name sent and the name expected back. In the first, e followed
    // by U+0301 becomes the single character U+00E9. The last keeps its zero-width joiner, U+200D:
    // a rule against all invisible characters would split the emoji in two.
    const accepted: [string, string, string][] = [
      ['a combining accent, composed', 'Cafe\u0301 #1', 'Caf\u00E9 #1'],
      ['markup, as plain text', '<b>Tessaline</b>', '<b>Tessaline</b>'],
      ['an emoji sequence', 'Tessaline \u{1F469}\u200D\u{1F4BB}', 'Tessaline \u{1F469}\u200D\u{1F4BB}'],
    ];
    for (const [what, sent, shown] of accepted) {
      expect((await named(sent)).json?.invite, what).toMatchObject({ deviceName: shown });
      expect((await friendSocket.next('session:invite')).payload.invite, what).toMatchObject({
        deviceName: shown,
      });
    }
    // Each newer invite replaced the one before it.
    await settle();
    // Three accepted names make three invites, so two were replaced and the third is still open.
    expect(friendSocket.types()).toEqual(['session:invite_withdrawn', 'session:invite_withdrawn']);
    // Emptied so that the last check of this test covers the refused names alone. If one of them
    // got through, the friend would see a withdrawal of the third invite and a new invite.
    friendSocket.frames.length = 0;
    const refused: [string, string][] = [
      ['a NUL', 'Tessaline\u0000#1'],
      ['a line break', 'Tessaline\n#1'],
      ['a right-to-left override', 'Tessaline \u202E1#'],
      ['a bidirectional isolate', '\u2067Tessaline'],
      ['a lone surrogate', 'Tessaline \uD800'],
      ['a replacement character', 'Tessaline \uFFFD'],
      ['a line separator', 'Tessaline\u2028#1'],
      ['nothing', ''],
      ['65 characters', 'x'.repeat(65)],
    ];
    for (const [what, deviceName] of refused) {
      const answer = await named(deviceName);
      expect([answer.status, answer.json], what).toEqual([400, { error: { code: 'bad_request' } }]);
    }
    // Built from raw bytes because a JavaScript string cannot carry broken UTF-8 into the request.
    // 0xC3 opens a two-byte character, but 0x28 is not a valid second byte. A lenient decoder
    // would put U+FFFD there and leave valid JSON behind, and the body must still be refused.
    const brokenUtf8 = Buffer.concat([
      Buffer.from(`{"friendUserId":"${friend.id}","deviceName":"Tessaline `),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    const broken = await relay.call('POST', '/api/sessions/invite', { token: owner.token, raw: brokenUtf8 });
    expect([broken.status, broken.json]).toEqual([400, { error: { code: 'bad_request' } }]);
    await settle();
    expect(friendSocket.types()).toEqual([]);
  });
});

describe('remote sessions', () => {
  it('passes commands from the controller to the owner only, while the session is active', async () => {
    const sessionId = await startSession();
    const command = (user: TestUser, body: unknown) =>
      relay.call('POST', `/api/sessions/${sessionId}/command`, { token: user.token, body });
    // The relay adds the session id to the command before passing it on, so the owner's phone can
    // tell which session it belongs to.
    expect((await command(friend, { type: 'set_mode', modeIndex: 3 })).json).toEqual({});
    expect((await ownerSocket.next('session:command')).payload).toEqual({
      type: 'set_mode',
      modeIndex: 3,
      sessionId,
    });
    // A stop command is passed on like any other and does not end the session: the requests below
    // still get 403 and bad_request, not not_found. Ending it takes the separate stop route.
    expect((await command(friend, { type: 'stop' })).json).toEqual({});
    expect((await ownerSocket.next('session:command')).payload).toEqual({ type: 'stop', sessionId });
    // The owner is a participant but not the controller, hence 403 rather than the not_found of a
    // session that is gone.
    expect((await command(owner, { type: 'set_mode', modeIndex: 1 })).status).toBe(403);
    // In turn a mode index out of range, a missing index and an unknown type. None may reach the
    // owner, which the empty lists below confirm.
    for (const body of [{ type: 'set_mode', modeIndex: 9 }, { type: 'set_mode' }, { type: 'jump' }]) {
      expect((await command(friend, body)).json).toEqual({ error: { code: 'bad_request' } });
    }
    await settle();
    expect(friendSocket.types()).toEqual([]);
    expect(ownerSocket.types()).toEqual([]);

    expect(
      (await relay.call('POST', `/api/sessions/${sessionId}/stop`, { token: friend.token, body: {} })).json,
    ).toEqual({});
    // Both sides hear of the end, including the one who asked for it, and the reason names the
    // side that stopped.
    for (const socket of [ownerSocket, friendSocket]) {
      expect((await socket.next('session:ended')).payload).toEqual({ reason: 'friend_stopped', sessionId });
    }
    // The command itself is well formed, so the not_found can only come from the session having
    // ended.
    expect((await command(friend, { type: 'set_mode', modeIndex: 2 })).json).toEqual({
      error: { code: 'not_found' },
    });
  });

  it('ends with owner_stopped when the owner stops it', async () => {
    const sessionId = await startSession();
    await relay.call('POST', `/api/sessions/${sessionId}/stop`, { token: owner.token, body: {} });
    for (const socket of [ownerSocket, friendSocket]) {
      expect((await socket.next('session:ended')).payload).toEqual({ reason: 'owner_stopped', sessionId });
    }
  });

  it('ends with timer_expired when its time is up', async () => {
    const sessionId = await startSession(300);
    // 300 seconds are 300,000 ms from the accept. One millisecond earlier the session must still
    // run.
    relay.clock.advance(299_999);
    await settle();
    expect(ownerSocket.types()).toEqual([]);
    relay.clock.advance(1);
    for (const socket of [ownerSocket, friendSocket]) {
      expect((await socket.next('session:ended')).payload).toEqual({ reason: 'timer_expired', sessionId });
    }
  });

  it('counts the session timer in remote-access minutes', async () => {
    // This test starts a relay of its own because the length of a remote-access minute is set at
    // start. The shared one keeps running beside it and is stopped by the hook as usual.
    const fast = await TestRelay.start({ remoteMinuteMs: 1000 });
    try {
      const [a, b] = [await fast.verifiedUser(), await fast.verifiedUser()];
      await fast.befriend(a, b);
      const aSocket = await fast.socket(a.token);
      // The controller needs a live socket too, or they would count as away from the start of the
      // session.
      await fast.socket(b.token);
      const sent = await fast.call('POST', '/api/sessions/invite', {
        token: a.token,
        body: { friendUserId: b.id, deviceName: 'Tessaline #0001', durationSeconds: 300 },
      });
      const accepted = await fast.call(
        'POST',
        `/api/sessions/invites/${(sent.json?.invite as { id: string }).id}/respond`,
        {
          token: b.token,
          body: { action: 'accept' },
        },
      );
      // 300 seconds are 5 minutes, and at 1,000 ms a minute the session ends after 5,000 ms. The
      // duration is still reported as the 300 that were asked for.
      expect(accepted.json?.session).toMatchObject({ durationSeconds: 300, endsAt: fast.clock.now() + 5000 });
      fast.clock.advance(5000);
      expect((await aSocket.next('session:ended')).payload).toMatchObject({ reason: 'timer_expired' });
    } finally {
      // Stopped in a finally block because the shared hook knows only the shared relay; a failed
      // check would otherwise leave this one running.
      await fast.stop();
    }
  });

  it('ends with disconnected when a participant stays away 20 s, and not when they come back', async () => {
    await startSession();
    friendSocket.close();
    await friendSocket.waitClosed();
    // The phone's side being closed does not mean the relay has dealt with it yet. The clock may
    // move only after that, or the absence would be counted from a later moment.
    await settle(50);
    relay.clock.advance(19_000);
    friendSocket = await relay.socket(friend.token);
    await settle(50);
    // The friend was away for 19 s and the clock now stands 24 s after they left. Had the return
    // not cancelled the countdown, the session would have ended at 20 s.
    relay.clock.advance(5_000);
    await settle();
    expect(ownerSocket.types()).not.toContain('session:ended');

    ownerSocket.close();
    await ownerSocket.waitClosed();
    await settle(50);
    // The same limit holds for the owner, and here nobody comes back, so the full 20 s end the
    // session.
    relay.clock.advance(20_000);
    expect((await friendSocket.next('session:ended')).payload).toMatchObject({ reason: 'disconnected' });
  });

  // The owner's account is gone afterwards, so the end is checked on the friend's socket, the side
  // that would otherwise keep a dead session.
  it('ends the session with account_deleted when a participant deletes the account', async () => {
    await startSession();
    const gone = await relay.call('DELETE', '/api/auth/account', {
      token: owner.token,
      body: { password: owner.password },
    });
    expect(gone.json).toEqual({});
    expect((await friendSocket.next('session:ended')).payload).toMatchObject({ reason: 'account_deleted' });
  });

  // The counterpart to the invite that lapses with the friendship: a running session ends at once
  // as well, with a reason of its own.
  it('ends the session when the two stop being friends', async () => {
    await startSession();
    await relay.call('DELETE', `/api/friends/${friend.id}`, { token: owner.token, body: {} });
    expect((await friendSocket.next('session:ended')).payload).toMatchObject({ reason: 'friend_removed' });
  });
});

describe('withdrawal', () => {
  // Takes the user as a parameter so that the friend's attempt can be tested as well as the
  // owner's.
  const withdraw = (user: TestUser, inviteId: string) =>
    relay.call('DELETE', `/api/sessions/invites/${inviteId}`, { token: user.token, body: {} });

  it("takes back the owner's open invite, clears the friend's banner, and is gone afterwards", async () => {
    const inviteId = ((await invite()).json?.invite as { id: string }).id;
    await friendSocket.next('session:invite');
    // Only the owner can take an invite back. The friend gets a 404 and the invite stays open, as
    // the owner's withdrawal right after still succeeds.
    expect((await withdraw(friend, inviteId)).status).toBe(404);
    expect(await withdraw(owner, inviteId)).toMatchObject({ status: 200, json: {} });
    expect((await friendSocket.next('session:invite_withdrawn')).payload).toEqual({ inviteId });
    expect((await withdraw(owner, inviteId)).json).toEqual({ error: { code: 'not_found' } });
    expect((await respond(friend, inviteId, 'accept')).json).toEqual({ error: { code: 'not_found' } });
    for (const user of [owner, friend])
      expect((await relay.call('GET', '/api/sessions/active', { token: user.token })).json).toEqual({
        session: null,
        invite: null,
        received: null,
      });
    // A withdrawn invite does not expire later either.
    relay.clock.advance(120_000);
    await settle();
    // Both sockets are empty: the owner gets no result for an invite they withdrew themselves, and
    // the second withdrawal and the late accept sent nothing either.
    expect([...ownerSocket.types(), ...friendSocket.types()]).toEqual([]);
  });

  it('answers 404 for an invite that was answered, expired or replaced', async () => {
    // Each entry names a way for an invite to end and a function that brings it about. The loop
    // opens a fresh invite for every case, so the cases do not depend on each other.
    const cases: [string, (inviteId: string) => Promise<unknown>][] = [
      ['declined', (id) => respond(friend, id, 'decline')],
      ['expired', async () => relay.clock.advance(120_000)],
      ['replaced by a newer one', () => invite()],
    ];
    for (const [what, end] of cases) {
      const inviteId = ((await invite()).json?.invite as { id: string }).id;
      await end(inviteId);
      expect((await withdraw(owner, inviteId)).json, what).toEqual({ error: { code: 'not_found' } });
    }
  });
});

describe('the active session and invite', () => {
  const active = (user: TestUser) => relay.call('GET', '/api/sessions/active', { token: user.token });

  // Follows one pair through the states of the active route: nothing, an open invite, a session,
  // nothing again. The owner's own invite and a received one sit in separate fields, and both are
  // null once the session has started.
  it("gives each user's session, as owner or controller, the owner's open invite and the friend's", async () => {
    expect((await active(owner)).json).toEqual({ session: null, invite: null, received: null });
    const sent = await invite(600);
    expect((await active(owner)).json).toEqual({ session: null, invite: sent.json?.invite, received: null });
    // An invite received is not the friend's own, but the friend's phone needs it back after its socket was down.
    expect((await active(friend)).json).toEqual({ session: null, invite: null, received: sent.json?.invite });

    const inviteId = (sent.json?.invite as { id: string }).id;
    const session = (await respond(friend, inviteId, 'accept')).json?.session as Record<string, unknown>;
    // 600 seconds at the usual minute length give an end 600,000 ms after the accept.
    expect(session).toMatchObject({ durationSeconds: 600, endsAt: relay.clock.now() + 600_000 });
    for (const user of [owner, friend]) {
      expect((await active(user)).json, user.username).toEqual({ session, invite: null, received: null });
    }
    await relay.call('POST', `/api/sessions/${String(session.id)}/stop`, { token: owner.token, body: {} });
    for (const user of [owner, friend]) {
      expect((await active(user)).json, user.username).toEqual({ session: null, invite: null, received: null });
    }
  });

  it('gives the friend no invite once it has expired', async () => {
    await invite();
    relay.clock.advance(120_000);
    await settle();
    expect((await active(friend)).json).toEqual({ session: null, invite: null, received: null });
  });

  it('gives a session without a timer no end time', async () => {
    await startSession();
    const session = (await active(owner)).json?.session as Record<string, unknown>;
    // The two missing values look different: the end time is present as null, while the duration
    // is left out altogether.
    expect(session.endsAt).toBeNull();
    expect(session).not.toHaveProperty('durationSeconds');
  });
});

describe("the controller's sign of life", () => {
  // Sent over the socket rather than by HTTP, so there is no reply to check; tests see the effect
  // only on the owner's side.
  const alive = (socket: LiveSocket, payload: unknown) =>
    socket.socket.send(JSON.stringify({ type: 'session:alive', payload }));

  it('passes from the controller to the owner, at most once a second', async () => {
    const sessionId = await startSession();
    alive(friendSocket, { sessionId });
    expect((await ownerSocket.next('session:alive')).payload).toEqual({ sessionId });
    alive(friendSocket, { sessionId });
    // The repeat must be handled before the clock moves, otherwise it would be judged at 999 ms
    // and not at the same instant as the first.
    await settle();
    relay.clock.advance(999);
    alive(friendSocket, { sessionId });
    await settle();
    expect(ownerSocket.types()).toEqual([]);
    // Now 1,000 ms have passed since the last signal that went through, but only 1 ms since the
    // last dropped one. It passes, so dropped signals do not restart the second.
    relay.clock.advance(1);
    alive(friendSocket, { sessionId });
    expect((await ownerSocket.next('session:alive')).payload).toEqual({ sessionId });
    expect(friendSocket.types()).toEqual([]);
  });

  it('ignores anything else a phone sends, and keeps its socket open', async () => {
    const sessionId = await startSession();
    const stranger = await relay.verifiedUser();
    const strangerSocket = await relay.socket(stranger.token);
    // Each entry is a label, the socket it is sent on and the raw data. The binary one carries a
    // payload that would be valid as text, so it is the kind of frame that gets it ignored.
    const sent: [string, LiveSocket, string | Buffer][] = [
      ['the owner', ownerSocket, JSON.stringify({ type: 'session:alive', payload: { sessionId } })],
      ['a stranger', strangerSocket, JSON.stringify({ type: 'session:alive', payload: { sessionId } })],
      [
        'another session',
        friendSocket,
        JSON.stringify({ type: 'session:alive', payload: { sessionId: 'x' } }),
      ],
      ['no session id', friendSocket, JSON.stringify({ type: 'session:alive', payload: {} })],
      ['no payload', friendSocket, JSON.stringify({ type: 'session:alive' })],
      ['another type', friendSocket, JSON.stringify({ type: 'session:command', payload: { sessionId } })],
      ['not JSON', friendSocket, '{"type":'],
      ['a JSON list', friendSocket, '[1,2]'],
      [
        'binary',
        friendSocket,
        Buffer.from(JSON.stringify({ type: 'session:alive', payload: { sessionId } })),
      ],
    ];
    for (const [, socket, data] of sent) socket.socket.send(data);
    await settle();
    expect(ownerSocket.types()).toEqual([]);
    expect([ownerSocket.closed, friendSocket.closed, strangerSocket.closed]).toEqual([false, false, false]);
    // The clock has not moved since the ignored messages. Had one of them counted as a signal,
    // this one would be dropped by the limit of one a second.
    alive(friendSocket, { sessionId });
    expect((await ownerSocket.next('session:alive')).payload).toEqual({ sessionId });
  });
});

describe('the controller away', () => {
  it("tells the owner when the controller's last socket closes and when it returns in the grace", async () => {
    const sessionId = await startSession();
    // With two sockets open, closing one does not make the controller absent, so the owner hears
    // nothing.
    const second = await relay.socket(friend.token);
    second.close();
    await second.waitClosed();
    await settle();
    expect(ownerSocket.types()).toEqual([]);

    friendSocket.close();
    await friendSocket.waitClosed();
    expect((await ownerSocket.next('session:controller_left')).payload).toEqual({ sessionId });
    // One millisecond before the 20 s grace runs out. The return ends the countdown, and another
    // full 20 s pass below without ending the session.
    relay.clock.advance(19_999);
    friendSocket = await relay.socket(friend.token);
    expect((await ownerSocket.next('session:controller_back')).payload).toEqual({ sessionId });
    relay.clock.advance(20_000);
    await settle();
    // Only session events are compared, since the friend going and coming back can also send
    // presence updates.
    expect(ownerSocket.types().filter((type) => type.startsWith('session:'))).toEqual([]);
    const command = await relay.call('POST', `/api/sessions/${sessionId}/command`, {
      token: friend.token,
      body: { type: 'set_mode', modeIndex: 0 },
    });
    expect(command.status).toBe(200);
  });

  it('counts a controller who accepts without a live socket as away from the start', async () => {
    const inviteId = ((await invite()).json?.invite as { id: string }).id;
    friendSocket.close();
    await friendSocket.waitClosed();
    await settle(50);
    ownerSocket.frames.length = 0;
    // Accepting is an HTTP call, so it works without a socket. The owner's list was emptied just
    // before, so the order checked below starts with this accept.
    const sessionId = ((await respond(friend, inviteId, 'accept')).json?.session as { id: string }).id;
    await settle();
    // The phone hears of the session before it hears that its controller is away.
    expect(ownerSocket.types().filter((type) => type.startsWith('session:'))).toEqual([
      'session:started',
      'session:invite_result',
      'session:controller_left',
    ]);
    relay.clock.advance(20_000);
    expect((await ownerSocket.next('session:ended')).payload).toEqual({ reason: 'disconnected', sessionId });
  });

  it('tells an owner whose phone comes back that the controller is still away', async () => {
    const sessionId = await startSession();
    friendSocket.close();
    ownerSocket.close();
    await Promise.all([friendSocket.waitClosed(), ownerSocket.waitClosed()]);
    await settle(50);
    // The new socket has missed the earlier notice, so the relay repeats it on connect. The
    // owner's return does not stop the controller's countdown, which still ends the session at 20
    // s.
    ownerSocket = await relay.socket(owner.token);
    expect((await ownerSocket.next('session:controller_left')).payload).toEqual({ sessionId });
    relay.clock.advance(20_000);
    expect((await ownerSocket.next('session:ended')).payload).toEqual({ reason: 'disconnected', sessionId });
  });
});

describe("the owner's remote access", () => {
  const openAccess = (minutes: number) =>
    relay.call('POST', '/core/v1/remote', { token: owner.token, body: { minutes } });
  const closeAccess = () => relay.call('DELETE', '/core/v1/remote', { token: owner.token });
  // Expects the end on both sockets, with the reason that sets closed or expired access apart from
  // the session's own timer.
  const endedFor = async (sessionId: string) => {
    for (const socket of [ownerSocket, friendSocket]) {
      expect((await socket.next('session:ended')).payload).toEqual({ reason: 'access_ended', sessionId });
    }
  };

  it('ends a session without a timer when its minutes run out, later when renewed', async () => {
    await openAccess(5);
    const sessionId = await startSession();
    relay.clock.advance(4 * 60_000);
    // Renewed at minute 4 for 5 more, so the access now ends at minute 9. The checks below fall at
    // minute 5, the old end, then 1 ms before minute 9, then exactly on it.
    await openAccess(5);
    relay.clock.advance(60_000);
    await settle();
    expect(ownerSocket.types()).toEqual([]);
    relay.clock.advance(4 * 60_000 - 1);
    await settle();
    expect(ownerSocket.types()).toEqual([]);
    relay.clock.advance(1);
    await endedFor(sessionId);
  });

  it('ends a session, with a timer or not, when the owner closes the access, also one opened after the start', async () => {
    // Both cases share one relay. The second can begin afresh because the first ends with its
    // session over, the access closed and the end events taken off both sockets. The clock never
    // moves, so neither a timer nor the access minutes can be what ends the session.
    for (const [what, before, duration] of [
      ['opened before, no timer', true, undefined],
      ['opened after the start, with a timer', false, 3600],
    ] as const) {
      if (before) await openAccess(30);
      const sessionId = await startSession(duration);
      if (!before) await openAccess(30);
      expect((await closeAccess()).status, what).toBe(200);
      await endedFor(sessionId);
    }
  });

  it('leaves a session alone while the owner has no access and another user closes theirs', async () => {
    await startSession();
    const other = await relay.verifiedUser();
    await relay.call('POST', '/core/v1/remote', { token: other.token, body: { minutes: 1 } });
    await relay.call('DELETE', '/core/v1/remote', { token: other.token });
    // The session has no timer and the owner never opened access, so five minutes pass without an
    // end. The other user's access, opened and closed above, must not touch it.
    relay.clock.advance(5 * 60_000);
    await settle();
    expect(ownerSocket.types()).toEqual([]);
  });
});
