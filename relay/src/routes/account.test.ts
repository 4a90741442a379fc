/*
 * Exercises the account routes over HTTP: e-mail verification, request limits, password reset and
 * change, deletion, and what reaches the log. Each test starts its own relay, with limits narrowed
 * where the test needs to hit them. Mailed codes are read back from the relay's outbox, and time
 * moves by advancing its clock, so windows and expiries are hit to the millisecond. Answers are
 * mostly compared whole, which makes an extra or missing field fail as well.
 */
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { TestRelay, type TestUser } from '../testing/harness.js';

let relay: TestRelay;
// The `?.` covers a first test that fails before it has started a relay; otherwise the cleanup
// error would hide the real one.
afterEach(() => relay?.stop());

describe('account status and e-mail verification', () => {
  it('goes from tier 1 to tier 2 through bind, the mailed code and verify', async () => {
    relay = await TestRelay.start();
    const user = await relay.register();
    const status = (await relay.call('GET', '/api/auth/account', { token: user.token })).json;
    // The exact match also shows that no e-mail field is sent while no address is bound.
    expect(status).toEqual({ id: user.id, username: user.username, tier: 1 });

    // The spaces around the address are trimmed, but its capitals stay as typed, both in the
    // answer and on the mail.
    const bind = await relay.call('POST', '/api/auth/email/bind', {
      token: user.token,
      body: { email: '  Person@Example.test ' },
    });
    expect(bind.status).toBe(200);
    expect(bind.json).toMatchObject({ email: 'Person@Example.test', tier: 1 });
    // The field is absent, not null, until the address is verified, so a client can test for its
    // presence.
    expect(bind.json).not.toHaveProperty('emailVerifiedAt');
    const [mail] = relay.outbox();
    expect(mail).toMatchObject({ to: 'Person@Example.test', purpose: 'verify' });
    expect(mail?.code).toMatch(/^\d{6}$/);

    const verify = await relay.call('POST', '/api/auth/email/verify', {
      token: user.token,
      body: { code: mail?.code },
    });
    // `emailVerifiedAt` is compared with the clock's present value, which works because nothing
    // advances the test clock between the call and this check.
    expect(verify.json).toMatchObject({
      email: 'Person@Example.test',
      emailVerifiedAt: relay.clock.now(),
      tier: 2,
    });
    const after = await relay.call('GET', '/api/auth/account', { token: user.token });
    expect(after.json?.tier).toBe(2);
    // Masking with 0o777 drops the file type bits and leaves the permissions. 0o600 lets just the
    // file's owner read and write it, which matters because the outbox holds codes in plain text.
    expect(statSync(path.join(relay.dataDir, 'outbox.jsonl')).mode & 0o777).toBe(0o600);
    // The SQLite files are looked for when no other database is configured. The `-wal` file is
    // SQLite's write-ahead log and holds row data too, so it needs the same permissions.
    const files = relay.database === undefined ? ['relay.sqlite', 'relay.sqlite-wal'] : [];
    for (const file of ['signing-key', ...files]) {
      expect(statSync(path.join(relay.dataDir, file)).mode & 0o777, file).toBe(0o600);
    }

    // Once an account is verified, all three routes answer 409. Even a bind with a different
    // address is refused, so a verified address cannot be swapped this way.
    for (const [route, body] of [
      ['/api/auth/email/bind', { email: 'other@example.test' }],
      ['/api/auth/email/send-code', {}],
      ['/api/auth/email/verify', { code: '000000' }],
    ] as const) {
      const again = await relay.call('POST', route, { token: user.token, body });
      expect(again.status, route).toBe(409);
      expect(again.json, route).toEqual({ error: { code: 'email_already_verified' } });
    }
  });

  it('refuses wrong and expired codes, and uses a code up after five wrong tries', async () => {
    relay = await TestRelay.start();
    const user = await relay.register();
    const email = 'tries@example.test';
    await relay.call('POST', '/api/auth/email/bind', { token: user.token, body: { email } });
    const verify = (code: string) =>
      relay.call('POST', '/api/auth/email/verify', { token: user.token, body: { code } });
    const right = relay.lastCode(email);
    // Codes are random, so a fixed wrong code could happen to be the right one. Choosing between
    // two values rules that out.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await verify(wrong)).json).toEqual({ error: { code: 'invalid_verification_code' } });
    }
    // The sixth try carries the right code and is still refused: five failures use up the code
    // itself, and the error changes to tell the client to ask for a new one.
    const spent = await verify(right);
    expect(spent.status).toBe(429);
    expect(spent.json).toEqual({ error: { code: 'too_many_attempts' } });

    // A resend opens a fresh code with its own tries; the next check gets
    // `invalid_verification_code` and no longer `too_many_attempts`.
    expect(
      (await relay.call('POST', '/api/auth/email/send-code', { token: user.token, body: {} })).json,
    ).toEqual({});
    const fresh = relay.lastCode(email);
    // Exactly ten minutes later the code has expired, so the end of its life is already outside
    // it. The answer is the same as for a wrong code.
    relay.clock.advance(10 * 60_000);
    expect((await verify(fresh)).json).toEqual({ error: { code: 'invalid_verification_code' } });
    expect((await relay.call('GET', '/api/auth/account', { token: user.token })).json?.tier).toBe(1);
  });

  it('evaluates no more than five wrong codes sent at once', async () => {
    relay = await TestRelay.start();
    const user = await relay.register();
    const email = 'burst@example.test';
    await relay.call('POST', '/api/auth/email/bind', { token: user.token, body: { email } });
    const right = relay.lastCode(email);
    const wrong = right === '000000' ? '111111' : '000000';
    // All eight requests are under way together. If a try were checked first and counted later,
    // more than five could read the same low count and be evaluated.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        relay.call('POST', '/api/auth/email/verify', { token: user.token, body: { code: wrong } }),
      ),
    );
    const codes = answers.map((answer) => (answer.json?.error as { code?: string } | undefined)?.code);
    // Five evaluated and three turned away make up the eight, so no request ended in some other
    // answer.
    expect(codes.filter((code) => code === 'invalid_verification_code')).toHaveLength(5);
    expect(codes.filter((code) => code === 'too_many_attempts')).toHaveLength(3);
  });

  it('answers a bind of an address verified elsewhere as one of a free address, and mails that it is in use', async () => {
    relay = await TestRelay.start();
    const first = await relay.register();
    await relay.verify(first, 'shared@example.test');
    const second = await relay.register();
    const third = await relay.register();
    const bind = (user: TestUser, email: string) =>
      relay.call('POST', '/api/auth/email/bind', { token: user.token, body: { email } });
    // The address differs from the verified one in its capitals alone, so it must be matched
    // without regard to case.
    const taken = await bind(second, 'SHARED@example.test');
    const free = await bind(third, 'free@example.test');
    // Status and field names are compared, not values, because the two e-mail addresses differ. If
    // the shapes differed, the answer would reveal which addresses have an account.
    const shape = (answer: Awaited<ReturnType<typeof bind>>) => [
      answer.status,
      Object.keys(answer.json ?? {}),
    ];
    expect(shape(taken)).toEqual(shape(free));
    expect(taken.json).toMatchObject({ email: 'SHARED@example.test', tier: 1 });
    const mails = relay.outbox().filter((mail) => mail.to === 'SHARED@example.test');
    // The difference shows up in the mailbox alone: the person who reads that address learns of
    // the attempt, while the account that asked does not.
    expect(mails.map((mail) => [mail.purpose, mail.code])).toEqual([['in_use', '']]);
    // A resend says the same again, and no code ever verifies the address for the second account.
    expect(
      (await relay.call('POST', '/api/auth/email/send-code', { token: second.token, body: {} })).status,
    ).toBe(200);
    expect(
      relay
        .outbox()
        .filter((mail) => mail.to === 'SHARED@example.test')
        .map((m) => m.purpose),
    ).toEqual(['in_use', 'in_use']);
    const verify = await relay.call('POST', '/api/auth/email/verify', {
      token: second.token,
      body: { code: relay.lastCode('shared@example.test') },
    });
    // The second account gets the ordinary wrong-code answer, so this route does not give away
    // that the address is taken either.
    expect(verify.json).toEqual({ error: { code: 'invalid_verification_code' } });
    // The first account keeps its verified state through all of this.
    expect((await relay.call('GET', '/api/auth/account', { token: first.token })).json?.tier).toBe(2);
  });

  it('verifies with a resent code, which replaces the first one', async () => {
    relay = await TestRelay.start();
    const user = await relay.register();
    const email = 'resent@example.test';
    await relay.call('POST', '/api/auth/email/bind', { token: user.token, body: { email } });
    const first = relay.lastCode(email);
    const resend = await relay.call('POST', '/api/auth/email/send-code', { token: user.token, body: {} });
    expect([resend.status, resend.json]).toEqual([200, {}]);
    const mails = relay.outbox();
    // One mail from the bind and one from the resend, in the order they were sent, so index 1 is
    // the newer code.
    expect(mails).toHaveLength(2);
    expect(mails[1]).toMatchObject({ to: email, purpose: 'verify' });
    const resent = mails[1]?.code ?? '';
    const verify = (code: string) =>
      relay.call('POST', '/api/auth/email/verify', { token: user.token, body: { code } });
    // Two random codes can be equal. The old one would then verify the account, so the check is
    // skipped in that case.
    if (resent !== first) {
      expect((await verify(first)).json).toEqual({ error: { code: 'invalid_verification_code' } });
    }
    // Spaces around a pasted code are accepted, and the one failed try before it has not used up
    // the new code.
    expect((await verify(` ${resent} `)).json).toMatchObject({ email, tier: 2 });
  });

  it('lets only the first of two accounts that bound one address verify it', async () => {
    relay = await TestRelay.start();
    const [first, second] = [await relay.register(), await relay.register()];
    const email = 'both@example.test';
    for (const user of [first, second]) {
      await relay.call('POST', '/api/auth/email/bind', { token: user.token, body: { email } });
    }
    // Relies on the outbox keeping the order of sending: the first mail belongs to the first
    // account that bound the address.
    const [firstCode, secondCode] = relay
      .outbox()
      .filter((mail) => mail.to === email)
      .map((mail) => mail.code);
    const verify = (user: TestUser, code: string | undefined) =>
      relay.call('POST', '/api/auth/email/verify', { token: user.token, body: { code } });
    expect((await verify(first, firstCode)).json).toMatchObject({ tier: 2 });
    // The code is the right one for this account, but the address was verified by the other in the
    // meantime. Binding reserves nothing; the first successful verify wins, and the later account
    // stays at tier 1.
    const late = await verify(second, secondCode);
    expect([late.status, late.json]).toEqual([409, { error: { code: 'email_taken' } }]);
    expect((await relay.call('GET', '/api/auth/account', { token: second.token })).json?.tier).toBe(1);
  });

  it('sends and checks no code before an address is bound', async () => {
    relay = await TestRelay.start();
    const user = await relay.register();
    // With no address bound there is nowhere to send a code and none to check, so both routes
    // answer 400 and the outbox stays empty.
    const send = await relay.call('POST', '/api/auth/email/send-code', { token: user.token, body: {} });
    expect([send.status, send.json]).toEqual([400, { error: { code: 'bad_request' } }]);
    const verify = await relay.call('POST', '/api/auth/email/verify', {
      token: user.token,
      body: { code: '123456' },
    });
    expect([verify.status, verify.json]).toEqual([400, { error: { code: 'bad_request' } }]);
    expect(relay.outbox()).toEqual([]);
  });

  it('rate limits code sending with rate_limited', async () => {
    // The bind mails a code and takes the first of the two places, the first resend takes the
    // second, and the next resend is refused.
    relay = await TestRelay.start({ limits: { sendCode: { max: 2, windowMs: 60_000 } } });
    const user = await relay.register();
    await relay.call('POST', '/api/auth/email/bind', {
      token: user.token,
      body: { email: 'rl@example.test' },
    });
    const send = () => relay.call('POST', '/api/auth/email/send-code', { token: user.token, body: {} });
    expect((await send()).status).toBe(200);
    const limited = await send();
    expect(limited.status).toBe(429);
    expect(limited.json).toMatchObject({ error: { code: 'rate_limited' } });
    // The refused request sent nothing: one mail from the bind and one from the resend.
    expect(relay.outbox()).toHaveLength(2);

    // Each binding mails the address, so it counts too: refused, the old address stays.
    const oldCode = relay.lastCode('rl@example.test');
    const rebind = () =>
      relay.call('POST', '/api/auth/email/bind', {
        token: user.token,
        body: { email: 'someone-else@example.test' },
      });
    // `retryAfter` is in seconds. The clock has not moved since the window opened, so the full
    // 60,000 ms remain, which gives 60.
    expect((await rebind()).json).toMatchObject({ error: { code: 'rate_limited' }, retryAfter: 60 });
    // The limit has to be checked before the address is stored, or a refused bind would leave an
    // address that was sent no code.
    expect((await relay.call('GET', '/api/auth/account', { token: user.token })).json?.email).toBe(
      'rl@example.test',
    );
    expect(relay.outbox()).toHaveLength(2);
    // A new address is not verified by the old address's code.
    relay.clock.advance(60_000);
    // After the full window the same bind goes through, and the account is still at tier 1 because
    // the new address is unverified.
    expect((await rebind()).json).toMatchObject({ email: 'someone-else@example.test', tier: 1 });
    const verify = await relay.call('POST', '/api/auth/email/verify', {
      token: user.token,
      body: { code: oldCode },
    });
    // If a code were tied to the account alone, one mailed to the old address would prove
    // ownership of the new one.
    expect(verify.json).toEqual({ error: { code: 'invalid_verification_code' } });
    expect((await relay.call('GET', '/api/auth/account', { token: user.token })).json?.tier).toBe(1);
  });
});

