/*
 * Drives the HTTP client and the live socket opener against servers on loopback, and checks both
 * what the caller gets back and what went over the wire. One HTTP server serves the whole run: a
 * test scripts `answer`, calls a method of the shared `api`, then compares the result or reads the
 * recorded requests in `seen`. That script and record are module variables reset before each test,
 * so the tests have to run one after another. A table covers how status and body become a result,
 * later tests cover headers, paths and connection reuse, and the last group checks live frames,
 * using a WebSocket server of its own for the event flow.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { parseLiveFrame } from './live_frames.js';
import {
  HttpRelaySocialApi,
  type SocialApiResult,
  liveEventsUrl,
  openLiveSocket,
  relayAddress,
} from './relay_social_api.js';

/**
 * One request as the server got it, recorded only after its whole body came in and just before it
 * is answered.
 */
interface Seen {
  /** The client's port: a new one for every connection. */
  port: number;
  method: string;
  /**
   * The path and query as sent, still percent-encoded and without the host.
   */
  url: string;
  /**
   * Node lowercases the header names, so expectations must spell them in lower case.
   */
  headers: http.IncomingHttpHeaders;
  /**
   * The raw text, left unparsed so that tests can tell a request without a body from one that sent
   * `{}`.
   */
  body: string;
}

/** A relay stand-in that answers every request with the scripted status and body text. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Answered requests in order of arrival. One cut by `cutReused` is never added, so the length
 * counts answers, not attempts.
 */
let seen: Seen[] = [];
let server: http.Server;
/**
 * Known only once the server has its port, which is after the case table is built. That is why
 * each case wraps its call in a function that reads this when the test runs.
 */
let base = '';
/** While set, a request that comes on a connection which already served one is cut unanswered. */
let cutReused = false;
/**
 * Connections that have carried at least one answered request. Held weakly, so closed sockets can
 * be collected.
 */
const served = new WeakSet<net.Socket>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    // Decodes across chunk borders, so a multi-byte character split between two chunks still
    // arrives whole.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Checked before the request is recorded or answered: the client sees its connection drop
      // with no response at all, as when a server closes an idle connection just as it is used
      // again.
      if (cutReused && served.has(request.socket)) return void request.socket.destroy();
      served.add(request.socket);
      seen.push({
        port: request.socket.remotePort ?? 0,
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body,
      });
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The path and query give the address tests something to lose: requests are expected at
  // `/api/...` on the host, not under `/relay/base`.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/relay/base?x=1`;
});

afterAll(async () => {
  // The client may still hold its kept command connection. `server.close` calls back only when
  // every connection has ended, so both sides drop theirs first.
  api.closeConnections();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Resets the script and the record but not `api`, so a connection kept for commands may carry over
// from one test to the next.
beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '{}' };
  cutReused = false;
});

const api = new HttpRelaySocialApi();
const token = 'tok.en.sig';

const friend = { id: 'u2', username: 'bea', online: true, since: 5 };
/**
 * Carries `status` and `createdAt` as well, which the expected results leave out: the client keeps
 * only three members of a request.
 */
const request = { id: 'r1', userId: 'u2', username: 'bea', status: 'pending', createdAt: 7 };
const message = {
  id: 'm1',
  senderId: 'u1',
  recipientId: 'u2',
  ciphertext: 'AAAA',
  iv: 'BBBB',
  senderPublicKey: 'k1',
  recipientPublicKey: 'k2',
  createdAt: 9,
  version: 2,
};
const invite = {
  id: 'i1',
  ownerUserId: 'u1',
  ownerUsername: 'ann',
  friendUserId: 'u2',
  friendUsername: 'bea',
  deviceName: 'Tessaline #0042',
  createdAt: 1,
  expiresAt: 2,
};
/**
 * Has no duration or end time. Cases that need them add them, and the plain record shows both
 * coming out as null.
 */
const session = {
  id: 's1',
  ownerUserId: 'u1',
  ownerUsername: 'ann',
  controllerUserId: 'u2',
  controllerUsername: 'bea',
  deviceName: 'Tessaline #0042',
  startedAt: 3,
};

const envelope = {
  recipientUserId: 'u2',
  ciphertext: 'AAAA',
  iv: 'BBBB',
  senderPublicKey: 'k1',
  recipientPublicKey: 'k2',
  version: 2,
  clientMessageId: '0b9a1f3e-6c1d-4a57-9d1e-2f3a4b5c6d7e',
};

