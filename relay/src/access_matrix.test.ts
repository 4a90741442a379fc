// Who may reach what: every route the relay serves, called with every kind of wrong credential, and every
// route that names another user's thing called by someone it does not belong to.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TestRelay, type TestUser } from './testing/harness.js';

/**
 * What a route asks of its caller: nothing, a live session, or a live session whose account also
 * has a verified e-mail. 'link' behaves like 'signedIn' except that a replaced token gets an
 * answer there instead of a 401.
 */
type Gate = 'public' | 'signedIn' | 'verified' | 'link';

/**
 * Built once in beforeAll and shared by the tests, so a call that changes one of these things is
 * seen by the tests after it. The three ids belong to things left pending or running on purpose.
 */
interface World {
  owner: TestUser; // has a device, a pending request to `asked`, a friend, an open invite to the friend
  friend: TestUser;
  asked: TestUser;
  stranger: TestUser;
  hostOwner: TestUser; // owner of a running remote session
  controller: TestUser; // its controller
  requestId: string;
  inviteId: string;
  sessionId: string;
}

/**
 * A body left undefined is not sent at all, while `{}` goes out as an empty object.
 */
interface Call {
  path: string;
  body?: unknown;
}

const publicKey = Buffer.alloc(32, 7).toString('base64');
/**
 * A complete message body, because setup really sends one and the stranger's attempt must fail
 * with not_friends rather than over its fields. The fill bytes are arbitrary; the same key stands
 * on both sides.
 */
const message = (recipientUserId: string) => ({
  recipientUserId,
  ciphertext: Buffer.alloc(24, 1).toString('base64'),
  iv: Buffer.alloc(12, 2).toString('base64'),
  senderPublicKey: publicKey,
  recipientPublicKey: publicKey,
});

