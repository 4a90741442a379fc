import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestRelay, settle, subOf, type TestUser } from '../testing/harness.js';

let relay: TestRelay;
beforeEach(async () => {
  relay = await TestRelay.start({ limits: { signIn: { max: 3, windowMs: 60_000 } } });
});
afterEach(() => relay.stop());

const register = (body: Record<string, unknown>) => relay.call('POST', '/core/v1/register', { body });
const signIn = (body: Record<string, unknown>) => relay.call('POST', '/core/v1/sign-in', { body });
const ok = { confirmAge: true, acceptTerms: true };

describe('registration and sign-in', () => {
  it('answers each account outcome code', async () => {
    await register({ username: 'Taken.Name', password: 'secret1', ...ok });
    const cases: [string, Record<string, unknown>, number][] = [
      ['a fresh name', { username: 'fresh_one', password: 'secret1', ...ok }, 1],
      ['the same name in other letter case', { username: 'taken.name', password: 'secret1', ...ok }, 13],
      ['a name of two characters', { username: 'ab', password: 'secret1', ...ok }, 16],
      ['two separators in a row', { username: 'a._b', password: 'secret1', ...ok }, 16],
      ['a name with a space', { username: 'bad name', password: 'secret1', ...ok }, 16],
      ['a password of five characters', { username: 'short_pw', password: 'five5', ...ok }, 16],
      [
        'age not confirmed',
        { username: 'no_age', password: 'secret1', confirmAge: false, acceptTerms: true },
        19,
      ],
      [
        'terms not accepted',
        { username: 'no_terms', password: 'secret1', confirmAge: true, acceptTerms: false },
        19,
      ],
    ];
    for (const [what, body, result] of cases) {
      const answer = await register(body);
      expect(answer.status, what).toBe(200);
      expect(answer.json?.result, what).toBe(result);
    }
    // Six code points in seven UTF-16 units meet the rule.
    expect((await register({ username: 'emoji_pw', password: 'abcde😀', ...ok })).json?.result).toBe(1);
  });

  it('gives a short token whose middle names the user and a session', async () => {
    const answer = await register({ username: 'Token.User', password: 'secret1', ...ok });
    const token = String(answer.json?.token);
    expect(Buffer.byteLength(token)).toBeLessThan(128);
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as Record<
      string,
      unknown
    >;
    expect(typeof claims.sub).toBe('string');
    expect(typeof claims.sid).toBe('string');
    expect(answer.json?.installId).toMatch(/^[0-9a-f]{32}$/);
    expect(answer.json?.username).toBe('Token.User');
    const account = await relay.call('GET', '/api/auth/account', { token });
    expect(account.json?.id).toBe(claims.sub);
  });

  it('signs in by name in any letter case and refuses a wrong password with 2', async () => {
    await register({ username: 'Mixed.Case', password: 'secret1', ...ok });
    const good = await signIn({ username: 'mixed.CASE', password: 'secret1', installId: '' });
    expect(good.json).toMatchObject({ result: 1, username: 'Mixed.Case' });
    expect(good.json?.installId).toMatch(/^[0-9a-f]{32}$/);
    for (const body of [
      { username: 'Mixed.Case', password: 'wrong-one', installId: '' },
      { username: 'nobody_here', password: 'secret1', installId: '' },
    ]) {
      expect((await signIn(body)).json).toEqual({ result: 2, retryAfter: 0 });
    }
  });

  it('rate limits failed sign-ins with 3 and the seconds to wait, then lets the user in again', async () => {
    await register({ username: 'limited', password: 'secret1', ...ok });
    for (let i = 0; i < 3; i++) await signIn({ username: 'limited', password: 'nope-nope', installId: '' });
    const blocked = await signIn({ username: 'limited', password: 'secret1', installId: '' });
    expect(blocked.json?.result).toBe(3);
    expect(blocked.json?.retryAfter).toBe(60);
    relay.clock.advance(60_000);
    expect((await signIn({ username: 'limited', password: 'secret1', installId: '' })).json?.result).toBe(1);
  });

  it('keeps the install id given and marks the older copy with it as taken', async () => {
    const first = await register({ username: 'two_copies', password: 'secret1', ...ok });
    const installId = String(first.json?.installId);
    const token = String(first.json?.token);
    await relay.verify({ id: subOf(token), username: 'two_copies', password: 'secret1', token, installId });
    const oldSocket = await relay.socket(token);
    const second = await signIn({ username: 'two_copies', password: 'secret1', installId });
    expect(second.json?.installId).toBe(installId);
    await oldSocket.waitClosed();
    const oldToken = String(first.json?.token);
    expect((await relay.call('GET', '/core/v1/link', { token: oldToken })).json).toEqual({ state: 'taken' });
    expect((await relay.call('POST', '/core/v1/resume', { token: oldToken, body: {} })).status).toBe(401);
    const newToken = String(second.json?.token);
    expect((await relay.call('GET', '/core/v1/link', { token: newToken })).json).toEqual({
      state: 'up',
      remote: null,
    });
  });
});