/**
 * A call put off until its test runs, when the server is up and `answer` is set.
 */
type Call = () => Promise<SocialApiResult<unknown>>;

describe('HttpRelaySocialApi answers', () => {
  // `body` is what the relay sends and `result` is the whole expected outcome. A string body goes
  // out as it is; anything else is sent as JSON.
  const cases: {
    name: string;
    status: number;
    body: unknown;
    call: Call;
    result: SocialApiResult<unknown>;
  }[] = [
    {
      name: 'friends: invalid entries are skipped',
      status: 200,
      body: {
        friends: [friend, { ...friend, id: 3 }, { ...friend, since: 1.5 }],
        incomingCount: 1,
        outgoingCount: 0,
      },
      // The second entry has a number for an id and the third a fractional `since`, so only the
      // first is kept. `incomingCount` is the relay's own number and has nothing to do with the
      // length of the friends list.
      call: () => api.fetchFriends(base, token),
      result: { data: { friends: [friend], incomingCount: 1, outgoingCount: 0 }, error: null },
    },
    {
      name: 'friends: a count that is a string is a bad response',
      status: 200,
      body: { friends: [], incomingCount: '1', outgoingCount: 0 },
      // A bad list entry is merely skipped, but a bad count fails the whole answer.
      call: () => api.fetchFriends(base, token),
      result: { data: null, error: 'bad_response' },
    },
    {
      name: 'requests: a missing list is empty, and only id, userId and username are kept',
      status: 200,
      body: { outgoing: [request, { id: 'r2' }] },
      call: () => api.fetchRequests(base, token),
      result: {
        data: { incoming: [], outgoing: [{ id: 'r1', userId: 'u2', username: 'bea' }] },
        error: null,
      },
    },
    {
      name: 'send request: accepted with a friend',
      status: 200,
      body: { status: 'accepted', friend },
      call: () => api.sendRequest(base, token, 'bea'),
      result: { data: { accepted: true, friend }, error: null },
    },
    {
      name: 'send request: pending with a request',
      status: 201,
      body: { status: 'pending', request },
      call: () => api.sendRequest(base, token, 'bea'),
      result: {
        data: { accepted: false, request: { id: 'r1', userId: 'u2', username: 'bea' } },
        error: null,
      },
    },
    {
      name: 'send request: accepted without a valid friend fails',
      status: 201,
      body: { status: 'accepted', friend: { id: 'u2' } },
      // The status code is one that succeeds for a pending request. It is the incomplete friend
      // record that turns this into a failure.
      call: () => api.sendRequest(base, token, 'bea'),
      result: { data: null, error: 'request_failed' },
    },
    {
      name: 'accept: 204 fails',
      status: 204,
      body: '',
      call: () => api.acceptRequest(base, token, 'r1'),
      result: { data: null, error: 'request_failed' },
    },
    {
      name: 'decline: 204 succeeds',
      status: 204,
      body: '',
      // The same empty 204 that fails an accept counts as success here, so the two calls cannot
      // share one status check.
      call: () => api.declineRequest(base, token, 'r1'),
      result: { data: null, error: null },
    },
    {
      name: 'a relay error code is passed on unchanged',
      status: 404,
      body: { error: { code: 'not_found' } },
      call: () => api.sendRequest(base, token, 'nobody'),
      result: { data: null, error: 'not_found' },
    },
    {
      name: 'an error body without a code is a failed request',
      status: 500,
      body: { error: {} },
      call: () => api.removeFriend(base, token, 'u2'),
      result: { data: null, error: 'request_failed' },
    },
    {
      name: 'a plain-text body is a network failure',
      status: 200,
      body: 'all good',
      // Text that is not JSON counts as a network failure even with status 200. `bad_response` is
      // for JSON that parses but has the wrong shape.
      call: () => api.fetchConversations(base, token),
      result: { data: null, error: 'network_error' },
    },
    {
      name: 'messages: a list as the whole body is a bad response',
      status: 200,
      body: [message],
      call: () => api.fetchMessages(base, token, 'u2'),
      result: { data: null, error: 'bad_response' },
    },
    {
      name: 'conversations: the list is missing',
      status: 200,
      body: {},
      // Unlike the request lists, where a missing list reads as empty, a missing conversation list
      // is an error.
      call: () => api.fetchConversations(base, token),
      result: { data: null, error: 'bad_response' },
    },
    {
      name: 'messages: in the relay order, malformed ones skipped',
      status: 200,
      body: { messages: [message, { ...message, iv: null }, { ...message, id: 'm2' }] },
      // The middle message is dropped for its null `iv`, and the other two keep their order: m1,
      // then m2.
      call: () => api.fetchMessages(base, token, 'u2'),
      result: { data: [message, { ...message, id: 'm2' }], error: null },
    },
    {
      name: 'send message: 200 is not the expected 201',
      status: 200,
      body: message,
      call: () => api.sendMessage(base, token, envelope, 'u2'),
      result: { data: null, error: 'request_failed' },
    },
    {
      name: 'send message: the 201 record',
      status: 201,
      body: message,
      call: () => api.sendMessage(base, token, envelope, 'u2'),
      result: { data: message, error: null },
    },
    {
      name: 'public key: a number is no key',
      status: 200,
      body: { publicKey: 5 },
      call: () => api.fetchFriendPublicKey(base, token, 'u2'),
      result: { data: null, error: 'request_failed' },
    },
    {
      name: 'invite: the kept members',
      status: 201,
      body: { invite: { ...invite, durationSeconds: 'soon' } },
      // The malformed duration does no harm, because it is not among the members kept from an
      // invite.
      call: () => api.sendSessionInvite(base, token, 'Tessaline #0042', 600, 'u2'),
      result: { data: { id: 'i1', ownerUsername: 'ann', friendUserId: 'u2', expiresAt: 2 }, error: null },
    },
    {
      name: 'respond: a session whose duration is no integer has none',
      status: 200,
      body: { session: { ...session, durationSeconds: 1.5 } },
      // A duration of 1.5 becomes null while the session itself is kept, so one bad optional
      // member does not cost the caller the session.
      call: () => api.respondSessionInvite(base, token, 'accept', 'i1'),
      result: {
        data: {
          id: 's1',
          ownerUserId: 'u1',
          controllerUserId: 'u2',
          deviceName: 'Tessaline #0042',
          durationSeconds: null,
          endsAt: null,
        },
        error: null,
      },
    },
    {
      name: 'respond: the end time of a timed session is kept',
      status: 200,
      body: { session: { ...session, durationSeconds: 600, endsAt: 600_003 } },
      // The figures agree in milliseconds: a start at 3 plus 600 seconds, which is 600,000, gives
      // 600,003.
      call: () => api.respondSessionInvite(base, token, 'accept', 'i1'),
      result: {
        data: {
          id: 's1',
          ownerUserId: 'u1',
          controllerUserId: 'u2',
          deviceName: 'Tessaline #0042',
          durationSeconds: 600,
          endsAt: 600_003,
        },
        error: null,
      },
    },
    {
      name: 'withdraw: a 404 is the relay\'s not_found',
      status: 404,
      body: { error: { code: 'not_found' } },
      call: () => api.withdrawSessionInvite(base, token, 'i1'),
      result: { data: null, error: 'not_found' },
    },
    {
      name: 'active: the session and the open invite',
      status: 200,
      body: { session, invite },
      // The relay sent no `received` member, and the result holds null for it rather than leaving
      // it out.
      call: () => api.fetchActiveSession(base, token),
      result: {
        data: {
          session: {
            id: 's1',
            ownerUserId: 'u1',
            controllerUserId: 'u2',
            deviceName: 'Tessaline #0042',
            durationSeconds: null,
            endsAt: null,
          },
          invite: { id: 'i1', ownerUsername: 'ann', friendUserId: 'u2', expiresAt: 2 },
          received: null,
        },
        error: null,
      },
    },
    {
      name: 'active: none held',
      status: 200,
      body: { session: null, invite: null },
      call: () => api.fetchActiveSession(base, token),
      result: { data: { session: null, invite: null, received: null }, error: null },
    },
    {
      name: 'active: a session record that does not parse is a bad answer, never "none"',
      status: 200,
      body: { session: { id: 's1' }, invite: null },
      // Reporting "none" here would tell the caller that no session is running when the relay did
      // name one, so an unreadable record has to be an error.
      call: () => api.fetchActiveSession(base, token),
      result: { data: null, error: 'bad_response' },
    },
    {
      name: 'respond: an invalid session is none, not a failure',
      status: 200,
      body: { session: { id: 's1' } },
      // The opposite rule to the active-session call: the same unreadable record gives null data
      // and no error.
      call: () => api.respondSessionInvite(base, token, 'accept', 'i1'),
      result: { data: null, error: null },
    },
    {
      name: 'stop: 201 is not the expected 200',
      status: 201,
      body: {},
      call: () => api.stopSession(base, token, 's1'),
      result: { data: null, error: 'request_failed' },
    },
    {
      name: 'conversations: a list that is no list is a bad response',
      status: 200,
      body: { conversations: { friendUserId: 'u2' } },
      call: () => api.fetchConversations(base, token),
      result: { data: null, error: 'bad_response' },
    },
    {
      name: 'cancel request: 204 is done',
      status: 204,
      body: '',
      call: () => api.cancelRequest(base, token, 'r1'),
      result: { data: null, error: null },
    },
    {
      name: 'cancel request: the relay code is kept',
      status: 404,
      body: { error: { code: 'not_found' } },
      call: () => api.cancelRequest(base, token, 'r1'),
      result: { data: null, error: 'not_found' },
    },
    {
      name: 'clear chat: 200 is done',
      status: 200,
      body: {},
      call: () => api.clearChat(base, token, 'u2'),
      result: { data: null, error: null },
    },
    {
      name: 'clear chat: the relay code is kept',
      status: 403,
      body: { error: { code: 'not_friends' } },
      call: () => api.clearChat(base, token, 'u2'),
      result: { data: null, error: 'not_friends' },
    },
    {
      name: 'key publish: a refusal is not done',
      status: 500,
      body: {},
      call: () => api.publishPublicKey(base, token, 'k'),
      result: { data: null, error: 'request_failed' },
    },
    {
      name: 'key publish: 200 is done',
      status: 200,
      body: { publicKey: 'k' },
      // The key the relay echoes is not passed on; success is simply the absence of an error.
      call: () => api.publishPublicKey(base, token, 'k'),
      result: { data: null, error: null },
    },
  ];

  for (const { name, status, body, call, result } of cases) {
    it(name, async () => {
      // Strings must skip the JSON step: `all good` would otherwise be sent in quotes, which is
      // valid JSON, and the plain-text case would test nothing.
      answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
      expect(await call()).toEqual(result);
    });
  }

  it('a relay that cannot be reached is a network failure', async () => {
    // Takes a free port and gives it up again, which leaves an address where nothing should be
    // listening.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await api.fetchFriends(`http://127.0.0.1:${port}`, token)).toEqual({
      data: null,
      error: 'network_error',
    });
  });

  it('does not follow a redirect', async () => {
    answer = { status: 302, body: '' };
    expect(await api.fetchFriends(base, token)).toEqual({ data: null, error: 'request_failed' });
    expect(seen).toHaveLength(1);
  });
});

