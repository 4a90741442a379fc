/*
 * Uses up small limits with wrong passwords sent to a running relay, and checks which try is
 * refused, with what wait, and what still gets through. Each case starts its own relay in `relay`,
 * which the helpers read when called. Time passes by moving the relay's clock: a window is over
 * once the clock reaches its expiry, so advancing by exactly its length opens a new one. Waits are
 * what is left of the window in seconds, rounded up, so 300_000 ms gives 300.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TestRelay, type CallOptions } from './testing/harness.js';

let relay: TestRelay;
// `relay` is still unset if the very first start fails. The promise is returned so that the runner
// waits for the stop before the next case.
afterEach(() => relay?.stop());

/**
 * `options` is spread last: it can add a source address with `from`, and would replace the body if
 * it held one.
 */
const signIn = (username: string, password: string, options: CallOptions = {}) =>
  relay.call('POST', '/core/v1/sign-in', { body: { username, password, installId: '' }, ...options });

/** How many answers carried each sign-in result code. */
const tally = (answers: { json?: Record<string, unknown> }[]): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const answer of answers) {
    // An answer without a `result` is counted under its `error`, and one with neither under
    // "undefined", so an unexpected answer breaks the exact comparison instead of going unnoticed.
    const key = String(answer.json?.result ?? answer.json?.error);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};

describe('failed sign-in limit', () => {
  it('evaluates no more parallel guesses than the limit, for a known name and an unknown one alike', async () => {
    relay = await TestRelay.start({ limits: { signIn: { max: 10, windowMs: 300_000 } } });
    const user = await relay.register();
    for (const username of [user.username, 'nobody_known']) {
      // Sent together, because a limiter that read the count and wrote it back later would let
      // more than ten through. The second name gets ten tries of its own after the first used up
      // its ten, so the window does not belong to the address alone.
      const answers = await Promise.all(Array.from({ length: 60 }, () => signIn(username, 'wrong-guess')));
      expect(tally(answers), username).toEqual({ 2: 10, 3: 50 });
      expect(answers.find((a) => a.json?.result === 3)?.json?.retryAfter, username).toBe(300);
    }
    // The right password waits too, and counts nothing once it gets through.
    expect((await signIn(user.username, user.password)).json?.result).toBe(3);
    // The 50 refused tries did not push the expiry back, so one window length is enough.
    relay.clock.advance(300_000);
    // Twelve is past the limit of ten: if right passwords counted, the eleventh would answer 3.
    for (let i = 0; i < 12; i++) expect((await signIn(user.username, user.password)).json?.result).toBe(1);
    expect((await signIn(user.username, 'wrong-guess')).json?.result).toBe(2);
  });

  it('keeps its count across a restart', async () => {
    relay = await TestRelay.start({ limits: { signIn: { max: 3, windowMs: 60_000 } } });
    const user = await relay.register();
    for (let i = 0; i < 3; i++) await signIn(user.username, 'wrong-guess');
    await relay.restart();
    // The clock has not been moved, so the full 60 seconds remain; a count lost in the restart
    // would let this password in.
    expect((await signIn(user.username, user.password)).json).toEqual({ result: 3, retryAfter: 60 });
    relay.clock.advance(60_000);
    expect((await signIn(user.username, user.password)).json?.result).toBe(1);
  });

  it("locks out the guessing address, not the owner's; guesses from many addresses are bounded per name", async () => {
    relay = await TestRelay.start({
      limits: { signIn: { max: 3, windowMs: 60_000 }, signInPerName: { max: 5, windowMs: 600_000 } },
    });
    const user = await relay.register();
    const from = (address: string) => ({ from: address });
    const guesses = [];
    for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2']) {
      guesses.push((await signIn(user.username, 'wrong-guess', from(address))).json?.result);
    }
    expect(guesses).toEqual([2, 2, 2, 3]);
    expect((await signIn(user.username, user.password)).json?.result).toBe(1);

    for (const address of ['127.0.0.3', '127.0.0.3', '127.0.0.4']) {
      guesses.push((await signIn(user.username, 'wrong-guess', from(address))).json?.result);
    }
    // The name's own window answers 21: the account is protected, not this client too fast.
    expect(guesses.slice(4)).toEqual([2, 2, 21]);
    expect((await signIn(user.username, user.password)).json).toEqual({ result: 21, retryAfter: 600 });
  });
});

describe('current password checks', () => {
  it('refuses a right current password after parallel wrong ones used up the limit', async () => {
    relay = await TestRelay.start({ limits: { passwordCheck: { max: 10, windowMs: 300_000 } } });
    const user = await relay.register();
    const change = (currentPassword: string) =>
      relay.call('POST', '/api/auth/password/change', {
        token: user.token,
        body: { currentPassword, newPassword: 'taken-over-pass' },
      });
    const answers = await Promise.all(Array.from({ length: 50 }, () => change('wrong-guess')));
    const codes = answers.map((a) => (a.json?.error as { code: string }).code);
    expect(codes.filter((c) => c === 'wrong_password')).toHaveLength(10);
    expect(codes.filter((c) => c === 'rate_limited')).toHaveLength(40);
    const right = await change(user.password);
    // The right password gets the refusal a wrong one gets, so the answer does not give away that
    // it was right.
    expect([right.status, right.json]).toEqual([429, { error: { code: 'rate_limited' }, retryAfter: 300 }]);
    // The old password still signs in: the refused change wrote nothing, and wrong checks here do
    // not use up the sign-in limit.
    expect((await signIn(user.username, user.password)).json?.result).toBe(1);
  });

  it('counts wrong passwords for a change and for a deletion against one limit', async () => {
    relay = await TestRelay.start({ limits: { passwordCheck: { max: 2, windowMs: 60_000 } } });
    const user = await relay.register();
    const change = await relay.call('POST', '/api/auth/password/change', {
      token: user.token,
      body: { currentPassword: 'wrong-guess', newPassword: 'another-pass' },
    });
    const remove = (password: string) =>
      relay.call('DELETE', '/api/auth/account', { token: user.token, body: { password } });
    expect([change.status, change.json]).toEqual([403, { error: { code: 'wrong_password' } }]);
    expect((await remove('wrong-guess')).json).toEqual({ error: { code: 'wrong_password' } });
    // One wrong change and one wrong deletion make two, the limit. Separate counts would each have
    // had room for one more, and the account would be gone.
    expect((await remove(user.password)).json).toMatchObject({ error: { code: 'rate_limited' } });
    expect((await relay.call('GET', '/api/auth/account', { token: user.token })).status).toBe(200);
    relay.clock.advance(60_000);
    expect((await remove(user.password)).json).toEqual({});
    // The same token that gave 200 after the refused deletion now gives 401: the session ended
    // with the account.
    expect((await relay.call('GET', '/api/auth/account', { token: user.token })).status).toBe(401);
  });
});
