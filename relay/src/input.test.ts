/*
 * Sends the relay malformed bodies, broken paths, unknown ids and bad tokens, and checks both the
 * exact error object and that nothing changed. All tests but part of the last share one relay with
 * two befriended users, Ann and Bob, set up once. Most of them take a snapshot of what both users
 * can read, make the bad calls as Ann, and compare with a second snapshot. Because of that
 * sharing, a call that did change something could also upset the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestRelay, type TestUser } from './testing/harness.js';

let relay: TestRelay;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The limit is 8192 bytes, low enough for a body built around a name of 10,000 characters to
  // exceed it.
  relay = await TestRelay.start({ bodyLimit: 8 * 1024 });
  [ann, bob] = [await relay.verifiedUser(), await relay.verifiedUser()];
  await relay.befriend(ann, bob);
});
afterAll(() => relay.stop());

/** Everything a user can see of the relay's state, to show that a refused call changed nothing. */
async function snapshot() {
  // Keeps only the JSON of each answer and not its status, so two snapshots compare the content
  // alone.
  const read = async (user: TestUser, path: string) =>
    (await relay.call('GET', path, { token: user.token })).json;
  // Twelve reads, six for each user. Both sides are needed because a request or message from Ann
  // may show only on Bob's side. The order of the results is fixed, so the arrays can be compared
  // directly.
  return Promise.all(
    [ann, bob].flatMap((user) => [
      read(user, '/api/auth/account'),
      read(user, '/api/friends'),
      read(user, '/api/friends/requests'),
      read(user, '/api/chat/conversations'),
      read(user, '/core/v1/devices'),
      read(user, `/api/chat/${user === ann ? bob.id : ann.id}/messages`),
    ]),
  );
}

