/*
 * Starts a fresh pair of relays for each case, then either changes an account through one and
 * reads the outcome through the other, or sends competing requests to both inside one Promise.all.
 * The first kind looks for state a relay kept to itself; the second counts the answers exactly,
 * since which relay wins is not fixed. The pair sits in module variables, so `twoRelays` has to
 * fill them for the hook after a case to close what that case opened.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestRelay, type TestUser } from './testing/harness.js';

// Two relays on one database (one data folder, or one PostgreSQL database), as a deployment behind a
// balancer runs them: what one ends, the other refuses with its very next answer.
let first: TestRelay | undefined;
let second: TestRelay | undefined;
afterEach(async () => {
  // The second shares the first's folder and database: it goes first, the first removes them.
  await second?.relay.close();
  await first?.stop();
  // Cleared so that a case failing before it starts its own pair does not close the previous one
  // again.
  first = second = undefined;
});

/**
 * One secret for both, because a token handed out by one relay is presented to the other.
 */
const tokenSecret = 'a shared secret of at least thirty-two bytes';

async function twoRelays(): Promise<[TestRelay, TestRelay]> {
  // Kept in `first` before the second relay starts: should that start throw, the hook still stops
  // this one.
  first = await TestRelay.start({ tokenSecret, limitFactor: 0 });
  // Takes its database, clock and folder from the running first relay, so the two starts cannot be
  // swapped. With one clock, both judge expiry by the same time.
  second = await TestRelay.start(
    { tokenSecret, limitFactor: 0, database: first.database, clock: first.clock },
    first.dataDir,
  );
  return [first, second];
}

const link = (relay: TestRelay, user: TestUser) => relay.call('GET', '/core/v1/link', { token: user.token });

describe('two relays on one database', () => {
  // A row holds the title, the act that ends the session and the part of the next answer that
  // matters; `toMatchObject` ignores other fields. The takeover differs from the other two: it
  // still answers 200 and tells of the end in the body.
  const endings: [string, (on: TestRelay, user: TestUser) => Promise<unknown>, object][] = [
    [
      'a revoking sign-out',
      (on, user) => on.call('POST', '/core/v1/sign-out', { token: user.token, body: { revoke: true } }),
      { status: 401 },
    ],
    [
      'the account deleted',
      (on, user) =>
        on.call('DELETE', '/api/auth/account', { token: user.token, body: { password: user.password } }),
      { status: 401 },
    ],
    [
      'a sign-in of the same copy of the app',
      (on, user) =>
        on.call('POST', '/core/v1/sign-in', {
          body: { username: user.username, password: user.password, installId: user.installId },
        }),
      { status: 200, json: { state: 'taken' } },
    ],
  ];
  it.each(endings)(
    'refuses on one a session ended on the other by %s, at once',
    async (_name, end, after) => {
      const [a, b] = await twoRelays();
      const user = await a.register();
      // Read on both first, so that a copy either remembers would be the stale one.
      expect((await link(a, user)).status).toBe(200);
      expect((await link(b, user)).status).toBe(200);
      await end(a, user);
      // No wait and no clock step comes in between, so a relay still relying on a session it
      // remembered would fail here.
      expect(await link(b, user)).toMatchObject(after);
    },
  );

  it('ends on one the other sessions when the password is changed on the other', async () => {
    const [a, b] = await twoRelays();
    const user = await a.register();
    const elsewhere = await b.call('POST', '/core/v1/sign-in', {
      body: { username: user.username, password: user.password, installId: '' },
    });
    // The same account with its second session: only the token differs, so the last two checks can
    // tell the sessions apart.
    const other = { ...user, token: String(elsewhere.json?.token) };
    expect((await link(b, other)).status).toBe(200);
    const change = await a.call('POST', '/api/auth/password/change', {
      token: user.token,
      body: { currentPassword: user.password, newPassword: 'another-pass' },
    });
    expect(change.status).toBe(200);
    expect((await link(b, other)).status).toBe(401);
    // The session that made the change stays valid, on the other relay too.
    expect((await link(b, user)).status).toBe(200);
  });

  it('lets one of several accounts verifying one address at once, on the two relays, have it', async () => {
    const [a, b] = await twoRelays();
    const users = [];
    for (let n = 0; n < 8; n++) users.push(await a.register());
    const email = 'shared@example.test';
    const codes: string[] = [];
    // One at a time: `lastCode` looks up by address, which all eight users share, so parallel
    // binds could pair a user with someone else's code. `codes[n]` belongs to `users[n]`.
    for (const user of users) {
      await a.call('POST', '/api/auth/email/bind', { token: user.token, body: { email } });
      codes.push(a.lastCode(email));
    }
    // Even positions verify on b and odd ones on a, four each, though the codes were all requested
    // on a.
    const answers = await Promise.all(
      users.map((user, n) =>
        (n % 2 ? a : b).call('POST', '/api/auth/email/verify', {
          token: user.token,
          body: { code: codes[n] },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    // 1 + 7 accounts for all eight, so none may fail in another way, such as with a 500.
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.filter((status) => status === 409)).toHaveLength(7);
  });

  it('makes friends of two users who ask each other at once, one on each relay', async () => {
    const [a, b] = await twoRelays();
    const pairs: [TestUser, TestUser][] = [];
    for (let n = 0; n < 6; n++) pairs.push([await a.verifiedUser(), await a.verifiedUser()]);
    const ask = (on: TestRelay, from: TestUser, to: TestUser) =>
      on.call('POST', '/api/friends/requests', { token: from.token, body: { targetUsername: to.username } });
    const answers = await Promise.all(pairs.map(([x, y]) => Promise.all([ask(a, x, y), ask(b, y, x)])));
    for (const [n, [x]] of pairs.entries()) {
      // Either request may land first, hence the sorting. Two 201s would mean that neither relay
      // saw the other's request.
      expect(answers[n]?.map((answer) => answer.status).sort()).toEqual([200, 201]);
      const requests = await a.call('GET', '/api/friends/requests', { token: x.token });
      // Empty in both directions, so reading x alone also rules out a request left over from y.
      expect(requests.json).toEqual({ incoming: [], outgoing: [] });
      const friends = await b.call('GET', '/api/friends', { token: x.token });
      expect(friends.json?.friends).toHaveLength(1);
    }
  });

  it('keeps the device limit when adds for one account arrive on both at once', async () => {
    const [a, b] = await twoRelays();
    const user = await a.register();
    // '1000' to '1039', all different, so a repeated number cannot explain a refusal.
    const numbers = Array.from({ length: 40 }, (_, n) => String(1000 + n));
    const answers = await Promise.all(
      numbers.map((number, n) =>
        (n % 2 ? a : b).call('POST', '/core/v1/devices', { token: user.token, body: { number } }),
      ),
    );
    // Each relay gets 20 adds, fewer than 32, so a count kept per relay would let all 40 through.
    expect(answers.filter((answer) => answer.json?.outcome === 1)).toHaveLength(32);
    const listed = await a.call('GET', '/core/v1/devices', { token: user.token });
    expect(listed.json?.devices).toHaveLength(32);
  });
});