describe('limits on registration and password reset', () => {
  it('answers 3 with the wait once registrations from one address are used up', async () => {
    relay = await TestRelay.start({ limits: { register: { max: 2, windowMs: 60_000 } } });
    const results: unknown[] = [];
    for (const username of ['first_one', 'second_one', 'third_one']) {
      const answer = await relay.call('POST', '/core/v1/register', {
        body: { username, password: 'secret1', confirmAge: true, acceptTerms: true },
      });
      results.push(answer.json?.result);
    }
    // The limit of two lets the first two registrations through with result 1; the third gets 3.
    expect(results).toEqual([1, 1, 3]);
    // The refusal must come before the account is made: signing in with the third name gives 2,
    // the same result as a wrong password.
    const signIn = await relay.call('POST', '/core/v1/sign-in', {
      body: { username: 'third_one', password: 'secret1', installId: '' },
    });
    expect(signIn.json?.result).toBe(2);
  });

  it('limits reset mails and reset tries with rate_limited', async () => {
    relay = await TestRelay.start({ limits: { passwordReset: { max: 2, windowMs: 60_000 } } });
    const forgot = () =>
      relay.call('POST', '/api/auth/password/forgot', { body: { email: 'x@example.test' } });
    // The address belongs to no account, yet the answer is 200 and the request still counts toward
    // the limit.
    expect([(await forgot()).status, (await forgot()).status]).toEqual([200, 200]);
    expect((await forgot()).json).toMatchObject({ error: { code: 'rate_limited' } });
    const reset = () =>
      relay.call('POST', '/api/auth/password/reset', {
        body: { email: 'x@example.test', code: '123456', newPassword: 'whatever1' },
      });
    // Reset tries have a count apart from the reset mails. If they shared one, the three calls
    // above would have used it up and this would be 429 already.
    expect((await reset()).status).toBe(400);
    expect((await reset()).status).toBe(400);
    const limited = await reset();
    expect([limited.status, limited.json?.error]).toEqual([429, { code: 'rate_limited' }]);
  });

  it('counts reset mails and reset tries per client address and per e-mail, never for everyone', async () => {
    // With a limit of one, a second request under the same key is refused at once, so each line
    // below shows which key was used.
    relay = await TestRelay.start({ limits: { passwordReset: { max: 1, windowMs: 60_000 } } });
    const forgot = (from: string, email: string) =>
      relay.call('POST', '/api/auth/password/forgot', { from, body: { email } });
    expect((await forgot('127.0.0.2', 'x@example.test')).status).toBe(200);
    // Another address asking for another e-mail is not locked out by the first client.
    expect((await forgot('127.0.0.3', 'y@example.test')).status).toBe(200);
    // The same e-mail from a third address is limited by its own key.
    expect((await forgot('127.0.0.4', 'x@example.test')).status).toBe(429);
    const reset = (from: string) =>
      relay.call('POST', '/api/auth/password/reset', {
        from,
        body: { email: 'x@example.test', code: '123456', newPassword: 'whatever1' },
      });
    // This client has used up its reset mail, but its first reset try is still evaluated and fails
    // on the code with 400.
    expect((await reset('127.0.0.2')).status).toBe(400);
    expect((await reset('127.0.0.2')).status).toBe(429);
    // The same e-mail from a new client address gets 400 again, so under this limit reset tries go
    // by client address. Guesses per e-mail have a limit of their own, `codeCheck`, tested further
    // down.
    expect((await reset('127.0.0.3')).status).toBe(400);
  });
});

