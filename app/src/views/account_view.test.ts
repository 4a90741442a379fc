/*
 * Exercises the account actions and the account view together, on a test world whose relay answers
 * a test can replace. Apart from the schema checks, each test first signs in through signedInWorld
 * and then calls handlers. The handlers answer nothing, so outcomes are read from accountView,
 * from the collected views or from the logged lines. Timers are faked: a test starts an action,
 * advances the clock and only then awaits the promise, since awaiting first could wait on a timer
 * that nothing moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALL, PASSWORD, TOKEN, accountWorld, type AccountWorld } from '../testing/account_test_world.js';
import { AccountRequests, accountActionHandlers } from './account_actions.js';
import { accountView, publishAccountView } from './account_view.js';
import { accountActions, type AccountView } from './contract.js';

/**
 * Assigned by signedInWorld, so a test must await that helper before it touches the world.
 */
let world: AccountWorld;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function signedInWorld() {
  world = accountWorld().signsIn().listsDevices();
  world.vaultHolds();
  const requests = new AccountRequests();
  const logged: string[] = [];
  const handlers = accountActionHandlers(world.account, requests, (line) => logged.push(line));
  const views: AccountView[] = [];
  // Publishing starts before the restore, which is why the first collected view is still the
  // loading one.
  const stop = publishAccountView(
    (_name, view) => views.push(view as AccountView),
    world.account,
    requests,
    world.broadcast,
  );
  const restoring = world.account.restore();
  await vi.advanceTimersByTimeAsync(100);
  await restoring;
  const signing = handlers.accountSignIn({ username: 'Olga', password: PASSWORD });
  await vi.advanceTimersByTimeAsync(5000);
  await signing;
  return { requests, handlers, views, logged, stop };
}

describe('the account view', () => {
  it('follows the sign-in and never holds a password, a token or an install id', async () => {
    const { views } = await signedInWorld();
    expect(views[0]).toMatchObject({ root: 'loading', state: 'undetermined' });
    // The gate and the busy state are passing, so they are looked for anywhere in the list and not
    // at a fixed index.
    expect(views.some((v) => v.root === 'gate')).toBe(true);
    expect(views.some((v) => v.busy)).toBe(true);
    expect(views.at(-1)).toMatchObject({
      root: 'home',
      state: 'signedIn',
      cause: null,
      signedIn: true,
      hasAccount: true,
      username: 'Olga',
      tier: 1,
      verified: false,
      busy: false,
      problem: null,
      problemNameProtected: false,
      syncPhase: 'done',
      resetCode: { busy: false, error: null, done: false },
    });
    // The whole history is serialized, so a secret that appeared in just one passing view would
    // fail the test too.
    const text = JSON.stringify(views);
    for (const secret of [PASSWORD, TOKEN, INSTALL]) expect(text).not.toContain(secret);
  });

  it('stops publishing when its publisher is stopped', async () => {
    const { views, stop } = await signedInWorld();
    stop();
    // The count is taken after stopping; the next three lines then stir the account, the broadcast
    // controller and the session, which are three of the four sources the publisher listened to.
    const count = views.length;
    world.account.clearProblem();
    world.broadcast.notifyListeners();
    world.account.session.noteOffline();
    expect(views).toHaveLength(count);
    // Stopping takes away only the publisher's own callback, so the account's other listeners must
    // remain.
    expect(world.account.hasListeners).toBe(true);
  });
});

