/*
 * Exercises the relay account client without a network by giving it a replacement for `fetch`.
 * `answering` builds a client with a fixed answer and a list of what was sent, so a test can check
 * the request, the outcome read from the answer, or both. URL building, status parsing and the
 * verified rule are tested directly as plain functions. The timeout test uses its own client and
 * fake timers, which a shared hook sets back to real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HttpRelayAccountApi,
  StatusFormatError,
  _parseStatus,
  _resolve,
  isVerified,
  type HttpFetch,
} from './relay_account_service.js';

/**
 * The parts of a request the tests compare; `body` is already parsed from JSON, or undefined for a
 * request without one.
 */
interface Sent {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
  readonly redirect: RequestInit['redirect'];
}

/** An HTTP client that records each request and answers with the given status and body. */
function answering(status: number, body: string | Uint8Array = '') {
  const sent: Sent[] = [];
  const http: HttpFetch = async (url, init) => {
    // The client is expected to pass encoded bytes and not a string; the decoding below relies on
    // that.
    const raw = init.body as Uint8Array | undefined;
    sent.push({
      url,
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: raw ? JSON.parse(new TextDecoder().decode(raw)) : undefined,
      redirect: init.redirect,
    });
    // Built anew for each request, because a response body can be read only once and some tests
    // make two calls on one client.
    return new Response(body, { status });
  };
  return { api: new HttpRelayAccountApi(http), sent };
}

describe('building the URL', () => {
  // The slash between base and path must appear once whether or not the base ends in one, and a
  // path prefix must survive. Plain URL resolution of a path starting with "/" would drop
  // "/prefix".
  it.each([
    ['http://relay.test', 'http://relay.test/api/auth/account'],
    ['http://relay.test/', 'http://relay.test/api/auth/account'],
    ['http://relay.test/prefix', 'http://relay.test/prefix/api/auth/account'],
    ['http://relay.test/prefix/', 'http://relay.test/prefix/api/auth/account'],
  ])('%s', (base, url) => expect(_resolve(base, '/api/auth/account').toString()).toBe(url));
});

describe('HttpRelayAccountApi requests', () => {
  it('ask for JSON, carry the bearer token, send the body as UTF-8 JSON and do not follow redirects', async () => {
    const { api, sent } = answering(200, '{"email":"o@example.test","tier":1}');
    await api.bindEmail('http://relay.test', 'tok1', 'o@example.test');
    // The whole list is compared, so a second request or an additional header would fail the test
    // too.
    expect(sent).toEqual([
      {
        url: 'http://relay.test/api/auth/email/bind',
        method: 'POST',
        headers: {
          accept: 'application/json',
          authorization: 'Bearer tok1',
          'content-type': 'application/json; charset=utf-8',
        },
        body: { email: 'o@example.test' },
        redirect: 'manual',
      },
    ]);
  });

  it('send the forgotten-password calls without a bearer token', async () => {
    const { api, sent } = answering(200, '{}');
    await api.forgotPassword('http://relay.test', 'o@example.test');
    await api.resetPassword('http://relay.test', 'o@example.test', '123456', 'new-secret');
    // Reading the header by name gives undefined when it is absent, which is what these two calls
    // must show.
    expect(sent.map((s) => [s.url, s.headers['authorization'], s.body])).toEqual([
      ['http://relay.test/api/auth/password/forgot', undefined, { email: 'o@example.test' }],
      [
        'http://relay.test/api/auth/password/reset',
        undefined,
        { email: 'o@example.test', code: '123456', newPassword: 'new-secret' },
      ],
    ]);
  });

  it('send the current password with a deletion and a password change', async () => {
    const { api, sent } = answering(200, '{}');
    // An empty object is enough for a deletion: success with no status, unlike binding or
    // verifying, which need one.
    expect(await api.deleteAccount('http://relay.test', 'tok1', 'old-secret')).toEqual({
      status: null,
      error: null,
    });
    await api.changePassword('http://relay.test', 'tok1', 'old-secret', 'new-secret');
    expect(sent.map((s) => [s.method, s.url, s.body])).toEqual([
      ['DELETE', 'http://relay.test/api/auth/account', { password: 'old-secret' }],
      [
        'POST',
        'http://relay.test/api/auth/password/change',
        { currentPassword: 'old-secret', newPassword: 'new-secret' },
      ],
    ]);
  });
});

