/*
 * Checks that what the relay stores outlives a restart and that deadlines hold across it. Each
 * test builds its state through the HTTP routes and sockets, takes the relay down, brings it back
 * on the same data and asks again. Two ways down are used: `restart`, whose callback moves the
 * test clock meanwhile, and a real process that is killed. The helpers read the shared `relay`, so
 * a test must start one before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestRelay, settle, type LiveSocket, type TestUser } from './testing/harness.js';

let relay: TestRelay;
afterEach(() => relay.stop());

it('keeps accounts, friends, messages, devices and sessions across a restart', async () => {
  relay = await TestRelay.start();
  const [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
  await relay.befriend(ann, bob);
  await relay.call('POST', '/core/v1/devices', { token: ann.token, body: { number: '0420' } });
  const key = Buffer.alloc(32, 4).toString('base64');
  const sent = await relay.call('POST', `/api/chat/${bob.id}/messages`, {
    token: ann.token,
    body: {
      recipientUserId: bob.id,
      ciphertext: Buffer.alloc(30, 1).toString('base64'),
      iv: Buffer.alloc(12, 2).toString('base64'),
      senderPublicKey: key,
      recipientPublicKey: key,
    },
  });
  // Bob's whole answer is kept, so the later comparison covers each field and not just that Ann is
  // listed.
  const before = await relay.call('GET', '/api/friends', { token: bob.token });

  await relay.restart();

  expect((await relay.call('GET', '/api/auth/account', { token: ann.token })).json?.tier).toBe(2);
  expect((await relay.call('GET', '/api/friends', { token: bob.token })).json).toEqual(before.json);
  // The path names the other person in the chat: Ann posted under Bob's id, so Bob reads under
  // Ann's.
  const messages = await relay.call('GET', `/api/chat/${ann.id}/messages`, { token: bob.token });
  // Exactly one message, equal to what the POST answered, so neither its id nor its contents may
  // change on the way through storage.
  expect(messages.json?.messages).toEqual([sent.json]);
  expect((await relay.call('GET', '/core/v1/devices', { token: ann.token })).json).toMatchObject({
    devices: [{ number: '0420' }],
  });
  const signIn = await relay.call('POST', '/core/v1/sign-in', {
    body: { username: ann.username, password: ann.password, installId: ann.installId },
  });
  expect(signIn.json?.result).toBe(1);
});

describe('invites and remote sessions across a restart', () => {
  interface Pair {
    owner: TestUser;
    friend: TestUser;
  }

  async function pair(): Promise<Pair> {
    const [owner, friend] = [await relay.verifiedUser(), await relay.verifiedUser()];
    await relay.befriend(owner, friend);
    return { owner, friend };
  }

  // Without `durationSeconds` the session that follows has no timer of its own, which the
  // hour-long row in the deadline test depends on.
  const invite = ({ owner, friend }: Pair, durationSeconds?: number) =>
    relay
      .call('POST', '/api/sessions/invite', {
        token: owner.token,
        body: { friendUserId: friend.id, deviceName: 'Tessaline #0042', durationSeconds },
      })
      .then((answer) => answer.json?.invite as { id: string });

  // Goes the whole way, with the owner inviting and the friend accepting, and returns the id of
  // the session made by the accept.
  async function session(p: Pair, durationSeconds?: number): Promise<string> {
    const { id } = await invite(p, durationSeconds);
    const accepted = await relay.call('POST', `/api/sessions/invites/${id}/respond`, {
      token: p.friend.token,
      body: { action: 'accept' },
    });
    return (accepted.json?.session as { id: string }).id;
  }

  const active = (user: TestUser) =>
    relay.call('GET', '/api/sessions/active', { token: user.token }).then((answer) => answer.json);

  it('survives the relay killed outright and started again on its data folder', async () => {
    relay = await TestRelay.start();
    // Two pairs, so that an open invite and a running session are both there when the process
    // dies.
    const [inviting, hosting] = [await pair(), await pair()];
    const first = await relay.asProcess();
    const sockets = [await relay.socket(hosting.owner.token), await relay.socket(hosting.friend.token)];
    const openInvite = await invite(inviting, 600);
    const sessionId = await session(hosting);
    await relay.socket(inviting.friend.token);
    // Taken as whole answers. The same calls must give equal ones after the kill, so deadlines may
    // not be counted afresh from the new start.
    const before = await Promise.all([active(inviting.owner), active(hosting.owner), active(hosting.friend)]);
    expect(before[0]?.invite).toMatchObject({ id: openInvite.id });
    expect(before[1]?.session).toMatchObject({ id: sessionId });

    await first.kill();
    // Both clients must have seen the connection drop before the next process starts, or a later
    // check could run against an old socket.
    await Promise.all(sockets.map((socket) => socket.waitClosed()));
    await relay.asProcess();

    expect(
      await Promise.all([active(inviting.owner), active(hosting.owner), active(hosting.friend)]),
    ).toEqual(before);
    const [ownerSocket, friendSocket] = [
      await relay.socket(hosting.owner.token),
      await relay.socket(hosting.friend.token),
    ];
    // State that merely reads back correctly is not enough: a command from the friend must still
    // reach the owner's new socket.
    const command = await relay.call('POST', `/api/sessions/${sessionId}/command`, {
      token: hosting.friend.token,
      body: { type: 'set_mode', modeIndex: 4 },
    });
    expect(command.status).toBe(200);
    expect((await ownerSocket.next('session:command')).payload).toEqual({
      type: 'set_mode',
      modeIndex: 4,
      sessionId,
    });
    friendSocket.socket.send(JSON.stringify({ type: 'session:alive', payload: { sessionId } }));
    expect((await ownerSocket.next('session:alive')).payload).toEqual({ sessionId });

    // The restored invite must also still be usable, so it is withdrawn and its friend has to hear
    // of it.
    const inviteFriend = await relay.socket(inviting.friend.token);
    const withdrawn = await relay.call('DELETE', `/api/sessions/invites/${openInvite.id}`, {
      token: inviting.owner.token,
    });
    expect(withdrawn.status).toBe(200);
    expect((await inviteFriend.next('session:invite_withdrawn')).payload).toEqual({
      inviteId: openInvite.id,
    });
  }, 60_000);

  it('fires at start the deadlines that passed while the relay was down, and only those', async () => {
    // Each row: what was set up, how long the relay stays down, and whether it is there afterwards.
    const rows: [
      string,
      (p: Pair, friendSocket: LiveSocket) => Promise<void>,
      number,
      'invite' | 'session' | 'none',
    ][] = [
      ['an invite within its 120 s', async (p) => void (await invite(p)), 119_000, 'invite'],
      ['an invite past its 120 s', async (p) => void (await invite(p)), 120_000, 'none'],
      ['a session within its timer', async (p) => void (await session(p, 300)), 299_000, 'session'],
      ['a session past its timer', async (p) => void (await session(p, 300)), 300_000, 'none'],
      [
        'a session whose friend was away before, past the grace',
        async (p, friendSocket) => {
          // The friend leaves before the relay goes down, so the 20 s grace is already running.
          // Being down for 20 s uses it up.
          await session(p);
          friendSocket.close();
          await friendSocket.waitClosed();
        },
        20_000,
        'none',
      ],
      [
        'a session both were on at the crash, long down',
        async (p) => void (await session(p)),
        3_600_000,
        'session',
      ],
      [
        "a session past the end of the owner's remote access",
        async (p) => {
          // Remote access is opened for 5 minutes before the session starts, and the session has
          // to end with it although it has no timer.
          await relay.call('POST', '/core/v1/remote', { token: p.owner.token, body: { minutes: 5 } });
          await session(p);
        },
        5 * 60_000,
        'none',
      ],
    ];
    // Each row gets a relay of its own, so neither its clock nor its rows carry over to the next.
    for (const [what, setUp, downMs, left] of rows) {
      relay = await TestRelay.start();
      const p = await pair();
      await relay.socket(p.owner.token);
      await setUp(p, await relay.socket(p.friend.token));
      // Gives the relay a moment to handle a closed socket before it is taken down.
      await settle(50);
      // The clock moves inside the callback, so no timer of a running relay can fire for that
      // stretch.
      await relay.restart(() => relay.clock.advance(downMs));
      const state = await active(p.owner);
      // Turns the answer into the names of what is left: a null invite and a present session give
      // `['session']`.
      expect(
        [state?.invite !== null && 'invite', state?.session !== null && 'session'].filter(Boolean),
        what,
      ).toEqual(left === 'none' ? [] : [left]);
      // The last relay is stopped here and once more by `afterEach`, so `stop` must bear a second
      // call.
      await relay.stop();
    }
  }, 60_000);

  it('gives both phones the grace again after a start, and ends the session of one that stays away', async () => {
    relay = await TestRelay.start();
    const p = await pair();
    await relay.socket(p.owner.token);
    await relay.socket(p.friend.token);
    const sessionId = await session(p, 600);
    // The 10 s spent down do not count against the grace, which starts anew with the relay.
    await relay.restart(() => relay.clock.advance(10_000));
    const ownerSocket = await relay.socket(p.owner.token);
    // The controller has not come back yet, and the owner's phone is told so.
    expect((await ownerSocket.next('session:controller_left')).payload).toEqual({ sessionId });
    // One millisecond short of the 20 s grace, where the session must still be running.
    relay.clock.advance(19_999);
    await settle();
    // `next` has already taken `session:controller_left` off the list, so an empty list means
    // nothing further was sent.
    expect(ownerSocket.types().filter((type) => type.startsWith('session:'))).toEqual([]);
    // Completes the 20,000 ms. The 600 s timer is far off, so the end can come just from the
    // absence.
    relay.clock.advance(1);
    expect((await ownerSocket.next('session:ended')).payload).toEqual({ reason: 'disconnected', sessionId });
  });
});