describe('the account actions', () => {
  it('a deletion refused by the relay ends in the view with its code and keeps the account', async () => {
    const { handlers, requests } = await signedInWorld();
    world.relay.answer = () => [403, { error: { code: 'wrong_password' } }];
    const deleting = handlers.accountDeleteAccount({ password: 'wrong' });
    // No time has to pass here: run sets busy before its first await, so the view shows it as soon
    // as the handler has been called.
    expect(accountView(world.account, requests).deletion.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await deleting;
    expect(accountView(world.account, requests)).toMatchObject({
      deletion: { busy: false, error: 'wrong_password', done: false },
      state: 'signedIn',
    });
    // Clearing is ignored while a request is busy, so it comes after the deletion has ended. It
    // drops the stored outcome, and the view falls back to the idle state.
    await handlers.accountClearRequest({ request: 'deletion' });
    expect(accountView(world.account, requests).deletion).toEqual({ busy: false, error: null, done: false });
  });

  it('the reset code, the reset and the password change report done', async () => {
    const { handlers, requests } = await signedInWorld();
    // These three may overlap because each request name has its own busy flag; a second run under
    // the same name would return without sending anything.
    const runs = [
      handlers.accountForgotPassword({ email: 'o@example.test' }),
      handlers.accountResetPassword({ email: 'o@example.test', code: '123456', newPassword: 'new-Secret-1' }),
      handlers.accountChangePassword({ currentPassword: PASSWORD, newPassword: 'new-Secret-1' }),
    ];
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(runs);
    const view = accountView(world.account, requests);
    for (const request of [view.resetCode, view.reset, view.passwordChange])
      expect(request).toEqual({ busy: false, error: null, done: true });
  });

  it('the e-mail requests report done, or the error code the controller kept', async () => {
    const { handlers, requests } = await signedInWorld();
    // The 429 answer has no body, so the rate_limited code expected below has to come from the
    // status.
    world.relay.answer = (_method, path) =>
      path === '/api/auth/email/send-code' ? [429, undefined] : [200, { email: 'o@example.test', tier: 1 }];
    const binding = handlers.accountBindEmail({ email: 'o@example.test' });
    await vi.advanceTimersByTimeAsync(100);
    await binding;
    const sending = handlers.accountSendCode({});
    await vi.advanceTimersByTimeAsync(100);
    await sending;
    const view = accountView(world.account, requests);
    // A refused e-mail call resolves to false, and emailOutcome then copies the controller's
    // emailError. That is why the same code appears in sendCode and in emailError.
    expect([view.bindEmail, view.sendCode, view.emailError]).toEqual([
      { busy: false, error: null, done: true },
      { busy: false, error: 'rate_limited', done: false },
      'rate_limited',
    ]);
  });

  it('a request that fails on the way is logged by type name and ends with an error', async () => {
    const { handlers, requests, logged } = await signedInWorld();
    class NoAddress extends Error {}
    // The rejection carries the password in its message, so the exact log lines expected below
    // also prove that only the type name is written.
    world.broadcast.relayUrl = () => Promise.reject(new NoAddress(`secret ${PASSWORD}`));
    const runs = [
      handlers.accountForgotPassword({ email: 'o@example.test' }),
      handlers.accountBindEmail({ email: 'o@example.test' }),
    ];
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all(runs);
    expect(accountView(world.account, requests).resetCode).toEqual({
      busy: false,
      error: 'request_failed',
      done: false,
    });
    expect(logged).toEqual(['account request failed: NoAddress', 'account request failed: NoAddress']);
    expect(accountView(world.account, requests).bindEmail.error).toBe('request_failed');
  });

  it('take only the inputs their schemas allow', () => {
    // The inputs are typed unknown so that wrong shapes compile: a missing password, an overlong
    // one, a string for a boolean, an unlisted request name and a number for a code.
    const refused: [keyof typeof accountActions, unknown][] = [
      ['accountSignIn', { username: 'Olga' }],
      ['accountSignIn', { username: 'Olga', password: 'x'.repeat(5000) }],
      ['accountRegister', { username: 'Olga', password: PASSWORD, acceptTerms: 'yes', confirmAge: true }],
      ['accountClearRequest', { request: 'everything' }],
      ['accountVerifyCode', { code: 123456 }],
    ];
    for (const [name, input] of refused)
      expect([name, accountActions[name].safeParse(input).success]).toEqual([name, false]);
    // The e-mail may be left out at registration; the handler passes null in its place.
    expect(
      accountActions.accountRegister.safeParse({
        username: 'Olga',
        password: PASSWORD,
        acceptTerms: true,
        confirmAge: true,
      }).success,
    ).toBe(true);
  });
});
