// The account on the real stand-in core, the real host shell and the relay as a child process: sign-in,
// the saved sign-in across starts, outcome texts, e-mail verification and the forgotten password.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_LIBRARY,
  RELAY_MAIN,
  captured,
  closers,
  mailedCode,
  signedInApp,
  startApp,
  startRelayProcess,
  stopRelay,
  until,
  type RunningRelay,
} from '../../testing/account_test_rig.js';

describe('the account on the real core, host shell and relay', () => {
  // Shared by the tests below. Each test uses phone folders of its own inside it, so a saved
  // sign-in cannot leak from one test to another, while the relay and its accounts stay the same.
  let dir = '';
  let relay: RunningRelay | null = null;

  beforeAll(async () => {
    // Checked first, so an unbuilt core or relay fails with the command to run rather than with a
    // later start error.
    for (const file of [CORE_LIBRARY, RELAY_MAIN]) {
      if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/bootstrap.mjs`);
    }
    dir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-account-'));
    await mkdir(path.join(dir, 'relay'));
    relay = await startRelayProcess(path.join(dir, 'relay'));
  }, 60_000);

  afterEach(async () => {
    // `splice(0)` empties the shared list as it takes the closers, so none runs again after the
    // next test. They run one at a time, newest first.
    for (const close of closers.splice(0).reverse()) await close();
  });

  afterAll(async () => {
    // The relay stops before its folder is deleted. Both guards matter when `beforeAll` failed
    // partway and left one of them unset.
    if (relay) await stopRelay(relay);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('registers, keeps the sign-in across starts, verifies the e-mail, and resets a forgotten password', async () => {
    const r = relay!;
    const username = `olga_${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(8).toString('hex')}`;
    const newPassword = `np-${randomBytes(8).toString('hex')}`;
    const email = `${username}@example.test`;
    // Grows through the test with each token and mailed code, and is compared with the captured
    // log at the end. A new secret in this flow belongs here too.
    const secrets = [password, newPassword];
    const phoneDir = path.join(dir, 'phone-1');

    // First start: the gate, then a registration.
    const first = startApp(phoneDir, r.url);
    // The phone folder is new, so there is no sign-in to restore and the account ends at the gate.
    await first.account.restore();
    expect(first.account.session.state).toBe('gate');
    expect(first.account.root).toBe('gate');
    await first.account.register(username, password, true, true);
    await signedInApp(first);
    expect(first.account.problem).toBeNull();
    const signInFile = path.join(phoneDir, 'host', 'sign-in.json');
    // The mask drops the file-type bits and leaves the permissions: 0600 lets only the owner read
    // and write the file, and 0700 below lets only the owner into its folder.
    expect((await stat(signInFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(signInFile))).mode & 0o777).toBe(0o700);
    const auth = await first.account.readRelayAuth();
    expect(auth?.baseUrl).toBe(r.url);
    secrets.push(auth!.token);
    // The sync runs on after the sign-in has settled, so it is polled for rather than awaited.
    await until('the device-list sync', () => first.account.syncPhase === 'done');

    // The e-mail: bound, the mailed code verified, tier 2.
    expect(await first.account.bindEmail(email)).toBe(true);
    // Binding alone gives tier 1 and leaves the address unverified; the mailed code is what raises
    // it to tier 2.
    expect([first.account.email, first.account.tier, first.account.verified]).toEqual([email, 1, false]);
    const verifyCode = await mailedCode(r, email, 'verify');
    secrets.push(verifyCode);
    expect(await first.account.verifyEmailCode(verifyCode)).toBe(true);
    await first.account.refreshAccountStatus();
    expect([first.account.tier, first.account.verified]).toEqual([2, true]);
    // Closed before the second start opens the same phone folder, so what carries over is what was
    // saved on disk.
    await first.close();

    // Second start on the same phone: signed in without typing anything, and the session resumes.
    const second = startApp(phoneDir, r.url);
    await second.account.restore();
    expect([second.account.session.state, second.account.username]).toEqual(['signedIn', username]);
    expect(second.account.root).toBe('home');
    await until('the resume and sync', () => second.account.syncPhase === 'done');
    expect(second.account.session.state).toBe('signedIn');
    await second.close();

    // Another phone: wrong password and unknown user, then the forgotten-password flow.
    const other = startApp(path.join(dir, 'phone-2'), r.url);
    await other.account.restore();
    // A wrong password for a real user, then an unknown user. Both must give the same text, so the
    // answer does not reveal whether a username exists.
    const attempts: [string, string][] = [
      [username, `${password}x`],
      [`nobody_${randomBytes(3).toString('hex')}`, password],
    ];
    for (const [name, pw] of attempts) {
      await other.account.signIn(name, pw);
      expect([other.account.problem, other.account.session.state]).toEqual([
        'The username or the password is wrong.',
        'gate',
      ]);
    }
    // Both fields null is the success result; the reset below answers in the same form.
    expect(await other.account.forgotPassword(email)).toEqual({ status: null, error: null });
    const resetCode = await mailedCode(r, email, 'reset');
    secrets.push(resetCode);
    expect(await other.account.resetPassword(email, resetCode, newPassword)).toEqual({
      status: null,
      error: null,
    });
    // The old password has to fail before the new one is tried, which shows that the reset
    // replaced it rather than added a second.
    await other.account.signIn(username, password);
    expect(other.account.problem).toBe('The username or the password is wrong.');
    await other.account.signIn(username, newPassword);
    await signedInApp(other);
    const otherAuth = await other.account.readRelayAuth();
    secrets.push(otherAuth!.token);

    // Read last, once the list of secrets is complete. The mistyped password contains the real
    // one, so logging that attempt would fail here too.
    const log = captured.join('\n');
    for (const secret of secrets) expect(log).not.toContain(secret);
  }, 120_000);

  it("shows the relay's rate limit with its seconds", async () => {
    const r = relay!;
    const app = startApp(path.join(dir, 'phone-3'), r.url);
    await app.account.restore();
    // A fresh name, so no earlier test has failed sign-ins against it.
    const name = `limit_${randomBytes(3).toString('hex')}`;
    const texts: string[] = [];
    // Eleven tries: indexes 0 to 9 must get the ordinary refusal, and index 10, the eleventh, the
    // rate limit.
    for (let i = 0; i < 11; i++) {
      await app.account.signIn(name, `wrong-${i}`);
      texts.push(app.account.problem ?? '');
    }
    expect(texts.slice(0, 10).every((t) => t === 'The username or the password is wrong.')).toBe(true);
    expect(texts[10]).toMatch(/^Too many attempts\. Wait \d+ s and try again\.$/);
    // Takes the number out of the text, so "Wait 42 s" gives 42. Without a match the value is NaN,
    // which fails the comparison as well.
    expect(Number(/Wait (\d+) s/.exec(texts[10]!)?.[1])).toBeGreaterThan(0);
  }, 120_000);

  it('with a broadcast marker left on disk, a sign-in waits for the stop and only then succeeds', async () => {
    const r = relay!;
    const phoneDir = path.join(dir, 'phone-4');
    const app = startApp(phoneDir, r.url);
    const registrar = startApp(path.join(dir, 'phone-5'), r.url);
    await registrar.account.restore();
    const username = `marked_${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(8).toString('hex')}`;
    // Another phone makes the account (one core per process: it lets its core go before this one starts).
    await registrar.account.register(username, password, true, true);
    await signedInApp(registrar);
    await registrar.close();

    // Restored only after the registrar has closed, and before the marker is written, so the
    // account is already at the gate when the marker appears.
    await app.account.restore();
    // A session left running: the core finds its marker and owes the device a stop.
    await mkdir(app.markerDir, { recursive: true });
    // An empty file is enough: the check on the next line already answers true.
    await writeFile(path.join(app.markerDir, 'qvx-broadcast.marker'), '');
    expect(await app.broadcast.markedAtLaunch()).toBe(true);

    const states: string[] = [];
    // Records the state at each notification, even an unchanged one, so an empty list means that
    // the session told its listeners nothing.
    app.account.session.addListener(() => states.push(app.account.session.state));
    // Not awaited, because it stays pending until the stop further down; awaiting it here would
    // block the test before that stop is sent.
    const signing = app.account.signIn(username, password);
    await until('the gate wait', () => captured.includes('QVXCORE broadcast waiting for the launch gate'));
    await until('the stop owed', () => app.broadcast.stopFirstPending);
    // Gives a sign-in that wrongly ignored the marker time to finish and be noticed. The two waits
    // above show only that the waiting began.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Still at the gate but busy: the request is held, not refused.
    expect([app.account.session.state, app.account.busy]).toEqual(['gate', true]);
    expect(states).toEqual([]);

    // What the recovery's STOP does: the stop goes to the device, and the core lets go of the marker.
    await app.broadcast.ownerStop();
    // The stop has released the held sign-in, so the call made earlier now completes without a
    // second attempt.
    await signing;
    expect(app.account.session.state).toBe('signedIn');
    expect(app.account.problem).toBeNull();
    expect(await app.broadcast.markedAtLaunch()).toBe(false);
    // The simulated device keeps its state in this file beside the marker, so it shows that the
    // stop reached the device and not just the controller.
    const air = JSON.parse(await readFile(path.join(app.markerDir, 'air.json'), 'utf8')) as {
      running: boolean;
    };
    expect(air.running).toBe(false);
    // Exactly one notification over the whole wait: the session went straight from the gate to
    // signed in.
    expect(states).toEqual(['signedIn']);
  }, 120_000);
});