describe('bad input', () => {
  it('answers malformed, mistyped and oversized bodies with bad_request and changes nothing', async () => {
    const before = await snapshot();
    const huge = JSON.stringify({ targetUsername: 'x'.repeat(10_000) });
    // Each case holds a label, the method, the path, the call's options and the expected status.
    // The raw member sends text as it stands, which JSON that does not parse needs; body is for
    // values that are valid JSON but have the wrong shape. The session in the last case is not set
    // up here, yet 400 is expected and not 404, so the body has to be judged before the session is
    // looked up.
    const cases: [string, string, string, { raw?: string; body?: unknown; contentType?: string }, number][] =
      [
        ['malformed JSON', 'POST', '/api/friends/requests', { raw: '{"targetUsername":' }, 400],
        ['a JSON array', 'POST', '/api/friends/requests', { raw: '["x"]' }, 400],
        [
          'a prototype key',
          'POST',
          '/api/auth/email/bind',
          { raw: '{"__proto__":{"x":1},"email":"a@b.test"}' },
          400,
        ],
        ['a number for a name', 'POST', '/api/friends/requests', { body: { targetUsername: 12 } }, 400],
        [
          'a missing member',
          'POST',
          `/api/chat/${bob.id}/messages`,
          { body: { recipientUserId: bob.id } },
          400,
        ],
        ['a string for a boolean', 'POST', '/core/v1/sign-out', { body: { revoke: 'yes' } }, 400],
        ['a bad e-mail', 'POST', '/api/auth/email/bind', { body: { email: 'not an address' } }, 400],
        ['a body over the limit', 'POST', '/api/friends/requests', { raw: huge }, 413],
        ['plain text', 'POST', '/api/friends/requests', { raw: 'hello', contentType: 'text/plain' }, 400],
        ['a string for minutes', 'POST', '/core/v1/remote', { body: { minutes: '5' } }, 400],
        [
          'a fraction for a mode',
          'POST',
          '/api/sessions/abcdefghij/command',
          { body: { type: 'set_mode', modeIndex: 1.5 } },
          400,
        ],
      ];
    for (const [what, method, path, options, status] of cases) {
      const answer = await relay.call(method, path, { token: ann.token, ...options });
      // The label is passed as the message, so a failure in the loop tells which case it was. The
      // code is bad_request even where the status is 413.
      expect([answer.status, answer.json], what).toEqual([status, { error: { code: 'bad_request' } }]);
    }
    // One comparison after the loop covers all the cases together; it does not tell which of them
    // changed something.
    expect(await snapshot()).toEqual(before);
  });

  it('answers a broken percent-escape or an overlong path segment with the error object', async () => {
    // These paths are written by hand and not encoded, since the fault is in the path itself. The
    // segment of 500 characters is expected to give 414, the broken escapes 400.
    const cases: [string, string, string, number][] = [
      ['a lone percent sign', 'POST', '/api/friends/requests/%/accept', 400],
      ['a bad escape', 'DELETE', '/core/v1/devices/%zz', 400],
      ['a segment over the length limit', 'GET', `/api/chat/${'a'.repeat(500)}/messages`, 414],
    ];
    for (const [what, method, path, status] of cases) {
      const body = method === 'GET' ? undefined : [];
      const answer = await relay.call(method, path, { token: ann.token, body });
      expect([answer.status, answer.json], what).toEqual([status, { error: { code: 'bad_request' } }]);
    }
  });

  it('takes an empty body with a JSON content type as no body', async () => {
    const answer = await relay.call('DELETE', '/core/v1/remote', { token: ann.token, raw: '' });
    expect([answer.status, answer.json]).toEqual([200, {}]);
  });

  it('answers unknown ids, also with "/" or spaces in them, with not_found and changes nothing', async () => {
    const before = await snapshot();
    // The first id has the right form, ten characters from a to z, but belongs to nobody. The
    // others hold characters that no record id has, among them a real id with something added,
    // which must not be trimmed or cut down to Bob's.
    const ids = ['zzzzzzzzzz', `${bob.id}/x`, `${bob.id} `, 'a b', '../friends', '%', "' OR 1=1 --"];
    for (const raw of ids) {
      // Encoding keeps each id within one path segment: "/" becomes %2F and does not start a new
      // segment. A lone "%" becomes %25, a valid escape, so it gives 404 here and not the 400 of
      // the broken escapes above.
      const id = encodeURIComponent(raw);
      const cases: [string, string, unknown][] = [
        ['DELETE', `/api/friends/${id}`, {}],
        ['POST', `/api/friends/requests/${id}/accept`, {}],
        ['POST', `/api/friends/requests/${id}/decline`, {}],
        ['DELETE', `/api/friends/requests/${id}`, {}],
        ['GET', `/api/chat/${id}/messages`, undefined],
        ['DELETE', `/api/chat/${id}/messages`, {}],
        ['GET', `/api/chat/keys/${id}`, undefined],
        ['POST', `/api/sessions/invites/${id}/respond`, { action: 'accept' }],
        ['POST', `/api/sessions/${id}/stop`, {}],
        ['POST', `/api/sessions/${id}/command`, { type: 'stop' }],
      ];
      // The bodies are well formed for their routes, so that the id is the only thing wrong with
      // each call.
      for (const [method, path, body] of cases) {
        const answer = await relay.call(method, path, { token: ann.token, body });
        expect([answer.status, answer.json], `${method} ${path}`).toEqual([
          404,
          { error: { code: 'not_found' } },
        ]);
      }
    }
    // A path with no route gives the same error object as a record that does not exist.
    const route = await relay.call('GET', '/api/nothing-here', { token: ann.token });
    expect([route.status, route.json]).toEqual([404, { error: { code: 'not_found' } }]);
    expect(await snapshot()).toEqual(before);
  });

  it('answers forged and expired tokens with 401 on every kind of route', async () => {
    const before = await snapshot();
    const [head, body] = ann.token.split('.');
    // Keeps the first two parts of Ann's real token and replaces the third with 32 bytes of value
    // 9, so only that part can give the forgery away.
    const forged = `${head}.${body}.${Buffer.alloc(32, 9).toString('base64url')}`;
    // Covers reading, deleting and posting. The chat message has an empty body, which is not valid
    // either; 401 is still expected, so the token must be checked before the body.
    const routes: [string, string, unknown][] = [
      ['GET', '/api/auth/account', undefined],
      ['DELETE', '/api/auth/account', {}],
      ['POST', '/api/friends/requests', { targetUsername: bob.username }],
      ['POST', `/api/chat/${bob.id}/messages`, {}],
      ['POST', '/core/v1/devices', { number: '1111' }],
      ['POST', '/api/sessions/invite', { friendUserId: bob.id, deviceName: 'x' }],
    ];
    for (const [method, path, reqBody] of routes) {
      const answer = await relay.call(method, path, { token: forged, body: reqBody });
      expect([answer.status, answer.json], path).toEqual([401, { error: { code: 'unauthorized' } }]);
    }
    expect(await snapshot()).toEqual(before);

    // A relay of its own, so that the short session life does not end the sessions of Ann and Bob.
    const shortLived = await TestRelay.start({ sessionTtlMs: 1000 });
    try {
      const user = await shortLived.verifiedUser();
      // Moves the clock by exactly the session's life: a session is already over at its expiry
      // time, not only after it.
      shortLived.clock.advance(1000);
      const expired = await shortLived.call('POST', '/api/friends/requests', {
        token: user.token,
        body: { targetUsername: 'whoever' },
      });
      expect([expired.status, expired.json]).toEqual([401, { error: { code: 'unauthorized' } }]);
    } finally {
      // Stops the second relay even when an expectation above fails; afterAll knows only the
      // shared one.
      await shortLived.stop();
    }
  });
});