/** Every route, its gate, and the call its rightful user would make. */
const routes: Record<string, { gate: Gate; call: (w: World) => Call }> = {
  'GET /api/openapi.json': { gate: 'public', call: () => ({ path: '/api/openapi.json' }) },
  'POST /core/v1/sign-in': { gate: 'public', call: () => ({ path: '/core/v1/sign-in' }) },
  'POST /core/v1/register': { gate: 'public', call: () => ({ path: '/core/v1/register' }) },
  'POST /api/auth/password/forgot': { gate: 'public', call: () => ({ path: '/api/auth/password/forgot' }) },
  'POST /api/auth/password/reset': { gate: 'public', call: () => ({ path: '/api/auth/password/reset' }) },

  'GET /core/v1/link': { gate: 'link', call: () => ({ path: '/core/v1/link' }) },
  'POST /core/v1/resume': { gate: 'signedIn', call: () => ({ path: '/core/v1/resume', body: {} }) },
  'POST /core/v1/sign-out': {
    gate: 'signedIn',
    // This ends the caller's own session when it succeeds, which is one reason the last matrix
    // test takes a new user for each route.
    call: () => ({ path: '/core/v1/sign-out', body: { revoke: true } }),
  },
  'GET /core/v1/devices': { gate: 'signedIn', call: () => ({ path: '/core/v1/devices' }) },
  'POST /core/v1/devices': {
    gate: 'signedIn',
    call: () => ({ path: '/core/v1/devices', body: { number: '0077' } }),
  },
  'DELETE /core/v1/devices/:number': { gate: 'signedIn', call: () => ({ path: '/core/v1/devices/0042' }) },
  'POST /core/v1/remote': {
    gate: 'signedIn',
    call: () => ({ path: '/core/v1/remote', body: { minutes: 5 } }),
  },
  'DELETE /core/v1/remote': { gate: 'signedIn', call: () => ({ path: '/core/v1/remote' }) },
  'GET /api/auth/account': { gate: 'signedIn', call: () => ({ path: '/api/auth/account' }) },
  'POST /api/auth/email/bind': {
    gate: 'signedIn',
    call: () => ({ path: '/api/auth/email/bind', body: { email: 'someone@example.test' } }),
  },
  'POST /api/auth/email/send-code': {
    gate: 'signedIn',
    call: () => ({ path: '/api/auth/email/send-code', body: {} }),
  },
  'POST /api/auth/email/verify': {
    gate: 'signedIn',
    call: () => ({ path: '/api/auth/email/verify', body: { code: '123456' } }),
  },
  'POST /api/auth/password/change': {
    gate: 'signedIn',
    call: () => ({
      path: '/api/auth/password/change',
      body: { currentPassword: 'x', newPassword: 'new-secret' },
    }),
  },
  'DELETE /api/auth/account': {
    gate: 'signedIn',
    // Whatever the relay says about the password, it must not be a 401: the last matrix test
    // counts any 401 as the gate refusing a live session.
    call: () => ({ path: '/api/auth/account', body: { password: 'not-the-password' } }),
  },

  'GET /ws/social': { gate: 'verified', call: () => ({ path: '/ws/social' }) },
  'GET /api/friends': { gate: 'verified', call: () => ({ path: '/api/friends' }) },
  'GET /api/friends/requests': { gate: 'verified', call: () => ({ path: '/api/friends/requests' }) },
  'POST /api/friends/requests': {
    gate: 'verified',
    call: (w) => ({ path: '/api/friends/requests', body: { targetUsername: w.stranger.username } }),
  },
  'POST /api/friends/requests/:requestId/accept': {
    gate: 'verified',
    call: (w) => ({ path: `/api/friends/requests/${w.requestId}/accept`, body: {} }),
  },
  'POST /api/friends/requests/:requestId/decline': {
    gate: 'verified',
    call: (w) => ({ path: `/api/friends/requests/${w.requestId}/decline`, body: {} }),
  },
  'DELETE /api/friends/requests/:requestId': {
    gate: 'verified',
    call: (w) => ({ path: `/api/friends/requests/${w.requestId}`, body: {} }),
  },
  'DELETE /api/friends/:friendUserId': {
    gate: 'verified',
    // The rightful caller is the friend, so the path names the owner. The chat, key and invite
    // calls below take the same point of view.
    call: (w) => ({ path: `/api/friends/${w.owner.id}`, body: {} }),
  },
  'GET /api/chat/conversations': { gate: 'verified', call: () => ({ path: '/api/chat/conversations' }) },
  'GET /api/chat/:friendUserId/messages': {
    gate: 'verified',
    call: (w) => ({ path: `/api/chat/${w.owner.id}/messages` }),
  },
  'POST /api/chat/:friendUserId/messages': {
    gate: 'verified',
    call: (w) => ({ path: `/api/chat/${w.owner.id}/messages`, body: message(w.owner.id) }),
  },
  'DELETE /api/chat/:friendUserId/messages': {
    gate: 'verified',
    call: (w) => ({ path: `/api/chat/${w.owner.id}/messages`, body: {} }),
  },
  'GET /api/chat/keys/:userId': { gate: 'verified', call: (w) => ({ path: `/api/chat/keys/${w.owner.id}` }) },
  'PUT /api/chat/keys': { gate: 'verified', call: () => ({ path: '/api/chat/keys', body: { publicKey } }) },
  'POST /api/sessions/invite': {
    gate: 'verified',
    call: (w) => ({
      path: '/api/sessions/invite',
      body: { friendUserId: w.owner.id, deviceName: 'Tessaline #0042' },
    }),
  },
  'POST /api/sessions/invites/:inviteId/respond': {
    gate: 'verified',
    call: (w) => ({ path: `/api/sessions/invites/${w.inviteId}/respond`, body: { action: 'accept' } }),
  },
  'DELETE /api/sessions/invites/:inviteId': {
    gate: 'verified',
    call: (w) => ({ path: `/api/sessions/invites/${w.inviteId}`, body: {} }),
  },
  'GET /api/sessions/active': { gate: 'verified', call: () => ({ path: '/api/sessions/active' }) },
  'POST /api/sessions/:sessionId/stop': {
    gate: 'verified',
    call: (w) => ({ path: `/api/sessions/${w.sessionId}/stop`, body: {} }),
  },
  'POST /api/sessions/:sessionId/command': {
    gate: 'verified',
    call: (w) => ({ path: `/api/sessions/${w.sessionId}/command`, body: { type: 'set_mode', modeIndex: 2 } }),
  },
};

/**
 * Public routes take part only in the classification test; the credential tests walk these 34
 * entries.
 */