describe('limit factor', () => {
  it('multiplies every limit, and 0 turns them off', async () => {
    for (const [limitFactor, allowed] of [
      [2, 6],
      [0, 50],
    ] as const) {
      const scaled = await TestRelay.start({ limitFactor, limits: { signIn: { max: 3, windowMs: 60_000 } } });
      try {
        const results: number[] = [];
        for (let i = 0; i < 50; i++) {
          const answer = await scaled.call('POST', '/core/v1/sign-in', {
            body: { username: 'nobody_here', password: 'wrong', installId: '' },
          });
          results.push(Number(answer.json?.result));
        }
        expect(results.filter((r) => r === 2).length, `factor ${limitFactor}`).toBe(allowed);
      } finally {
        await scaled.stop();
      }
    }
  });
});

describe('session life', () => {
  it('resumes while the session lives; a revoke and the 90-day expiry end it with 401', async () => {
    const a = await relay.register();
    const b = await relay.register();
    expect((await relay.call('POST', '/core/v1/resume', { token: a.token, body: {} })).json).toEqual({
      outcome: 1,
    });
    // A sign-out without revoke leaves the relay session alone.
    await relay.call('POST', '/core/v1/sign-out', { token: a.token, body: { revoke: false } });
    expect((await relay.call('GET', '/core/v1/link', { token: a.token })).status).toBe(200);
    expect(
      (await relay.call('POST', '/core/v1/sign-out', { token: a.token, body: { revoke: true } })).json,
    ).toEqual({});
    for (const [method, path] of [
      ['POST', '/core/v1/resume'],
      ['GET', '/core/v1/link'],
      ['GET', '/core/v1/devices'],
      ['GET', '/api/auth/account'],
    ] as const) {
      const body = method === 'POST' ? {} : undefined;
      expect((await relay.call(method, path, { token: a.token, body })).status, path).toBe(401);
    }
    relay.clock.advance(90 * 24 * 3600_000 - 1000);
    expect((await relay.call('GET', '/core/v1/link', { token: b.token })).status).toBe(200);
    relay.clock.advance(1000);
    expect((await relay.call('GET', '/core/v1/link', { token: b.token })).status).toBe(401);
  });

  it('closes the live socket of a session when its time runs out, before any sweep or request', async () => {
    const shortLived = await TestRelay.start({ sessionTtlMs: 30 * 60_000 });
    try {
      const user = await shortLived.verifiedUser();
      const live = await shortLived.socket(user.token);
      shortLived.clock.advance(30 * 60_000 - 1);
      await settle(50);
      expect(live.closed).toBe(false);
      shortLived.clock.advance(1);
      await live.waitClosed();
      expect((await shortLived.call('GET', '/core/v1/link', { token: user.token })).status).toBe(401);
    } finally {
      await shortLived.stop();
    }
  });

  it('closes the live sockets of every session that a revoke, a password change, a reset or a deletion ends', async () => {
    const cases: [string, (user: TestUser, other: TestUser) => Promise<unknown>][] = [
      [
        'revoke',
        (_user, other) =>
          relay.call('POST', '/core/v1/sign-out', { token: other.token, body: { revoke: true } }),
      ],
      [
        'password change',
        (user) =>
          relay.call('POST', '/api/auth/password/change', {
            token: user.token,
            body: { currentPassword: user.password, newPassword: 'changed-pass' },
          }),
      ],
      [
        'reset',
        async (user) => {
          const email = `${user.username.toLowerCase()}@example.test`;
          await relay.call('POST', '/api/auth/password/forgot', { body: { email } });
          return relay.call('POST', '/api/auth/password/reset', {
            body: { email, code: relay.lastCode(email, 'reset'), newPassword: 'reset-pass' },
          });
        },
      ],
      [
        'deletion',
        (user) =>
          relay.call('DELETE', '/api/auth/account', { token: user.token, body: { password: user.password } }),
      ],
    ];
    for (const [what, end] of cases) {
      const user = await relay.verifiedUser();
      const second = await relay.call('POST', '/core/v1/sign-in', {
        body: { username: user.username, password: user.password, installId: '' },
      });
      const other = { ...user, token: String(second.json?.token) };
      const live = await relay.socket(other.token);
      await end(user, other);
      await live.waitClosed().catch(() => expect.fail(`${what} left the socket open`));
    }
  });

  it('refuses forged, altered and absent tokens', async () => {
    const user = await relay.register();
    const [head, body] = user.token.split('.');
    const otherClaims = Buffer.from(JSON.stringify({ sub: 'zzzzzzzzzz', sid: 'x' })).toString('base64url');
    const tokens = [
      '',
      'not-a-token',
      `${head}.${body}.${'A'.repeat(43)}`,
      `${head}.${otherClaims}.${user.token.split('.')[2]}`,
      `eyJhbGciOiJub25lIn0.${body}.`,
    ];
    for (const token of tokens) {
      expect((await relay.call('GET', '/core/v1/link', { token })).status, token).toBe(401);
    }
    expect((await relay.call('GET', '/core/v1/devices')).status).toBe(401);
    expect(subOf(user.token)).toBe(user.id);
  });
});