describe('passwords', () => {
  it('resets a password through a mailed code, ending every session made with the old one', async () => {
    relay = await TestRelay.start();
    const user = await relay.verifiedUser();
    // `verifiedUser` binds an address made from the username, so the test can rebuild it here.
    const email = `${user.username.toLowerCase()}@example.test`;
    // An unknown address gets the same empty answer as a known one; the single reset mail in the
    // outbox is the one visible difference.
    expect(
      (await relay.call('POST', '/api/auth/password/forgot', { body: { email: 'nobody@example.test' } }))
        .json,
    ).toEqual({});
    expect((await relay.call('POST', '/api/auth/password/forgot', { body: { email } })).json).toEqual({});
    expect(relay.outbox().filter((m) => m.purpose === 'reset')).toHaveLength(1);
    const reset = (code: string, newPassword = 'brand-new-pass') =>
      relay.call('POST', '/api/auth/password/reset', { body: { email, code, newPassword } });
    const code = relay.lastCode(email, 'reset');
    // A new password that is too short is refused without using up the code, which still works two
    // steps later.
    expect((await reset(code, 'short')).json).toEqual({ error: { code: 'bad_request' } });
    // Picks a code that is sure to differ from the mailed one, whatever that is.
    expect((await reset(code === '123456' ? '654321' : '123456')).json).toEqual({
      error: { code: 'invalid_verification_code' },
    });
    expect((await reset(code)).json).toEqual({});
    // A code works once; trying it again is answered like a wrong one.
    expect((await reset(code)).json).toEqual({ error: { code: 'invalid_verification_code' } });
    // The token came from a sign-in with the old password, so the reset has ended that session.
    expect((await relay.call('GET', '/api/auth/account', { token: user.token })).status).toBe(401);
    const signIn = (password: string) =>
      relay.call('POST', '/core/v1/sign-in', { body: { username: user.username, password, installId: '' } });
    expect((await signIn(user.password)).json?.result).toBe(2);
    expect((await signIn('brand-new-pass')).json?.result).toBe(1);
  });

  it('changes a password only with the current one and keeps this session', async () => {
    relay = await TestRelay.start();
    const user = await relay.register();
    // A second sign-in of the same user, to show that the change ends other sessions while the one
    // making the change lives on.
    const other = await relay.call('POST', '/core/v1/sign-in', {
      body: { username: user.username, password: user.password, installId: '' },
    });
    const change = (body: unknown) =>
      relay.call('POST', '/api/auth/password/change', { token: user.token, body });
    // Holding a valid token is not enough: a wrong current password gives 403 and changes nothing,
    // as the real one still works below.
    const wrong = await change({ currentPassword: 'not-it', newPassword: 'another-pass' });
    expect([wrong.status, wrong.json]).toEqual([403, { error: { code: 'wrong_password' } }]);
    expect((await change({ currentPassword: user.password, newPassword: 'tiny' })).json).toEqual({
      error: { code: 'bad_request' },
    });
    expect((await change({ currentPassword: user.password, newPassword: 'another-pass' })).json).toEqual({});
    expect((await relay.call('GET', '/api/auth/account', { token: user.token })).status).toBe(200);
    expect((await relay.call('GET', '/api/auth/account', { token: String(other.json?.token) })).status).toBe(
      401,
    );
  });
});