const gated = Object.entries(routes).filter(([, route]) => route.gate !== 'public');
const unauthorized = { status: 401, code: 'unauthorized' };
const notFound = { status: 404, code: 'not_found' };
const notFriends = { status: 403, code: 'not_friends' };
const notController = { status: 403, code: 'not_controller' };

/** What a call answers: the status and the error code, or for the live socket the upgrade's status. */
async function answer(
  relay: TestRelay,
  route: string,
  call: Call,
  token: string | undefined,
): Promise<{ status: number; code: unknown }> {
  // The key holds the route pattern, the call the concrete path: for 'DELETE
  // /core/v1/devices/:number' the method comes from the key and '/core/v1/devices/0042' from the
  // call.
  const method = route.split(' ')[0] ?? '';
  // The live socket needs a WebSocket handshake, not a plain request. Only its status is known, so
  // the code stays undefined, and expectedFor drops the code on the other side to match.
  if (route === 'GET /ws/social') return { ...(await upgrade(relay, token)), code: undefined };
  const reply = await relay.call(method, call.path, {
    ...(token !== undefined ? { token } : {}),
    ...(call.body !== undefined ? { body: call.body } : {}),
  });
  // An answer without an error object gives an undefined code, which then fails the comparison
  // with a wanted code instead of throwing here.
  return { status: reply.status, code: (reply.json?.error as { code?: unknown } | undefined)?.code };
}

/**
 * Settles on whichever handshake event comes first: a refusal gives its HTTP status, an accepted
 * upgrade gives 101, and a connection failure rejects.
 */
function upgrade(relay: TestRelay, token: string | undefined): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(relay.url.replace(/^http/, 'ws') + '/ws/social', {
      headers: token !== undefined ? { authorization: `Bearer ${token}` } : {},
    });
    // With a listener on this event, ws leaves it to the caller to end the request. Resolving has
    // to come before terminate(), since terminating an unfinished handshake raises 'error'; the
    // listener below absorbs it, and its reject no longer has any effect.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('open', () => {
      resolve({ status: 101 });
      socket.terminate();
    });
    socket.once('error', (error) => reject(error));
  });
}

/** The status a refused live socket gives: the upgrade's answer, with no error body to read. */
const expectedFor = (route: string, refusal: { status: number; code: string }) =>
  route === 'GET /ws/social' ? { status: refusal.status, code: undefined } : refusal;

/**
 * Puts a new header before the user's real payload, copied as it is encoded. With the default
 * empty signature the result is "header.payload.", whose closing dot keeps the three-part shape of
 * a JWT.
 */
function claimsToken(header: object, user: TestUser, signature = ''): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const [, payload] = user.token.split('.');
  return `${part(header)}.${payload}.${signature}`;
}

let relay: TestRelay;
let world: World;
/**
 * Filled in by beforeAll, as the tokens need a running relay. The keys are labels that appear in
 * failure messages; undefined means that no authorization is sent.
 */
const badTokens: Record<string, string | undefined> = {};

