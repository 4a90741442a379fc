/*
 * Forces a deletion or a revocation into the short gap while a request awaits a hash or a token,
 * so the race happens on every run. relayWithUser builds a fresh relay with one registered user
 * and hands back helpers bound to it. A test wraps an async method of the relay, sends the
 * request, and the wrapper changes the store before the request gets its result. The shared
 * variables hold what afterEach must close and delete.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock.js';
import { buildRelay, type BuiltRelay } from './server.js';
import { settingsOf } from './settings.js';
import { dropTestDatabase, testDatabase } from './testing/harness.js';

// What lands while a request waits for its password hash, made to land there every time.
let built: BuiltRelay | undefined;
let dataDir = '';
let database: string | undefined;
afterEach(async () => {
  // The relay closes before its database and data directory are removed, so it is not still using
  // them.
  await built?.close();
  built = undefined;
  await dropTestDatabase(database);
  rmSync(dataDir, { recursive: true, force: true });
});

async function relayWithUser() {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'relay-race-'));
  database = await testDatabase();
  built = await buildRelay(
    settingsOf({ dataDir, database, logLevel: 'silent', scryptLogN: 10 }),
    new ManualClock(Date.now()),
  );
  // A constant keeps the type without undefined inside the closures below, which the reassigned
  // outer variable would not.
  const relay = built;
  const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, token?: string) => {
    const answer = await relay.app.inject({
      method,
      url,
      ...(body !== undefined ? { payload: body as object } : {}),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    // The body is parsed as JSON whatever the status, so a route that answers with anything else
    // makes the helper throw.
    return { status: answer.statusCode, json: answer.json<Record<string, unknown>>() };
  };
  const registered = await call('POST', '/core/v1/register', {
    username: 'racer',
    password: 'secret-pass',
    confirmAge: true,
    acceptTerms: true,
  });
  const token = String(registered.json.token);
  const userId = (await relay.ctx.store.userByUsername('racer'))?.id ?? '';
  /** Runs `meanwhile` once, right after the next password hash finishes and before its request goes on. */
  const duringNextHash = (meanwhile: () => Promise<unknown>): void => {
    const pool = relay.ctx.hashPool;
    // Bound to the pool because it is later called as a plain function and would otherwise lose
    // its this.
    const run = pool.run.bind(pool);
    pool.run = async (work, gone) => {
      // Put back before the hash is awaited, so only one call is caught: a second hash in the same
      // request runs without the hook.
      pool.run = run;
      const result = await run(work, gone);
      await meanwhile();
      return result;
    };
  };
  return { relay, call, token, userId, duringNextHash };
}

describe('a request that waits for a hash', () => {
  it('signs in against an account deleted meanwhile as an unknown name, never 500 or a dead token', async () => {
    const { relay, call, userId, duringNextHash } = await relayWithUser();
    // The account still exists when the request is sent and is gone once the hash is done.
    duringNextHash(() => relay.ctx.store.deleteUser(userId));
    const signIn = await call('POST', '/core/v1/sign-in', { username: 'racer', password: 'secret-pass' });
    expect([signIn.status, signIn.json]).toEqual([200, { result: 2, retryAfter: 0 }]);
  });

  it('signs in with a token that lives when the account is deleted while the token is made', async () => {
    const { relay, call, userId } = await relayWithUser();
    const tokens = relay.ctx.tokens;
    const sign = tokens.sign.bind(tokens);
    // This wrapper is not taken off again; it goes with the relay, since each test builds its own.
    tokens.sign = async (claims) => {
      const token = await sign(claims);
      // The token is already signed here but the sign-in has not received it yet, so a check made
      // only before signing would miss the deletion.
      await relay.ctx.store.deleteUser(userId);
      return token;
    };
    const signIn = await call('POST', '/core/v1/sign-in', { username: 'racer', password: 'secret-pass' });
    expect(signIn.json.result).toBe(2);
  });

  it('fails a password change whose session was revoked meanwhile, and keeps the old password', async () => {
    const { relay, call, token, userId, duringNextHash } = await relayWithUser();
    // Read before the request, so the hook revokes the sessions that existed then, including the
    // one behind the token.
    const signOut = await relay.ctx.store.sessionIdsOfUser(userId);
    duringNextHash(async () => {
      for (const id of signOut) await relay.ctx.store.deleteSession(id);
    });
    const change = await call(
      'POST',
      '/api/auth/password/change',
      { currentPassword: 'secret-pass', newPassword: 'taken-over' },
      token,
    );
    expect(change.status).toBe(401);
    // The 401 alone would not show that the stored hash is untouched; signing in with the old
    // password does, with result 1 where the deleted account gave 2.
    const old = await call('POST', '/core/v1/sign-in', { username: 'racer', password: 'secret-pass' });
    expect(old.json.result).toBe(1);
  });
});