describe('account deletion', () => {
  it('deletes the user with sessions, friends, requests, messages and devices, and tells friends', async () => {
    relay = await TestRelay.start();
    // Three parts: the user being deleted, a friend, and someone whose friend request is still
    // open. Their other sides must be cleaned up and told in different ways.
    const [gone, friend, asker] = [
      await relay.verifiedUser(),
      await relay.verifiedUser(),
      await relay.verifiedUser(),
    ];
    await relay.befriend(gone, friend);
    await relay.call('POST', '/api/friends/requests', {
      token: asker.token,
      body: { targetUsername: gone.username },
    });
    await relay.call('POST', '/core/v1/devices', { token: gone.token, body: { number: '1234' } });
    await relay.call('PUT', '/api/chat/keys', {
      token: friend.token,
      body: { publicKey: Buffer.alloc(32, 1).toString('base64') },
    });
    // The ciphertext is filler, as the relay is not expected to open it. The fixed sizes are a
    // 12-byte IV and 32-byte keys.
    const sealed = {
      recipientUserId: friend.id,
      ciphertext: Buffer.alloc(20).toString('base64'),
      iv: Buffer.alloc(12).toString('base64'),
      senderPublicKey: Buffer.alloc(32, 2).toString('base64'),
      recipientPublicKey: Buffer.alloc(32, 1).toString('base64'),
    };
    await relay.call('POST', `/api/chat/${gone.id}/messages`, {
      token: friend.token,
      body: { ...sealed, recipientUserId: gone.id },
    });
    // The sockets must be open before the deletion, since the test waits for the events it sends.
    const friendSocket = await relay.socket(friend.token);
    const askerSocket = await relay.socket(asker.token);
    const goneSocket = await relay.socket(gone.token);

    const remove = (password: string) =>
      relay.call('DELETE', '/api/auth/account', { token: gone.token, body: { password } });
    // The wrong password must leave the account whole, or the second call could no longer succeed.
    expect((await remove('not-the-password')).json).toEqual({ error: { code: 'wrong_password' } });
    expect((await remove(gone.password)).json).toEqual({});
    expect((await friendSocket.next('friend:removed')).payload).toEqual({ friendUserId: gone.id });
    // The open request ends as a decline for the person who sent it, so their app needs no special
    // case for a deleted user.
    expect((await askerSocket.next('friend:declined')).payload).toHaveProperty('requestId');
    // The deleted user's own connection has to be closed by the relay; a dead token alone would
    // not end a socket that is already open.
    await goneSocket.waitClosed();
    expect((await relay.call('GET', '/api/auth/account', { token: gone.token })).status).toBe(401);
    const friends = await relay.call('GET', '/api/friends', { token: friend.token });
    expect(friends.json?.friends).toEqual([]);
    expect(
      (await relay.call('GET', '/api/chat/conversations', { token: friend.token })).json?.conversations,
    ).toEqual([]);
    const outgoing = await relay.call('GET', '/api/friends/requests', { token: asker.token });
    expect(outgoing.json?.outgoing).toEqual([]);
    // Some rows refer to the user in either of two columns, so both are searched: a message may
    // have been sent or received.
    const leftovers: [string, string][] = [
      ['sessions', 'user_id = ?'],
      ['devices', 'user_id = ?'],
      ['messages', 'sender_id = ? OR recipient_id = ?'],
      ['friendships', 'user_low = ? OR user_high = ?'],
      ['friend_requests', 'from_user = ? OR to_user = ?'],
    ];
    for (const [table, where] of leftovers) {
      // Builds one id for each placeholder. Splitting `sender_id = ? OR recipient_id = ?` at the
      // question marks gives three pieces, and dropping the first leaves two, so the id is bound
      // twice.
      const ids = where
        .split('?')
        .slice(1)
        .map(() => gone.id);
      // A table name cannot be a bound parameter, so it is put into the text; it comes from the
      // fixed list above.
      const [row] = await relay.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, ids);
      expect(row?.n, table).toBe(0);
    }
    // The name is free again.
    expect(
      (
        await relay.call('POST', '/core/v1/register', {
          body: { username: gone.username, password: 'secret-pass', confirmAge: true, acceptTerms: true },
        })
      ).json?.result,
    ).toBe(1);
  });
});