beforeAll(async () => {
  // The first test alone makes 441 calls, 34 gated routes times 13 bad tokens less the one skipped
  // pair, so limits are turned off to keep them out of the answers.
  relay = await TestRelay.start({ limitFactor: 0 });
  const [owner, friend, asked, stranger, hostOwner, controller] = await Promise.all(
    Array.from({ length: 6 }, () => relay.verifiedUser()),
  );
  if (!owner || !friend || !asked || !stranger || !hostOwner || !controller) throw new Error('no users');
  // Friendship comes first: without it the chat message and the invites below would be refused
  // with not_friends.
  await relay.befriend(owner, friend);
  await relay.befriend(hostOwner, controller);
  await relay.call('POST', '/core/v1/devices', { token: owner.token, body: { number: '0042' } });
  // The owner has a key on record, so the 404 a stranger gets for it later comes from not being a
  // friend, not from there being nothing to find.
  await relay.call('PUT', '/api/chat/keys', { token: owner.token, body: { publicKey } });
  // The single message in this chat; the ownership test counts it again after a stranger's
  // attempts to post and delete.
  await relay.call('POST', `/api/chat/${friend.id}/messages`, {
    token: owner.token,
    body: message(friend.id),
  });
  // Stays unanswered, so that accepting, declining and cancelling it can each be tried by the
  // wrong person.
  const request = await relay.call('POST', '/api/friends/requests', {
    token: owner.token,
    body: { targetUsername: asked.username },
  });
  const invite = await relay.call('POST', '/api/sessions/invite', {
    token: owner.token,
    body: { friendUserId: friend.id, deviceName: 'Tessaline #0042' },
  });
  // A second pair of friends gets its own invite, accepted just below to start a session. The
  // first invite can thus stay open while a running session exists beside it.
  const hosted = await relay.call('POST', '/api/sessions/invite', {
    token: hostOwner.token,
    body: { friendUserId: controller.id, deviceName: 'Tessaline #0050' },
  });
  const started = await relay.call(
    'POST',
    `/api/sessions/invites/${(hosted.json?.invite as { id: string }).id}/respond`,
    { token: controller.token, body: { action: 'accept' } },
  );
  // The casts check nothing at run time. If a setup call was refused, reading `id` from undefined
  // throws here and the setup fails before any test runs.
  world = {
    owner,
    friend,
    asked,
    stranger,
    hostOwner,
    controller,
    requestId: (request.json?.request as { id: string }).id,
    inviteId: (invite.json?.invite as { id: string }).id,
    sessionId: (started.json?.session as { id: string }).id,
  };

  const revoked = await relay.verifiedUser();
  await relay.call('POST', '/core/v1/sign-out', { token: revoked.token, body: { revoke: true } });
  // Another copy signing in with the same install id takes this copy's place.
  const replaced = await relay.verifiedUser();
  // The new token is ignored on purpose: what the tests need is `replaced.token`, which this
  // sign-in has pushed out.
  await relay.call('POST', '/core/v1/sign-in', {
    body: { username: replaced.username, password: replaced.password, installId: replaced.installId },
  });
  // A second sign-in of an account whose password was then changed from the first.
  const changed = await relay.verifiedUser();
  // No install id is sent here, unlike the sign-in above, and the first session has to live on
  // because the password change is made from it.
  const elsewhere = await relay.call('POST', '/core/v1/sign-in', {
    body: { username: changed.username, password: changed.password },
  });
  // Without this check a failed sign-in would put the text "undefined" into badTokens. It would be
  // refused like any garbage, and the password-change row would pass without testing anything.
  if (elsewhere.json?.result !== 1) throw new Error(`second sign-in failed: ${elsewhere.text}`);
  await relay.call('POST', '/api/auth/password/change', {
    token: changed.token,
    body: { currentPassword: changed.password, newPassword: 'another-secret' },
  });
  const deleted = await relay.verifiedUser();
  await relay.call('DELETE', '/api/auth/account', {
    token: deleted.token,
    body: { password: deleted.password },
  });
  // The 32 random bytes become 64 hex characters, used as a 64-byte key. The claims signed with it
  // are the owner's real ones, so the signature is the only thing wrong with that token.
  const otherKey = new TextEncoder().encode(randomBytes(32).toString('hex'));
  // Each entry should be wrong in one respect. The unsigned and badly signed ones test the
  // signature check, the signed ones test the session, user and algorithm checks, and the last
  // four were real tokens until their session was ended.
  Object.assign(badTokens, {
    none: undefined,
    garbage: 'not-a-token',
    'alg none': claimsToken({ alg: 'none', typ: 'JWT' }, owner),
    'alg none, signature kept': claimsToken({ alg: 'none' }, owner, owner.token.split('.')[2]),
    'wrong key': await new SignJWT(claimsOf(owner)).setProtectedHeader({ alg: 'HS256' }).sign(otherKey),
    'claims of another user': forged(owner, friend),
    // Signed with the relay's own key, so only the checks behind the signature can refuse them.
    'signed, for a session that does not exist': await signed({ sub: owner.id, sid: 'nosuchsession0000' }),
    "signed, another user's id on this session": await signed({ sub: friend.id, sid: claimsOf(owner).sid }),
    'signed with HS512': await signed(claimsOf(owner), 'HS512'),
    revoked: revoked.token,
    replaced: replaced.token,
    'ended by a password change': String(elsewhere.json?.token),
    'of a deleted account': deleted.token,
  });
}, 60_000);
afterAll(() => relay.stop());