describe('device list', () => {
  it('adds, lists and removes devices, at most 32, and says 6 for one not listed', async () => {
    const user = await relay.register();
    const call = (method: string, path: string, body?: unknown) =>
      relay.call(method, path, { token: user.token, body });
    expect((await call('POST', '/core/v1/devices', { number: '0042' })).json).toEqual({ outcome: 1 });
    expect((await call('POST', '/core/v1/devices', { number: '0042' })).json).toEqual({ outcome: 1 });
    const listed = await call('GET', '/core/v1/devices');
    expect(listed.json).toMatchObject({
      outcome: 1,
      devices: [{ number: '0042', label: 'Tessaline#0042' }],
    });
    expect((await call('DELETE', '/core/v1/devices/0042')).json).toEqual({ outcome: 1 });
    expect((await call('DELETE', '/core/v1/devices/0042')).json).toEqual({ outcome: 6 });
    for (let i = 0; i < 32; i++) {
      expect((await call('POST', '/core/v1/devices', { number: String(1000 + i) })).json?.outcome).toBe(1);
    }
    expect((await call('POST', '/core/v1/devices', { number: '9999' })).json).toEqual({ outcome: 5 });
    expect(((await call('GET', '/core/v1/devices')).json?.devices as unknown[]).length).toBe(32);
    for (const number of ['123', '12345', 'abcd', 1234]) {
      expect((await call('POST', '/core/v1/devices', { number })).json, String(number)).toEqual({
        error: { code: 'bad_request' },
      });
    }
    expect((await call('DELETE', '/core/v1/devices/12%2F4')).status).toBe(400);
    for (const at of [-1, 1.5, '17', Number.MAX_SAFE_INTEGER + 2]) {
      expect((await call('POST', '/core/v1/devices', { number: '0042', at })).status, String(at)).toBe(400);
      expect((await call('DELETE', '/core/v1/devices/0042', { at })).status, String(at)).toBe(400);
    }
  });

  it('keeps the newer of an add and a removal per device, whatever order they arrive in', async () => {
    const now = relay.clock.now();
    type Change = readonly ['add' | 'remove', number | undefined, number];
    // Each change: what, when it was made (none: the relay's time), the outcome it is answered with.
    const cases: [string, Change[], boolean][] = [
      [
        'an older removal arriving after a re-pair',
        [
          ['add', now - 10, 1],
          ['remove', now - 20, 1],
        ],
        true,
      ],
      [
        'a newer removal arriving after an add',
        [
          ['add', now - 20, 1],
          ['remove', now - 10, 1],
        ],
        false,
      ],
      [
        'an older add arriving after a removal',
        [
          ['remove', now - 10, 6],
          ['add', now - 20, 1],
        ],
        false,
      ],
      [
        'a newer add arriving after a removal',
        [
          ['remove', now - 20, 6],
          ['add', now - 10, 1],
        ],
        true,
      ],
      [
        'an add and a removal made at one time: the later call',
        [
          ['add', now - 10, 1],
          ['remove', now - 10, 1],
        ],
        false,
      ],
      [
        'a removal and an add made at one time: the later call',
        [
          ['remove', now - 10, 6],
          ['add', now - 10, 1],
        ],
        true,
      ],
      [
        'a removal without a time after a timed add',
        [
          ['add', now - 10, 1],
          ['remove', undefined, 1],
        ],
        false,
      ],
      [
        'an add without a time after a timed removal',
        [
          ['remove', now - 10, 6],
          ['add', undefined, 1],
        ],
        true,
      ],
      [
        'a removal whose clock runs ahead does not outrank a later add',
        [
          ['remove', now + 60_000, 6],
          ['add', undefined, 1],
        ],
        true,
      ],
      [
        'an add whose clock runs ahead, then a removal',
        [
          ['add', now + 60_000, 1],
          ['remove', undefined, 1],
        ],
        false,
      ],
      [
        'the removal of a re-paired device, then the old add arriving late',
        [
          ['add', now - 30, 1],
          ['remove', now - 20, 1],
          ['add', now - 25, 1],
        ],
        false,
      ],
    ];
    for (const [what, changes, listed] of cases) {
      const user = await relay.register();
      for (const [kind, at, outcome] of changes) {
        const body = at === undefined ? undefined : kind === 'add' ? { number: '0042', at } : { at };
        const answer =
          kind === 'add'
            ? await relay.call('POST', '/core/v1/devices', {
                token: user.token,
                body: body ?? { number: '0042' },
              })
            : await relay.call('DELETE', '/core/v1/devices/0042', { token: user.token, body });
        expect(answer.json, `${what}: ${kind} at ${at}`).toEqual({ outcome });
      }
      const list = await relay.call('GET', '/core/v1/devices', { token: user.token });
      const numbers = (list.json?.devices as { number: string }[]).map((d) => d.number);
      expect(numbers, what).toEqual(listed ? ['0042'] : []);
    }
  });

  it('keeps a removal across a restart of the relay', async () => {
    const user = await relay.register();
    const now = relay.clock.now();
    const call = (method: string, path: string, body?: unknown) =>
      relay.call(method, path, { token: user.token, body });
    expect((await call('POST', '/core/v1/devices', { number: '0042', at: now - 30 })).json).toEqual({
      outcome: 1,
    });
    expect((await call('DELETE', '/core/v1/devices/0042', { at: now - 10 })).json).toEqual({ outcome: 1 });
    await relay.restart();
    expect((await call('POST', '/core/v1/devices', { number: '0042', at: now - 20 })).json).toEqual({
      outcome: 1,
    });
    expect((await call('GET', '/core/v1/devices')).json?.devices).toEqual([]);
  });
});