describe('logging', () => {
  it('writes no token, password or code into its log lines', async () => {
    let log = '';
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the ones after it.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    // `trace` is the most talkative level, so a secret written at a lower level would show up as
    // well.
    relay = await TestRelay.start({ logLevel: 'trace', logStream });
    const user = await relay.register('Logged.User', 'very-secret-password');
    await relay.verify(user, 'logged@example.test');
    const code = relay.lastCode('logged@example.test');
    await relay.call('POST', '/core/v1/sign-in', {
      body: { username: 'Logged.User', password: 'very-secret-password', installId: '' },
    });
    await relay.call('GET', '/api/auth/account', { token: user.token });
    // Shows that the log was captured at all; without it, the checks below would pass on an empty
    // string.
    expect(log).toContain('/api/auth/account');
    // The third part of the token is searched for by itself, so a token logged in pieces is found
    // too. The word `Bearer` would give away a logged authorization header.
    for (const secret of [
      user.token,
      user.token.split('.')[2] ?? '',
      'very-secret-password',
      code,
      'Bearer',
    ]) {
      // Compares a boolean and gives a fixed message, so a failing test does not print the secret
      // or the log.
      expect(log.includes(secret), 'a secret reached the log').toBe(false);
    }
  });
  it('writes one line per request once it is answered, with its method, path and status', async () => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk can hold several lines, and the text after the last line break is empty, so
        // blanks are skipped before parsing.
        for (const line of String(chunk).split('\n'))
          if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    relay = await TestRelay.start({ logLevel: 'info', logStream });
    const user = await relay.register('Lined.User', 'very-secret-password');
    const cases = [
      { path: '/api/auth/account', token: user.token, status: 200 },
      { path: '/api/auth/account', token: undefined, status: 401 },
      { path: '/api/nowhere', token: undefined, status: 404 },
    ];
    for (const { path: pathName, token, status } of cases) {
      // Empties the same array the stream pushes into, dropping lines from registration and from
      // the case before.
      lines.length = 0;
      expect((await relay.call('GET', pathName, { token })).status).toBe(status);
      // The line follows the answer's last byte; the client may see that byte first.
      while (!lines.some((line) => line.msg === 'request completed'))
        await new Promise((r) => setImmediate(r));
      const own = lines.filter((line) => line.req !== undefined || line.res !== undefined);
      // The one-element list proves there is a single line for the request. `req` and `res` are
      // compared whole, so logged headers, which could carry the token, would fail here.
      expect(own).toEqual([
        expect.objectContaining({
          msg: 'request completed',
          req: { method: 'GET', url: pathName },
          res: { statusCode: status },
        }),
      ]);
    }
  });
});