/**
 * Reads the middle part of the token without checking the signature. The type names only `sub` and
 * `sid`, but any other claims in the payload are returned as well.
 */
const claimsOf = (user: TestUser) =>
  JSON.parse(Buffer.from(user.token.split('.')[1] ?? '', 'base64url').toString()) as {
    sub: string;
    sid: string;
  };

/**
 * Signs with the key the running relay keeps in its data directory, stored as base64 text, so it
 * works only after the relay has started. Passing another `alg` changes the algorithm while the
 * key stays right.
 */
function signed(claims: { sub: string; sid: string }, alg = 'HS256'): Promise<string> {
  const key = Buffer.from(readFileSync(path.join(relay.dataDir, 'signing-key'), 'utf8').trim(), 'base64');
  return new SignJWT(claims).setProtectedHeader({ alg }).sign(key);
}

/** The owner's signed token with the user id swapped: the signature no longer holds. */
function forged(owner: TestUser, other: TestUser): string {
  const [header, , signature] = owner.token.split('.');
  // Spreading the claims first and setting `sub` last keeps the session id and everything else, so
  // the token differs from the owner's in the user id alone.
  const swapped = Buffer.from(JSON.stringify({ ...claimsOf(owner), sub: other.id })).toString('base64url');
  return `${header}.${swapped}.${signature}`;
}