describe('HttpRelayAccountApi outcomes', () => {
  // Each row holds the test name, the HTTP status, the body and the expected error, where null
  // means success. A relay code in the body wins over the status: 500 with "email_taken" gives
  // "email_taken", while 503 with no body falls back to "request_failed".
  const cases: [string, number, string | Uint8Array, string | null][] = [
    [
      'a relay error object keeps its code, whatever the status',
      500,
      '{"error":{"code":"email_taken"}}',
      'email_taken',
    ],
    ['a wrong password on deletion', 403, '{"error":{"code":"wrong_password"}}', 'wrong_password'],
    ['429 without a body is rate limited', 429, '', 'rate_limited'],
    ['503 without a body is a failed request', 503, '', 'request_failed'],
    ['an error object whose code is not a text', 400, '{"error":{"code":7}}', 'request_failed'],
    ['a redirect is not followed', 302, '', 'request_failed'],
    ['a body that is not UTF-8 counts as no answer', 200, new Uint8Array([0xff, 0xfe]), 'network_error'],
    ['200 with a body that is not JSON is still success', 200, 'ok', null],
  ];
  for (const [what, status, body, error] of cases) {
    it(what, async () => {
      const { api } = answering(status, body);
      // Only the error is compared; all rows go through one method that needs no status in the
      // answer.
      expect((await api.sendVerificationCode('http://relay.test', 'tok1')).error).toBe(error);
    });
  }

  it('no answer at all is a network error', async () => {
    // A rejected fetch must come back as an error value, or as null from `fetchAccount`, and must
    // not reach the caller as an exception.
    const api = new HttpRelayAccountApi(() => Promise.reject(new TypeError('fetch failed')));
    expect(await api.verifyEmailCode('http://relay.test', 'tok1', '123456')).toEqual({
      status: null,
      error: 'network_error',
    });
    expect(await api.fetchAccount('http://relay.test', 'tok1')).toBeNull();
  });

  it('a relay that does not answer within 15 s is a network error', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the test passes only if the client hands
    // over a signal and aborts it itself.
    const api = new HttpRelayAccountApi(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    // Null marks a call that has not ended; the finished result is an object, so the two cannot be
    // confused.
    let result: unknown = null;
    void api.forgotPassword('http://relay.test', 'o@example.test').then((r) => (result = r));
    // Checks both sides of the limit: at 14,999 ms the call is still open, and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ status: null, error: 'network_error' });
  });
  // Runs after each test of this group, so a failed timeout test does not leave fake timers to the
  // next one.
  afterEach(() => void vi.useRealTimers());

  // The HTTP status alone is not enough here: these calls promise an account status, so an empty
  // 200 is a failed request.
  it('bind or verify answered 200 without a JSON object carry no status', async () => {
    const { api } = answering(200, '');
    expect(await api.verifyEmailCode('http://relay.test', 'tok1', '123456')).toEqual({
      status: null,
      error: 'request_failed',
    });
  });

  it('fetchAccount gives the status on 200 and nothing on any other answer', async () => {
    // The answer names no tier, and the verification time 17 makes it 2.
    expect(
      await answering(200, '{"email":"o@example.test","emailVerifiedAt":17}').api.fetchAccount(
        'http://r',
        't',
      ),
    ).toEqual({
      email: 'o@example.test',
      emailVerifiedAt: 17,
      tier: 2,
    });
    // Null carries no reason, even though the body has a readable error code.
    expect(
      await answering(401, '{"error":{"code":"unauthorized"}}').api.fetchAccount('http://r', 't'),
    ).toBeNull();
  });
});

describe('the account status', () => {
  // A missing tier follows from the verification time: 2 with one, 1 without. A tier that is
  // present is kept as sent, and other missing fields become null.
  it.each([
    [
      { email: 'o@example.test', emailVerifiedAt: 5 },
      { email: 'o@example.test', emailVerifiedAt: 5, tier: 2 },
    ],
    [{}, { email: null, emailVerifiedAt: null, tier: 1 }],
    [
      { email: 'o@example.test', tier: 1 },
      { email: 'o@example.test', emailVerifiedAt: null, tier: 1 },
    ],
    [{ tier: 3 }, { email: null, emailVerifiedAt: null, tier: 3 }],
  ])('%j', (json, status) => expect(_parseStatus(json)).toEqual(status));

  // A field may be absent but not ill-typed: a missing email reads as null, while an explicit null
  // is refused. A time of 1.5 fails because it is not a whole number.
  it.each([[{ email: 3 }], [{ tier: '2' }], [{ emailVerifiedAt: 1.5 }], [{ email: null }]])(
    'refuses the ill-typed %j',
    (json) => expect(() => _parseStatus(json)).toThrow(StatusFormatError),
  );

  // Either sign is enough alone: time 9 with tier 1 passes, and so does tier 2 without a time.
  it('is verified with a verification time or a tier of 2 or more', () => {
    expect(isVerified({ emailVerifiedAt: null, tier: 1 })).toBe(false);
    expect(isVerified({ emailVerifiedAt: 9, tier: 1 })).toBe(true);
    expect(isVerified({ emailVerifiedAt: null, tier: 2 })).toBe(true);
  });
});