describe('remote access', () => {
  it('opens a code that expires after minutes x the remote minute, closes it, and reports it on the link', async () => {
    const user = await relay.register();
    const link = async () => (await relay.call('GET', '/core/v1/link', { token: user.token })).json;
    const opened = await relay.call('POST', '/core/v1/remote', { token: user.token, body: { minutes: 3 } });
    expect(opened.status).toBe(200);
    const code = String(opened.json?.code);
    expect(code).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789]{6}$/);
    expect(opened.json?.expiresAt).toBe(relay.clock.now() + 3 * 60_000);
    expect(await link()).toEqual({ state: 'up', remote: { code, state: 'open' } });
    relay.clock.advance(3 * 60_000);
    expect(await link()).toEqual({ state: 'up', remote: { code, state: 'expired' } });

    const again = await relay.call('POST', '/core/v1/remote', { token: user.token, body: { minutes: 1 } });
    const second = String(again.json?.code);
    expect(await link()).toEqual({ state: 'up', remote: { code: second, state: 'open' } });
    expect((await relay.call('DELETE', '/core/v1/remote', { token: user.token })).json).toEqual({});
    expect(await link()).toEqual({ state: 'up', remote: { code: second, state: 'closed' } });

    for (const minutes of [0, -1, 1.5, '3', 100000]) {
      const bad = await relay.call('POST', '/core/v1/remote', { token: user.token, body: { minutes } });
      expect(bad.status, String(minutes)).toBe(400);
    }
  });

  it('scales the remote minute by the setting', async () => {
    const fast = await TestRelay.start({ remoteMinuteMs: 1000 });
    try {
      const user = await fast.register();
      const opened = await fast.call('POST', '/core/v1/remote', { token: user.token, body: { minutes: 2 } });
      expect(opened.json?.expiresAt).toBe(fast.clock.now() + 2000);
    } finally {
      await fast.stop();
    }
  });
});