describe('the relay access matrix', () => {
  it('classifies every route the relay serves', () => {
    // Equality in both directions: a route added to the relay without a row here fails, and so
    // does a row whose route is gone. Sorting makes the order of registration irrelevant.
    expect(Object.keys(routes).sort()).toEqual([...relay.relay.routes].sort());
  });

  it('refuses every gated route without a valid, live session token', async () => {
    // Mismatches are gathered and compared with an empty list at the end, so one run names every
    // failing pair instead of stopping at the first.
    const misses: string[] = [];
    for (const [route, { gate, call }] of gated) {
      for (const [kind, token] of Object.entries(badTokens)) {
        // The link is how a replaced copy learns it was replaced.
        if (gate === 'link' && kind === 'replaced') continue;
        // The call is the one the rightful user would make, which leaves the token as the only
        // ground for a refusal.
        const got = await answer(relay, route, call(world), token);
        const want = expectedFor(route, unauthorized);
        if (got.status !== want.status || got.code !== want.code)
          misses.push(`${route} with ${kind}: ${JSON.stringify(got)}`);
      }
    }
    expect(misses).toEqual([]);
    // The relay's key signs tokens it takes, so the signed refusals above are its checks at work.
    const resigned = await relay.call('GET', '/api/auth/account', {
      token: await signed(claimsOf(world.owner)),
    });
    // If signed() used a wrong key, the signed bad tokens would be refused for their signature
    // alone and prove nothing about the later checks. This call rules that out.
    expect(resigned.json?.id).toBe(world.owner.id);
    // The counterpart of the pair skipped in the loop: the replaced token is let in on the link
    // and told that its place is taken.
    const link = await relay.call('GET', '/core/v1/link', { token: badTokens.replaced });
    expect(link.json).toEqual({ state: 'taken' });
  });

  it('refuses the social routes and the live socket to an account without a verified e-mail', async () => {
    // Registered but never verified, so the session itself is live and the e-mail is all that
    // stands in the way.
    const unverified = await relay.register();
    const misses: string[] = [];
    for (const [route, { gate, call }] of gated) {
      if (gate !== 'verified') continue;
      const got = await answer(relay, route, call(world), unverified.token);
      // A 403 rather than a 401 tells the caller that the session is fine. For the live socket
      // only the status is compared.
      const want = expectedFor(route, { status: 403, code: 'EMAIL_NOT_VERIFIED' });
      if (got.status !== want.status || got.code !== want.code)
        misses.push(`${route}: ${JSON.stringify(got)}`);
    }
    expect(misses).toEqual([]);
  });

  it("refuses what names another user's thing to those it does not belong to, and changes nothing", async () => {
    const w = world;
    // Most refusals carry an HTTP status and an error code, but the device route reports through
    // an `outcome` number in its body, so its cell compares that instead.
    type Want = { status: number; code: string } | { outcome: number };
    // Each cell holds who is calling in relation to the thing, the user, the method, the call and
    // the wanted refusal. Outsiders get a 404 for a request, invite or session, as if it did not
    // exist. The session's owner gets a 403, being part of it but not its controller. Even the two
    // sides of a request or invite may not take each other's part: a sender cannot accept, a
    // recipient cannot cancel.
    const cells: [string, TestUser, string, Call, Want][] = [
      ['another user', w.stranger, 'DELETE', { path: '/core/v1/devices/0042' }, { outcome: 6 }],
      [
        'another user',
        w.stranger,
        'POST',
        { path: `/api/friends/requests/${w.requestId}/accept`, body: {} },
        notFound,
      ],
      [
        'its sender',
        w.owner,
        'POST',
        { path: `/api/friends/requests/${w.requestId}/accept`, body: {} },
        notFound,
      ],
      [
        'another user',
        w.stranger,
        'POST',
        { path: `/api/friends/requests/${w.requestId}/decline`, body: {} },
        notFound,
      ],
      [
        'its sender',
        w.owner,
        'POST',
        { path: `/api/friends/requests/${w.requestId}/decline`, body: {} },
        notFound,
      ],
      [
        'another user',
        w.stranger,
        'DELETE',
        { path: `/api/friends/requests/${w.requestId}`, body: {} },
        notFound,
      ],
      [
        'its recipient',
        w.asked,
        'DELETE',
        { path: `/api/friends/requests/${w.requestId}`, body: {} },
        notFound,
      ],
      ['a stranger', w.stranger, 'DELETE', { path: `/api/friends/${w.owner.id}`, body: {} }, notFound],
      ['a stranger', w.stranger, 'GET', { path: `/api/chat/${w.owner.id}/messages` }, notFriends],
      [
        'a stranger',
        w.stranger,
        'POST',
        { path: `/api/chat/${w.owner.id}/messages`, body: message(w.owner.id) },
        notFriends,
      ],
      [
        'a stranger',
        w.stranger,
        'DELETE',
        { path: `/api/chat/${w.owner.id}/messages`, body: {} },
        notFriends,
      ],
      ['a stranger', w.stranger, 'GET', { path: `/api/chat/keys/${w.owner.id}` }, notFound],
      [
        'a stranger',
        w.stranger,
        'POST',
        { path: '/api/sessions/invite', body: { friendUserId: w.owner.id, deviceName: 'Tessaline #0001' } },
        notFriends,
      ],
      [
        'another user',
        w.stranger,
        'POST',
        { path: `/api/sessions/invites/${w.inviteId}/respond`, body: { action: 'accept' } },
        notFound,
      ],
      [
        'its sender',
        w.owner,
        'POST',
        { path: `/api/sessions/invites/${w.inviteId}/respond`, body: { action: 'accept' } },
        notFound,
      ],
      [
        'another user',
        w.stranger,
        'DELETE',
        { path: `/api/sessions/invites/${w.inviteId}`, body: {} },
        notFound,
      ],
      [
        'its recipient',
        w.friend,
        'DELETE',
        { path: `/api/sessions/invites/${w.inviteId}`, body: {} },
        notFound,
      ],
      ['an outsider', w.stranger, 'POST', { path: `/api/sessions/${w.sessionId}/stop`, body: {} }, notFound],
      [
        'an outsider',
        w.stranger,
        'POST',
        { path: `/api/sessions/${w.sessionId}/command`, body: { type: 'stop' } },
        notFound,
      ],
      [
        'the owner',
        w.hostOwner,
        'POST',
        { path: `/api/sessions/${w.sessionId}/command`, body: { type: 'stop' } },
        notController,
      ],
    ];
    const misses: string[] = [];
    for (const [who, user, method, call, want] of cells) {
      const reply = await relay.call(method, call.path, {
        token: user.token,
        ...(call.body !== undefined ? { body: call.body } : {}),
      });
      // The shape of the wanted value decides what is read from the reply, so both sides have the
      // same keys in the same order, which the text comparison below depends on.
      const got =
        'outcome' in want
          ? { outcome: reply.json?.outcome }
          : { status: reply.status, code: (reply.json?.error as { code?: unknown } | undefined)?.code };
      // JSON.stringify leaves out undefined values: a call that wrongly succeeds with 200 and no
      // error compares as {"status":200} and is listed.
      if (JSON.stringify(got) !== JSON.stringify(want))
        misses.push(`${method} ${call.path} by ${who}: ${JSON.stringify(got)}`);
    }
    expect(misses).toEqual([]);

    // What the refused calls named is still there for the ones it belongs to.
    const devices = await relay.call('GET', '/core/v1/devices', { token: w.owner.token });
    // The stranger's DELETE named this very number, so the device must still be on the owner's
    // list.
    expect((devices.json?.devices as { number: string }[]).map((d) => d.number)).toEqual(['0042']);
    const friends = await relay.call('GET', '/api/friends', { token: w.owner.token });
    expect((friends.json?.friends as { id: string }[]).map((f) => f.id)).toEqual([w.friend.id]);
    const chat = await relay.call('GET', `/api/chat/${w.friend.id}/messages`, { token: w.owner.token });
    expect(chat.json?.messages).toHaveLength(1);
    const command = await relay.call('POST', `/api/sessions/${w.sessionId}/command`, {
      token: w.controller.token,
      body: { type: 'set_mode', modeIndex: 1 },
    });
    // Only a session that is still running takes a command, so this shows that neither the
    // outsider's stop nor the refused stop commands ended it.
    expect(command.status).toBe(200);
    const accepted = await relay.call('POST', `/api/friends/requests/${w.requestId}/accept`, {
      token: w.asked.token,
      body: {},
    });
    // Accepting works only while the request is pending, so success proves that no refused accept,
    // decline or cancel touched it. It also uses the request up, as the next call does the invite:
    // tests placed after this one find both already answered.
    expect(accepted.status).toBe(200);
    const respond = await relay.call('POST', `/api/sessions/invites/${w.inviteId}/respond`, {
      token: w.friend.token,
      body: { action: 'accept' },
    });
    expect(respond.json?.session).toBeDefined();
  });

  it('lets a live, verified session past the gate of every route, so the refusals above are the gate', async () => {
    const misses: string[] = [];
    for (const [route, { call }] of gated) {
      // A new user for each route, because signing out or changing the password could end the
      // session that the next route would need.
      const user = await relay.verifiedUser();
      const got = await answer(relay, route, call(world), user.token);
      // Any other answer counts as past the gate. A newcomer accepting a request that is not
      // theirs may well get a 404, but that comes from the route itself.
      if (got.status === 401 || got.code === 'EMAIL_NOT_VERIFIED')
        misses.push(`${route}: ${JSON.stringify(got)}`);
    }
    expect(misses).toEqual([]);
  });
});