describe('what an attacker cannot do to an account', () => {
  // `from` sets the client address, which lets a test tell limits per name from limits per
  // address.
  const signIn = (user: TestUser, password: string, from: string) =>
    relay.call('POST', '/core/v1/sign-in', {
      body: { username: user.username, password, installId: '' },
      from,
    });

  it('lifts the per-name window with a password reset, which lets the owner in from anywhere', async () => {
    // Four failed sign-ins fill the window for the name. Each comes from a different address, so a
    // limit per address cannot be what stops the fifth.
    relay = await TestRelay.start({ limits: { signInPerName: { max: 4, windowMs: 15 * 60_000 } } });
    const user = await relay.verifiedUser();
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      expect((await signIn(user, 'wrong-guess', from)).json?.result).toBe(2);
    }
    // Even the right password from a new address is refused while the window is full. The clock
    // stands still, so the wait is the whole 15 minutes, 900 seconds.
    expect((await signIn(user, user.password, '127.0.0.6')).json).toEqual({ result: 21, retryAfter: 900 });
    const email = `${user.username.toLowerCase()}@example.test`;
    await relay.call('POST', '/api/auth/password/forgot', { body: { email } });
    const reset = await relay.call('POST', '/api/auth/password/reset', {
      body: { email, code: relay.lastCode(email, 'reset'), newPassword: 'new-secret' },
    });
    expect(reset.status).toBe(200);
    // No time has passed on the clock, so the sign-in below succeeds because the reset lifted the
    // window, and a restart must not bring the block back.
    await relay.restart();
    expect((await signIn(user, 'new-secret', '127.0.0.6')).json?.result).toBe(1);
  });

  it('counts code guesses per e-mail address from every client address', async () => {
    // The code lives for an hour, so it is still valid after the 15-minute window has passed and
    // the final step tests the limit and not the expiry.
    relay = await TestRelay.start({
      codeTtlMs: 60 * 60_000,
      limits: { codeCheck: { max: 3, windowMs: 15 * 60_000 } },
    });
    const user = await relay.verifiedUser();
    const email = `${user.username.toLowerCase()}@example.test`;
    await relay.call('POST', '/api/auth/password/forgot', { body: { email } });
    const right = relay.lastCode(email, 'reset');
    const wrong = right === '000000' ? '111111' : '000000';
    const reset = (code: string, from: string) =>
      relay.call('POST', '/api/auth/password/reset', {
        body: { email, code, newPassword: 'new-secret' },
        from,
      });
    const codes = [];
    // Each guess comes from a new address. Three are evaluated and the fourth is refused, so the
    // count follows the e-mail address.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      codes.push(((await reset(wrong, from)).json?.error as { code: string }).code);
    }
    expect(codes).toEqual([
      'invalid_verification_code',
      'invalid_verification_code',
      'invalid_verification_code',
      'rate_limited',
    ]);
    // A refused request does not check the code, so a right guess cannot be told from a wrong one,
    // nor does it use the code up.
    expect((await reset(right, '127.0.0.6')).json).toMatchObject({ error: { code: 'rate_limited' } });
    relay.clock.advance(15 * 60_000);
    // When the window has passed, the same code works: three wrong tries are below the five that
    // would have used it up.
    expect((await reset(right, '127.0.0.6')).status).toBe(200);
  });

  it('kills a reset code mailed before a password change', async () => {
    relay = await TestRelay.start();
    const user = await relay.verifiedUser();
    const email = `${user.username.toLowerCase()}@example.test`;
    await relay.call('POST', '/api/auth/password/forgot', { body: { email } });
    // This code is minutes away from expiring by time; what must end it is the password change
    // below.
    const code = relay.lastCode(email, 'reset');
    const change = await relay.call('POST', '/api/auth/password/change', {
      token: user.token,
      body: { currentPassword: user.password, newPassword: 'changed-pass' },
    });
    expect(change.status).toBe(200);
    const reset = await relay.call('POST', '/api/auth/password/reset', {
      body: { email, code, newPassword: 'attacker-pass' },
    });
    // Otherwise someone who got hold of an older reset mail could undo the change the user has
    // just made.
    expect(reset.json).toEqual({ error: { code: 'invalid_verification_code' } });
  });

  it('answers "forgot" for a known address without waiting for a mail server that hangs', async () => {
    // Accepted connections are kept so that they can be closed at the end; nothing is ever written
    // to them, which is how the server hangs.
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, which is known once the server is listening, so the
    // test waits for that before reading it.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as net.AddressInfo).port;
      relay = await TestRelay.start({ smtpUrl: `smtp://127.0.0.1:${port}` });
      // `register` leaves the account without an address, so no mail is needed to set it up.
      const user = await relay.register();
      // Verified by hand: the mail server never answers.
      await relay.sql(
        "UPDATE users SET email = 'known@example.test', email_key = 'known@example.test', email_verified_at = 1 WHERE id = ?",
        [user.id],
      );
      // The race turns a hanging request into a readable value after 3 seconds, so the comparison
      // fails clearly instead of running into the test's time limit.
      const forgot = (email: string) =>
        Promise.race([
          relay.call('POST', '/api/auth/password/forgot', { body: { email } }),
          new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 3000)),
        ]);
      // Both addresses must get the same prompt answer. If the known one waited for the mail to go
      // out, the delay would reveal that it has an account.
      for (const email of ['known@example.test', 'unknown@example.test']) {
        expect(await forgot(email), email).toMatchObject({ status: 200, json: {} });
      }
    } finally {
      // `close` stops new connections but does not end open ones, so the held sockets are
      // destroyed first.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