describe('HttpRelaySocialApi requests', () => {
  it('sends the bearer token, JSON headers and paths resolved against the host', async () => {
    await api.sendRequest(base, token, 'bea');
    const [one] = seen;
    expect(one).toMatchObject({ method: 'POST', url: '/api/friends/requests' });
    // The length is compared in bytes, not characters, since that is what HTTP counts.
    expect(one!.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${token}`,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(one!.body)),
    });
    expect(JSON.parse(one!.body)).toEqual({ targetUsername: 'bea' });
  });

  it('asks for each list, key and deletion at its own path', async () => {
    const calls: [Call, string, string][] = [
      [() => api.fetchFriends(base, token), 'GET', '/api/friends'],
      [() => api.fetchRequests(base, token), 'GET', '/api/friends/requests'],
      [() => api.fetchConversations(base, token), 'GET', '/api/chat/conversations'],
      [() => api.cancelRequest(base, token, 'r1'), 'DELETE', '/api/friends/requests/r1'],
      [() => api.clearChat(base, token, 'u2'), 'DELETE', '/api/chat/u2/messages'],
      [() => api.fetchFriendPublicKey(base, token, 'u2'), 'GET', '/api/chat/keys/u2'],
      [() => api.publishPublicKey(base, token, 'k'), 'PUT', '/api/chat/keys'],
    ];
    // Awaited one by one so that `seen` has the same order as the table. The results are ignored:
    // the default `{}` is not a valid answer to all of these calls.
    for (const [call] of calls) await call();
    expect(seen.map((s) => [s.method, s.url])).toEqual(calls.map(([, method, url]) => [method, url]));
  });

  it('speaks TLS to an https relay, never plain HTTP', async () => {
    const firstBytes: Buffer[] = [];
    // A bare TCP server that keeps the first chunk and hangs up. The handshake can never finish,
    // so the call is expected to fail, and only the bytes it opened with matter.
    const tcp = net.createServer((socket) => socket.once('data', (chunk: Buffer) => {
      firstBytes.push(chunk);
      socket.destroy();
    }));
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    try {
      const port = (tcp.address() as AddressInfo).port;
      expect(await api.fetchFriends(`https://127.0.0.1:${port}`, token)).toEqual({
        data: null,
        error: 'network_error',
      });
      // A TLS handshake record; plain HTTP would begin with "GET".
      expect(firstBytes[0]?.[0]).toBe(0x16);
      // The token must not be readable in what was sent before encryption was agreed.
      expect(firstBytes[0]?.includes(Buffer.from(token))).toBe(false);
    } finally {
      await new Promise((resolve) => tcp.close(resolve));
    }
  });

  it('makes every call on a connection of its own, closed after the answer', async () => {
    await api.fetchFriends(base, token);
    await api.fetchRequests(base, token);
    await api.fetchConversations(base, token);
    // Connections are told apart by the client's port, so three different ports mean three
    // connections.
    expect(new Set(seen.map((s) => s.port)).size).toBe(3);
  });

  it("keeps one connection for a friend's commands, until it is closed", async () => {
    await api.sendSessionCommand(base, token, 1, 's1');
    await api.sendSessionCommand(base, token, 2, 's1');
    await api.sendSessionCommand(base, token, 3, 's1');
    api.closeConnections();
    await api.sendSessionCommand(base, token, 4, 's1');
    const ports = seen.map((s) => s.port);
    // The first three commands share one port, so they went over one connection. The fourth comes
    // after `closeConnections` and must show a new port, which also proves the client still works
    // after closing.
    expect(ports.slice(0, 3)).toEqual([ports[0], ports[0], ports[0]]);
    expect(ports[3]).not.toBe(ports[0]);
    // The token goes with every command, including those on a connection that has already carried
    // it.
    expect(seen.map((s) => s.headers.authorization)).toEqual(Array(4).fill(`Bearer ${token}`));
  });

  it('sends a command again on a new connection when its kept one was closed under it', async () => {
    // May itself travel on a connection left from an earlier test. That does no harm, as
    // `cutReused` is still off, and it leaves a kept connection marked as served.
    await api.sendSessionCommand(base, token, 1, 's1');
    // From here command 2 arrives on the served connection and is cut before being recorded. The
    // client repeats it on a new connection, which is not in `served`, so it is answered and
    // `seen` ends as 1, 2.
    cutReused = true;
    expect(await api.sendSessionCommand(base, token, 2, 's1')).toEqual({ data: null, error: null });
    expect(seen.map((s) => JSON.parse(s.body).modeIndex)).toEqual([1, 2]);
    expect(seen[1]!.port).not.toBe(seen[0]!.port);
  });

  it('does not send a command again once the relay answered it', async () => {
    await api.sendSessionCommand(base, token, 1, 's1');
    answer = { status: 500, body: '{"error":{"code":"internal"}}' };
    expect(await api.sendSessionCommand(base, token, 2, 's1')).toEqual({ data: null, error: 'internal' });
    // A 500 is still an answer. Repeating the command here would make three requests, and could
    // make the relay carry it out twice.
    expect(seen).toHaveLength(2);
  });

  it('puts an id with a slash and spaces into one percent-encoded path segment', async () => {
    await api.fetchMessages(base, token, 'a/b c');
    await api.removeFriend(base, token, 'a/b c');
    // Left unencoded, the slash would split the id into two path segments and reach another route.
    // The DELETE also shows that removing a friend sends an empty JSON object, while the GET sends
    // no body.
    expect(seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['GET', '/api/chat/a%2Fb%20c/messages', ''],
      ['DELETE', '/api/friends/a%2Fb%20c', '{}'],
    ]);
  });

  it('posts a message with its clientMessageId, and refuses one of another form without a request', async () => {
    answer = { status: 201, body: JSON.stringify(message) };
    await api.sendMessage(base, token, envelope, 'u2');
    expect(seen.map((s) => [s.method, s.url, JSON.parse(s.body)])).toEqual([
      ['POST', '/api/chat/u2/messages', envelope],
    ]);
    // Each of these breaks the allowed form, for instance by being too long or by holding a space,
    // a slash or a non-ASCII letter.
    for (const clientMessageId of ['', 'x'.repeat(65), 'a b', 'ä', 'id/1'])
      expect(await api.sendMessage(base, token, { ...envelope, clientMessageId }, 'u2')).toEqual({
        data: null,
        error: 'bad_client_message_id',
      });
    // Still only the valid message from above: the bad ids were turned down before anything
    // reached the network.
    expect(seen).toHaveLength(1);
  });

  it('sends the invite duration only when there is one, and commands as set_mode', async () => {
    await api.sendSessionInvite(base, token, 'Tessaline #0042', null, 'u2');
    await api.sendSessionInvite(base, token, 'Tessaline #0042', 600, 'u2');
    await api.sendSessionCommand(base, token, 4, 's1');
    await api.respondSessionInvite(base, token, 'decline', 'i1');
    // With a null duration the member is left out altogether instead of being sent as null, as the
    // first two bodies show.
    expect(seen.map((s) => [s.url, JSON.parse(s.body)])).toEqual([
      ['/api/sessions/invite', { friendUserId: 'u2', deviceName: 'Tessaline #0042' }],
      ['/api/sessions/invite', { friendUserId: 'u2', deviceName: 'Tessaline #0042', durationSeconds: 600 }],
      ['/api/sessions/s1/command', { type: 'set_mode', modeIndex: 4 }],
      ['/api/sessions/invites/i1/respond', { action: 'decline' }],
    ]);
  });

  it('builds the request and live-events addresses from the base URL', () => {
    // Host and port survive in both addresses and the path `/relay` in neither. The query goes on
    // to the socket address only, and https becomes wss just as http becomes ws.
    const secure = 'https://relay.example:8443/relay?region=eu';
    expect(relayAddress(secure, '/api/friends').href).toBe('https://relay.example:8443/api/friends');
    expect(liveEventsUrl(secure)).toBe('wss://relay.example:8443/ws/social?region=eu');
    expect(liveEventsUrl('http://10.0.0.2:8080/x')).toBe('ws://10.0.0.2:8080/ws/social');
    expect(liveEventsUrl('https://relay.example')).toBe('wss://relay.example/ws/social');
  });
});

