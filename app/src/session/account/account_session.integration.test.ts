// The account across starts and phones on the real stand-in core, host shell and relay process: the
// device-list sync and its stamp order, a password changed elsewhere, the social side after a start,
// sign-out around a live session, account deletion.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BroadcastStop } from '../broadcast/broadcast_records.js';
import { SocialController } from '../social/social_controller.js';
import { HomeShell } from '../../views/home_shell.js';
import { MemoryChatKeyVault } from '../../testing/social_test_fakes.js';
import { SignOutTexts } from './account_outcome_texts.js';
import { DELETED_SIGN_OUT_WAITS } from './account_controller.js';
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
  type App,
  type RunningRelay,
} from '../../testing/account_test_rig.js';

let dir = '';
/**
 * One relay serves the whole file. Tests that stop it put the new process in this variable, and
 * one of them leaves it on another port, so the address has to be read from here at the moment of
 * use and not kept from an earlier test.
 */
let relay: RunningRelay;

beforeAll(async () => {
  // Checked first so that an unbuilt checkout fails with the command to run instead of with an
  // unclear start error.
  for (const file of [CORE_LIBRARY, RELAY_MAIN]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/bootstrap.mjs`);
  }
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaline-account-session-'));
  await mkdir(path.join(dir, 'relay'));
  relay = await startRelayProcess(path.join(dir, 'relay'));
}, 60_000);

afterEach(async (context) => {
  // The captured output is printed for a failed test only, which keeps passing runs quiet.
  if (context.task.result?.state === 'fail') console.log(captured.join('\n'));
  // The splice empties the shared list before the first close is awaited, so the next test starts
  // with none of these entries. Closing in reverse order takes down what was opened last before
  // the things it may rest on.
  for (const close of closers.splice(0).reverse()) await close();
});

afterAll(async () => {
  await stopRelay(relay);
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A new account's name and password. */
function newAccount() {
  // Accounts stay in the relay's data folder from test to test, so the names are random to avoid a
  // clash. The username has 10 characters and the password 19, both within the rules for a new
  // account.
  return {
    username: `u_${randomBytes(4).toString('hex')}`,
    password: `pw-${randomBytes(8).toString('hex')}`,
  };
}

/** Starts the app on `phone`, registers or signs in as `who`, and waits for the first sync. */
async function signedInPhone(phone: string, who: { username: string; password: string }, register: boolean) {
  // A phone is nothing but a folder: the same name means the same saved state, a new name a phone
  // that has never been used.
  const app = startApp(path.join(dir, phone), relay.url);
  await app.account.restore();
  if (register) await app.account.register(who.username, who.password, true, true);
  else await app.account.signIn(who.username, who.password);
  await signedInApp(app);
  // Without this wait a test could read or change the device list while the first sync is still
  // working on it.
  await until('the first sync', () => app.account.syncPhase === 'done');
  return app;
}

/** A later start of the app on `phone`: the saved sign-in is restored and resumed. */
async function restart(phone: string): Promise<App> {
  // A new app over the same folder. The callers close the earlier app on that folder first, so two
  // of them never work on the same saved files.
  const app = startApp(path.join(dir, phone), relay.url);
  await app.account.restore();
  // A resume can end in two ways. If the sign-in is no longer usable, the state says so and no
  // sync needs to be waited for; otherwise the sync must have left both "none" and "running". A
  // sync that failed also ends the wait, so callers that need success check for "done" themselves.
  await until(
    'the resume',
    () =>
      app.account.session.state === 'reconnectNeeded' ||
      (app.account.syncPhase !== 'none' && app.account.syncPhase !== 'running'),
  );
  return app;
}

/** The device numbers the relay lists for the session of `token`. */
async function relayListOf(token: string): Promise<string[]> {
  // Asks the relay directly, past the app, so the tests compare what the relay has stored and not
  // what the phone believes.
  const answer = await fetch(`${relay.url}/core/v1/devices`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await answer.json()) as { devices: { number: string }[] };
  return body.devices.map((d) => d.number);
}

async function relayStatusOf(token: string): Promise<number> {
  // The tests read this status as the state of a session: 200 while the relay still accepts the
  // token, 401 once it has ended it.
  return (await fetch(`${relay.url}/api/auth/account`, { headers: { authorization: `Bearer ${token}` } }))
    .status;
}

describe('the account across phones and starts', () => {
  // Skipped while the relay labels its list entries "Tessaline #<number>": the core refuses a label with a
  // space (outcome 10), so no list with a device reaches a phone. It passes with a label without one.
  it('a device removed while the relay is away stays pending and reaches the relay once it is back', async () => {
    const who = newAccount();
    const app = await signedInPhone('outage', who, true);
    // The token is kept before the outage so that the relay's list can still be read at the end,
    // when this app is closed and another one runs.
    const { token } = (await app.account.readRelayAuth())!;
    expect(await app.broadcast.addDevice('1234')).toBe('added');
    await until('the push', () => app.broadcast.book.markOf('1234') === 'synced');
    expect(await relayListOf(token)).toEqual(['1234']);

    // The port is noted while the relay is still known to run on it. The restart must use the same
    // one, because a sign-in saved for another address is not resumed but asks for a new sign-in.
    const port = Number(new URL(relay.url).port);
    await stopRelay(relay);
    await app.broadcast.removeDevice('1234');
    // The removal returns before its push has failed, so the test waits for the recorded error
    // before it looks at the pending list and the offline state.
    await until('the failed push', () => app.account.pushErrors.has('1234'));
    expect(app.account.pushErrors.get('1234')).toBe(
      'The relay cannot be reached. Check the connection and try again.',
    );
    expect([app.broadcast.book.pendingRemove, app.account.session.state]).toEqual([['1234'], 'offline']);
    await app.close();

    // The same data folder brings back the account, its list and its sessions; the old token is
    // still accepted further down.
    relay = await startRelayProcess(relay.dataDir, port);
    const back = await restart('outage');
    expect([back.account.syncPhase, back.account.session.state]).toEqual(['done', 'signedIn']);
    // Both lists must be empty: the pending removal has been delivered and forgotten, and the sync
    // has not brought the device back from the relay's older list.
    expect([back.broadcast.book.devices, back.broadcast.book.pendingRemove]).toEqual([[], []]);
    expect(await relayListOf(token)).toEqual([]);
  }, 120_000);

  it("a device added on one phone is in the other phone's list after its next start", async () => {
    const who = newAccount();
    const first = await signedInPhone('sync-1', who, true);
    expect(await first.broadcast.addDevice('1234')).toBe('added');
    // The phone may be closed only after the push is confirmed, or the second phone could sign in
    // before the relay knows the device.
    await until('the push', () => first.broadcast.book.markOf('1234') === 'synced');
    await first.close();

    const second = await signedInPhone('sync-2', who, false);
    expect([...second.broadcast.book.devices]).toEqual(['1234']);
    expect(await second.broadcast.addDevice('5678')).toBe('added');
    await until('the push', () => second.broadcast.book.markOf('5678') === 'synced');
    await second.close();

    // The first phone was closed while the second added 5678, so it can know that number only from
    // the sync at this start.
    const firstAgain = await restart('sync-1');
    expect([firstAgain.account.syncPhase, [...firstAgain.broadcast.book.devices]]).toEqual([
      'done',
      ['1234', '5678'],
    ]);
  }, 120_000);

  it('a removal made offline on one phone does not undo a newer re-pair made on the other', async () => {
    const who = newAccount();
    const first = await signedInPhone('stamp-1', who, true);
    const { token } = (await first.account.readRelayAuth())!;
    expect(await first.broadcast.addDevice('2468')).toBe('added');
    await until('the push', () => first.broadcast.book.markOf('2468') === 'synced');

    const port = Number(new URL(relay.url).port);
    // From here the first phone's removal can only be stored on the phone. The order of events is
    // pair, removal offline, then removal and re-pair on the other phone; the oldest removal
    // arrives last, and the relay has to go by the stamps and not by the order of arrival.
    await stopRelay(relay);
    await first.broadcast.removeDevice('2468');
    await until('the failed push', () => first.account.pushErrors.has('2468'));
    expect(first.broadcast.book.pendingRemove).toEqual(['2468']);
    await first.close();

    relay = await startRelayProcess(relay.dataDir, port);
    const second = await signedInPhone('stamp-2', who, false);
    // The relay never heard of the removal, so the second phone still receives the device.
    expect([...second.broadcast.book.devices]).toEqual(['2468']);
    await second.broadcast.removeDevice('2468');
    // The mark turns null once the book has no entry left for the number. Waiting for it keeps the
    // removal and the re-pair two separate steps with their own stamps.
    await until('the removal', () => second.broadcast.book.markOf('2468') === null);
    expect(await second.broadcast.addDevice('2468')).toBe('added');
    await until('the re-pair', () => second.broadcast.book.markOf('2468') === 'synced');
    await second.close();

    // The first phone's removal reaches the relay only now, and is older than the re-pair.
    const firstAgain = await restart('stamp-1');
    // The late removal counts as settled although it lost: it must leave the pending list, or the
    // phone would send it again at each start.
    expect([firstAgain.account.syncPhase, firstAgain.broadcast.book.pendingRemove]).toEqual(['done', []]);
    expect([...firstAgain.broadcast.book.devices]).toEqual(['2468']);
    expect(await relayListOf(token)).toEqual(['2468']);
  }, 120_000);

  it('a password changed on one phone makes the other phone ask for a new sign-in at its next start', async () => {
    const who = newAccount();
    const first = await signedInPhone('pw-1', who, true);
    await first.close();
    const second = await signedInPhone('pw-2', who, false);
    const next = `np-${randomBytes(8).toString('hex')}`;
    // Both fields null is the success answer of this call. The checks after it show that the phone
    // that made the change keeps a usable sign-in.
    expect(await second.account.changePassword(who.password, next)).toEqual({ status: null, error: null });
    expect(second.account.session.state).toBe('signedIn');
    expect(await second.account.readRelayAuth()).not.toBeNull();
    await second.close();

    const firstAgain = await restart('pw-1');
    // The restart may return on either outcome, so the state expected here is waited for by name.
    await until('the lost session', () => firstAgain.account.session.state === 'reconnectNeeded');
    expect(firstAgain.account.session.cause).toBe('unauthorized');
    // Losing the session does not throw the user out to the sign-in gate; the app stays on its
    // home and asks from there.
    expect(firstAgain.account.root).toBe('home');
    await firstAgain.close();

    // This phone keeps its sign-in after the change.
    const secondAgain = await restart('pw-2');
    expect([secondAgain.account.session.state, secondAgain.account.syncPhase]).toEqual(['signedIn', 'done']);
  }, 120_000);

  it('a password changed on another phone turns a running phone to a new sign-in at its next relay call', async () => {
    const who = newAccount();
    const app = await signedInPhone('pw-live', who, true);
    // The other phone: its own session at the relay, which changes the password.
    const post = async (route: string, body: object, token?: string) =>
      (await fetch(`${relay.url}${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then((answer) => answer.json())) as { token?: string };
    // Signs in with a bare request, so the relay sees a second session of the same account without
    // a second app in the test. Its token is the one that then changes the password.
    const { token } = await post('/core/v1/sign-in', {
      username: who.username,
      password: who.password,
      installId: '',
    });
    const next = `np-${randomBytes(8).toString('hex')}`;
    await post('/api/auth/password/change', { currentPassword: who.password, newPassword: next }, token);

    // The relay has already dropped this phone's session, but nothing tells the running app. The
    // state turns only when the next call is refused, which is what the refresh brings about.
    expect(app.account.session.state).toBe('signedIn');
    await app.account.refreshAccountStatus();
    expect([app.account.session.state, app.account.session.cause]).toEqual([
      'reconnectNeeded',
      'unauthorized',
    ]);
    // Signing in again with the same account works straight from the lost state, with no sign-out
    // in between.
    await app.account.signIn(who.username, next);
    expect(app.account.session.state).toBe('signedIn');
  }, 120_000);

  it('refuses a sign-out while a solo session drives the device, and signs out after the stop', async () => {
    const who = newAccount();
    const app = await signedInPhone('solo', who, true);
    const token = (await app.account.readRelayAuth())!.token;
    // Nothing is drawn in this test, so a timer stamps the frames for as long as the session
    // lasts. It is cleared in the finally block, since a failed expectation would otherwise leave
    // it running into the next tests.
    const frames = setInterval(() => app.broadcast.stampFrame(), 100);
    // Reads the file anew at each call, so the checks see what is on the air and not what the
    // controller says about it.
    const air = async () =>
      JSON.parse(await readFile(path.join(app.markerDir, 'air.json'), 'utf8')) as {
        level: number;
        running: boolean;
      };
    try {
      // The session follows a fixed path: pair, enter, acknowledge, open the access, and wait
      // until sending is possible before a mode is chosen.
      expect(await app.broadcast.addDevice('4242')).toBe('added');
      await app.broadcast.enter({ device: '4242' });
      await app.broadcast.acknowledge();
      app.broadcast.openAccess();
      await until('ready to send', () => app.broadcast.canSend);
      app.broadcast.chooseMode(3);
      await until('level 3 on the air', async () => (await air()).level === 3);

      // A refusal must change nothing: the account stays signed in and the device keeps running at
      // level 3, as the following checks read from the air file.
      expect(await app.account.signOut()).toBe('refused');
      expect(app.account.problem).toBe(
        'Sign out is not available while a control session is on or the last one is not finished.',
      );
      expect(app.account.session.state).toBe('signedIn');
      expect(await air()).toMatchObject({ level: 3, running: true });

      await app.broadcast.ownerStop();
      // The owner's stop is only a request at first. Access is closed and the session left after
      // the stop has an answer, and the sign-out is tried again only after that.
      await until('the stop', () => app.broadcast.stop !== BroadcastStop.waiting);
      app.broadcast.closeAccess();
      await app.broadcast.leave();
    } finally {
      clearInterval(frames);
    }
    expect(await app.account.signOut()).toBe('done');
    expect([app.account.session.state, app.account.signOutNotice]).toEqual([
      'gate',
      'Signed out on this phone.',
    ]);
    // The sign-out can report "done" before the relay has ended the session, so the 401 is polled
    // for and not expected at once.
    await until('the revoke at the relay', async () => (await relayStatusOf(token)) === 401);
    // The phone must keep no trace of the account: the saved sign-in is gone and the preferences
    // have lost their account entry.
    expect(existsSync(path.join(dir, 'solo', 'host', 'sign-in.json'))).toBe(false);
    const prefs = JSON.parse(
      await readFile(path.join(dir, 'solo', 'broadcast-prefs.json'), 'utf8'),
    ) as object;
    expect(prefs).not.toHaveProperty('account');
    expect(await air()).toMatchObject({ running: false });
  }, 120_000);

  it('keeps the sign-in across a relay restarted on its port, makes the saved file private, and asks for a new sign-in at another address', async () => {
    const who = newAccount();
    const app = await signedInPhone('address', who, true);
    await app.close();
    const file = path.join(dir, 'address', 'host', 'sign-in.json');
    // Opens the file to other users on purpose, so that the next start has something to correct.
    // The check below masks the mode with 0o777 to drop the file-type bits and expects 0o600, read
    // and write for the owner alone.
    await chmod(file, 0o644);

    const port = Number(new URL(relay.url).port);
    await stopRelay(relay);
    relay = await startRelayProcess(relay.dataDir, port);
    const same = await restart('address');
    expect([same.account.session.state, same.account.syncPhase]).toEqual(['signedIn', 'done']);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await same.close();

    await stopRelay(relay);
    // Without a port argument the relay starts at a new address but with the same accounts.
    relay = await startRelayProcess(relay.dataDir);
    // Guards the premise of the rest of the test: on the same port the address would still match
    // and the mismatch would not be tested.
    expect(Number(new URL(relay.url).port)).not.toBe(port);
    const moved = await restart('address');
    expect([moved.account.session.state, moved.account.session.cause, moved.account.root]).toEqual([
      'reconnectNeeded',
      'originMismatch',
      'home',
    ]);
    // Signing in there replaces the saved sign-in with one for the new address.
    await moved.account.signIn(who.username, who.password);
    await until('the new sign-in', () => moved.account.session.state === 'signedIn');
    await moved.close();
    // Another start proves that the new sign-in was saved with the new address; the session in
    // memory alone would not show it.
    const again = await restart('address');
    expect(again.account.session.state).toBe('signedIn');
  }, 120_000);

  it('a folder found in place of the saved sign-in is removed at the sign-out, which then says it is done', async () => {
    const who = newAccount();
    const app = await signedInPhone('folder', who, true);
    const file = path.join(dir, 'folder', 'host', 'sign-in.json');
    // The file is swapped while the app runs signed in. The inner folder makes the replacement
    // non-empty, so neither a plain file delete nor the removal of an empty folder would clear it.
    await rm(file);
    await mkdir(path.join(file, 'inner'), { recursive: true });
    expect(await app.account.signOut()).toBe('done');
    expect([app.account.session.state, app.account.signOutNotice]).toEqual([
      'gate',
      'Signed out on this phone.',
    ]);
    expect(existsSync(file)).toBe(false);
    // The log line shows that the host itself met the folder and removed it.
    expect(captured).toContain('host | a folder in place of the saved sign-in was removed');
  }, 120_000);

  it('a device paired after a solo session reaches the relay and the other phone', async () => {
    const who = newAccount();
    const app = await signedInPhone('after-solo', who, true);
    const token = (await app.account.readRelayAuth())!.token;
    const frames = setInterval(() => app.broadcast.stampFrame(), 100);
    try {
      expect(await app.broadcast.addDevice('4242')).toBe('added');
      await app.broadcast.enter({ device: '4242' });
      await app.broadcast.acknowledge();
      app.broadcast.openAccess();
      await until('ready to send', () => app.broadcast.canSend);
      // The session is ended without a mode ever being chosen; going through it is enough for this
      // test.
      await app.broadcast.ownerStop();
      await until('the stop', () => app.broadcast.stop !== BroadcastStop.waiting);
      app.broadcast.closeAccess();
      await app.broadcast.leave();
    } finally {
      clearInterval(frames);
    }
    expect(await app.broadcast.addDevice('5151')).toBe('added');
    await until('the push after the session', () => app.broadcast.book.markOf('5151') === 'synced');
    // Only the push of 5151 was waited for, yet 4242, paired before the session, must be there
    // too. The lists are sorted because their order is not the point here.
    expect((await relayListOf(token)).sort()).toEqual(['4242', '5151']);
    await app.close();

    const other = await signedInPhone('after-solo-2', who, false);
    expect([...other.broadcast.book.devices].sort()).toEqual(['4242', '5151']);
  }, 120_000);

  it('a revoke refused (500, 429) or unanswered is kept and made at the next start, until the relay ends the session', async () => {
    // A link to the relay that can refuse or swallow the sign-out call, and passes everything else on.
    let fault: number | 'silent' | null = null;
    // Answers that are deliberately never sent. They are kept so that the cleanup can destroy
    // them.
    const held: ServerResponse[] = [];
    const proxy = createServer((request, response) => {
      // Only the sign-out call is touched, and only while a fault is set; registration, sync and
      // the later retry pass through unchanged.
      if (fault !== null && request.method === 'POST' && request.url === '/core/v1/sign-out') {
        // The body has to be drained because this branch does not forward it and nothing else
        // reads it.
        request.resume();
        if (fault === 'silent') held.push(response);
        else response.writeHead(fault, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      const target = new URL(relay.url);
      const onward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      // A failed onward request breaks the app's connection too, so the app sees an error instead
      // of waiting for an answer that cannot come.
      onward.on('error', () => response.destroy());
      request.pipe(onward);
    });
    // Port 0 lets the system pick a free port, which is read back below to build the address given
    // to the app.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      // The server's close finishes only when its connections are gone, so the held answers and
      // the remaining connections are ended first.
      for (const response of held) response.destroy();
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    });
    const via = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

    // Each round has its own account and phone folder, so a revoke kept in one round cannot
    // satisfy the checks of the next. In the silent round the sign-out still has to return, which
    // means the app stops waiting by itself.
    for (const refusal of [500, 429, 'silent'] as const) {
      const who = newAccount();
      const phone = `revoke-${refusal}`;
      // Started by hand because the helper connects straight to the relay. Both starts use the
      // link's address, so the kept revoke goes back to the address the sign-in was made with.
      const app = startApp(path.join(dir, phone), via);
      await app.account.restore();
      await app.account.register(who.username, who.password, true, true);
      await signedInApp(app);
      await until('the first sync', () => app.account.syncPhase === 'done');
      const { token } = (await app.account.readRelayAuth())!;
      fault = refusal;
      expect(await app.account.signOut(), String(refusal)).toBe('done');
      expect(app.account.signOutNotice, String(refusal)).toBe(SignOutTexts.revokePending);
      // Asked past the link: 200 proves that the session is still alive at the relay although the
      // phone has signed out.
      expect(await relayStatusOf(token), String(refusal)).toBe(200);
      await app.close();

      // The fault is lifted before the new start, or the repeated revoke would be refused like the
      // first.
      fault = null;
      const next = startApp(path.join(dir, phone), via);
      await next.account.restore();
      await until(`the kept revoke after ${refusal}`, async () => (await relayStatusOf(token)) === 401);
      // Dropping the revoke follows the relay's answer, so it is waited for as well. A missing
      // file and a file without this token both count as dropped.
      await until(
        'the kept revoke dropped',
        async () =>
          !existsSync(path.join(dir, phone, 'host', 'pending-revoke.json')) ||
          !(await readFile(path.join(dir, phone, 'host', 'pending-revoke.json'), 'utf8')).includes(token),
      );
      await next.close();
    }
  }, 120_000);

  it('a verified phone restarted connects its social side by itself, without the settings', async () => {
    const who = newAccount();
    const email = `${who.username}@example.test`;
    const first = await signedInPhone('verified', who, true);
    expect(await first.account.bindEmail(email)).toBe(true);
    expect(await first.account.verifyEmailCode(await mailedCode(relay, email, 'verify'))).toBe(true);
    await first.close();

    // The restart helper is not used, because this test waits for the social connection and not
    // for the device sync.
    const again = startApp(path.join(dir, 'verified'), relay.url);
    await again.account.restore();
    // The home as the app builds it; nothing here reads the account status on its own.
    const social = new SocialController(() => again.account.readRelayAuth(), {
      keyStore: new MemoryChatKeyVault(),
    });
    const home = new HomeShell(again.broadcast, again.account, social);
    // Registered for cleanup at once, so the home is disposed of even if the socket never
    // connects.
    closers.push(() => home.dispose());
    await until('the social socket', () => social.liveConnected);
    expect([again.account.verified, home.tier2Verified, again.account.session.state]).toEqual([
      true,
      true,
      'signedIn',
    ]);
  }, 120_000);

  it('a deletion answered while a session starts says so, and signs out once the session has ended', async () => {
    // A link that holds the relay's answer to the deletion until a session is under way.
    let release: (() => void) | null = null;
    const proxy = createServer((request, response) => {
      const target = new URL(relay.url);
      const onward = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        (answer) => {
          // The relay has already carried out the request when this function is made; only the way
          // back to the app is held. That separates the deletion at the relay from the moment the
          // app learns of it.
          const pass = () => {
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(response);
          };
          if (request.method === 'DELETE' && request.url === '/api/auth/account') release = pass;
          else pass();
        },
      );
      onward.on('error', () => response.destroy());
      request.pipe(onward);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    closers.push(async () => {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    });
    const via = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

    const who = newAccount();
    const app = startApp(path.join(dir, 'delete-live'), via);
    await app.account.restore();
    await app.account.register(who.username, who.password, true, true);
    await signedInApp(app);
    await until('the first sync', () => app.account.syncPhase === 'done');
    const { token } = (await app.account.readRelayAuth())!;
    // The device must be paired before the deletion, since the relay refuses the token afterwards.
    expect(await app.broadcast.addDevice('4343')).toBe('added');
    const frames = setInterval(() => app.broadcast.stampFrame(), 100);
    const air = async () =>
      JSON.parse(await readFile(path.join(app.markerDir, 'air.json'), 'utf8')) as { running: boolean };
    try {
      // Deliberately not awaited: the call stays open until the held answer is released, and the
      // session has to start in that gap.
      const deleting = app.account.deleteAccount(who.password);
      await until('the deletion at the relay', () => release !== null);
      expect(await relayStatusOf(token)).toBe(401);
      await app.broadcast.enter({ device: '4343' });
      await app.broadcast.acknowledge();
      app.broadcast.openAccess();
      await until('ready to send', () => app.broadcast.canSend);
      app.broadcast.chooseMode(2);
      await until('the device running', async () => (await air()).running);
      // Released only once the device is seen running, so the app learns of the deletion in the
      // middle of a live session.
      release!();
      // The deletion succeeded at the relay, but the app reports that its own sign-out has to
      // wait. The next two checks show that the account stays in place and the device is not
      // stopped by the answer.
      expect(await deleting).toEqual({ status: null, error: DELETED_SIGN_OUT_WAITS });
      expect(app.account.session.state).toBe('signedIn');
      expect(await air()).toMatchObject({ running: true });

      await app.broadcast.ownerStop();
      await until('the stop', () => app.broadcast.stop !== BroadcastStop.waiting);
      app.broadcast.closeAccess();
      await app.broadcast.leave();
    } finally {
      clearInterval(frames);
    }
    // Nothing in the test calls the sign-out. The app owes it since the deletion and makes it
    // itself after the session has been left.
    await until('the owed sign-out', () => app.account.session.state === 'gate');
    expect(app.account.signOutNotice).not.toBeNull();
    expect(existsSync(path.join(dir, 'delete-live', 'host', 'sign-in.json'))).toBe(false);
    expect(await air()).toMatchObject({ running: false });
  }, 120_000);

  it('deletes the account only when the relay confirms it', async () => {
    const who = newAccount();
    const app = await signedInPhone('delete', who, true);
    const port = Number(new URL(relay.url).port);
    await stopRelay(relay);
    // Without an answer from the relay the app must not act as if the account were gone, so it
    // stays signed in.
    expect(await app.account.deleteAccount(who.password)).toEqual({ status: null, error: 'network_error' });
    expect(app.account.session.state).toBe('signedIn');
    relay = await startRelayProcess(relay.dataDir, port);

    // A wrong password is refused by the relay and also leaves the sign-in untouched, so the
    // correct attempt after it still has a session to work with.
    expect(await app.account.deleteAccount(`${who.password}x`)).toEqual({
      status: null,
      error: 'wrong_password',
    });
    expect(app.account.session.state).toBe('signedIn');
    expect(await app.account.deleteAccount(who.password)).toEqual({ status: null, error: null });
    expect(app.account.session.state).toBe('gate');
    // Signing in with the old credentials shows that the account is gone at the relay and not just
    // on the phone. A deleted account gets the same sentence as a wrong password.
    await app.account.signIn(who.username, who.password);
    expect(app.account.problem).toBe('The username or the password is wrong.');
  }, 120_000);
});