describe('expired sessions', () => {
  it('are refused on every gated route once their time is up', async () => {
    // A relay of its own, since moving the shared one's clock could end the sessions the other
    // tests use.
    const shortLived = await TestRelay.start({ limitFactor: 0, sessionTtlMs: 60_000 });
    try {
      const users = new Map<string, TestUser>();
      // All users are made before the clock moves; one registered afterwards would hold a fresh
      // session. Each route has its own, so no call can affect another's token.
      for (const [route] of gated) users.set(route, await shortLived.verifiedUser());
      // One millisecond past the 60,000 ms lifetime, moved on the relay's own clock so that the
      // test does not have to wait.
      shortLived.clock.advance(60_001);
      const misses: string[] = [];
      for (const [route, { call }] of gated) {
        const user = users.get(route);
        // The request, invite and session ids come from the other relay and mean nothing here.
        // That does not matter, because the gate has to answer 401 before anything is looked up.
        // The people are replaced by the caller so that the calls can still build their paths and
        // bodies.
        const callWorld = { ...world, owner: user, friend: user, stranger: user } as World;
        const got = await answer(shortLived, route, call(callWorld), user?.token);
        const want = expectedFor(route, unauthorized);
        if (got.status !== want.status || got.code !== want.code)
          misses.push(`${route}: ${JSON.stringify(got)}`);
      }
      expect(misses).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so the extra relay does not outlive the test.
      await shortLived.stop();
    }
  }, 60_000);
});