describe('live events', () => {
  it('parses only frames with a string type and an object payload', () => {
    expect(parseLiveFrame('{"type":"x","payload":{"a":1}}')).toEqual({ type: 'x', payload: { a: 1 } });
    for (const bad of [
      'nope',
      '[]',
      '{"type":1,"payload":{}}',
      '{"type":"x","payload":[]}',
      '{"type":"x"}',
    ]) {
      // The second argument names the input in the failure message, since one test runs through
      // all of them.
      expect(parseLiveFrame(bad), bad).toBeNull();
    }
  });

  it('opens with the bearer header, hands over text frames and reports the close once', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const headers: (string | undefined)[] = [];
    wss.on('connection', (socket, request) => {
      headers.push(request.headers.authorization);
      socket.send('{"type":"a","payload":{}}');
      // A binary frame between two text frames: it must not reach `onText`, nor stop the text
      // after it from arriving.
      socket.send(Buffer.from([1, 2]), { binary: true });
      // Not JSON, yet it is expected in `texts`: the socket hands text over unparsed, and judging
      // its form is left to `parseLiveFrame`.
      socket.send('second');
      setTimeout(() => socket.close(), 20);
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    const port = (wss.address() as AddressInfo).port;
    const texts: string[] = [];
    let closes = 0;
    const done = new Promise<void>((resolve) => {
      void openLiveSocket(`ws://127.0.0.1:${port}/ws/social`, 'abc', {
        onText: (text) => texts.push(text),
        onClosed: () => {
          closes++;
          resolve();
        },
      });
    });
    await done;
    // Waits a little past the first close, so that a second `onClosed` call would still be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(headers).toEqual(['Bearer abc']);
    expect(texts).toEqual(['{"type":"a","payload":{}}', 'second']);
    expect(closes).toBe(1);
    await new Promise((resolve) => wss.close(resolve));
  });

  it('rejects when the relay refuses the socket', async () => {
    // The HTTP server handles no upgrades, so the socket's handshake reaches it as an ordinary GET
    // and gets this 401 in place of a switch to WebSocket. Opening must then reject, not hand back
    // a socket that never opened.
    answer = { status: 401, body: '{"error":{"code":"unauthorized"}}' };
    await expect(
      openLiveSocket(liveEventsUrl(base), 'abc', { onText: () => {}, onClosed: () => {} }),
    ).rejects.toThrow();
  });
});
