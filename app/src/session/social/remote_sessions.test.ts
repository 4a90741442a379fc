// The remote session on the owner's and the friend's phone: the guard, the endings retried until the
// relay acknowledges them, the watchdogs and the friend's STOP, with fake timers and a scripted relay.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionEvent, SessionNotices, StopDelivery } from './remote_session_models.js';
import { SocialController } from './social_controller.js';
import { FakeSocialApi, FakeSockets, MemoryChatKeyVault, fail, ok, tokenWith } from '../../testing/social_test_fakes.js';

/**
 * The token in world() carries ME as its sub, so a session with ME as ownerUserId makes this phone
 * the owner, and one with ME as controllerUserId makes it the friend.
 */
const ME = 'u-me';
const BEA = 'u-bea';
/**
 * A friend the owner has not invited: a session with this controller must not be taken, even
 * though its owner is right.
 */
const CAL = 'u-cal';

/**
 * Builds a session as the relay sends it. It leaves out durationSeconds and endsAt, which the
 * schema allows and the parser turns into null, so this session is untimed unless a test spreads
 * them in. startedAt reads the faked clock.
 */
const sessionWith = (id: string, controllerUserId: string, ownerUserId = ME) => ({
  id,
  ownerUserId,
  ownerUsername: ownerUserId === ME ? 'me' : 'bea',
  controllerUserId,
  controllerUsername: controllerUserId === ME ? 'me' : 'bea',
  deviceName: 'Tessaline #0042',
  startedAt: Date.now(),
});

/**
 * Connects one signed-in controller to the scripted relay and returns the handles a test needs to
 * play the relay's part and watch the device. It relies on the fake timers being in place, as it
 * advances the clock itself.
 */
async function world() {
  const api = new FakeSocialApi();
  const sockets = new FakeSockets();
  const log: string[] = [];
  const social = new SocialController(
    async () => ({ baseUrl: 'http://relay.test', token: tokenWith({ sub: ME }) }),
    {
      api,
      openSocket: sockets.open,
      logSink: (line) => log.push(line),
      // A constant random value makes whatever the controller derives from it repeatable, which
      // the tests with exact delays need.
      random: () => 0,
      keyStore: new MemoryChatKeyVault(),
    },
  );
  // Modes and stops go into one list, so a test can check their order too: [3, 'stop'] means mode
  // 3 came first.
  const device: (number | 'stop')[] = [];
  social.onRemoteMode = (index) => device.push(index);
  social.onRemoteStop = () => device.push('stop');
  let accessOpen = true;
  social.remoteAccessOpen = () => accessOpen;
  await social.connectWebSocket();
  // Advancing by zero runs the timers already due and the pending promise steps, so the work that
  // connecting starts is done before the calls are cleared.
  await vi.advanceTimersByTimeAsync(0);
  // Forgets the calls made while connecting, so a test counts just those its own steps cause.
  api.calls.length = 0;
  // Gives the first argument of each call with this name, in call order; for stopSession and
  // withdrawSessionInvite the tests read it as the session's or invite's id.
  const calls = (name: string) => api.calls.filter((c) => c.name === name).map((c) => c.args[0]);
  return {
    api,
    sockets,
    social,
    log,
    device,
    calls,
    // The controller got a function that reads this variable, so the change counts from its next
    // question on, without connecting again.
    closeAccess: () => (accessOpen = false),
    /** The owner invites bea and bea's accept starts session `id`. */
    async ownerSession(id = 's1') {
      // The invite has to come first: the owner's phone takes a session only when its own invite
      // to that friend started it.
      await social.sendRemoteInvite('Tessaline #0042', null, BEA);
      sockets.send('session:started', { session: sessionWith(id, BEA) });
    },
    command(sessionId: string | undefined, modeIndex = 4) {
      // Without an id the key is left out altogether rather than sent as undefined, which is what
      // the 'no session id' case is about.
      sockets.send('session:command', { type: 'set_mode', modeIndex, ...(sessionId ? { sessionId } : {}) });
    },
  };
}

// The fake clock must be in place before world() runs, because retries, watchdogs and Date.now()
// in the tests all have to follow the same time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the owner's guard", () => {
  // Brings a fresh world into the state the case is named after. In the table below, the setup is
  // followed by the session id the commands carry and by whether they must reach the device.
  type Setup = (w: Awaited<ReturnType<typeof world>>) => Promise<void> | void;
  const cases: [string, Setup, string | undefined, boolean][] = [
    ['no session at all', () => {}, 's1', false],
    [
      'a session of another friend than the invited one',
      (w) => w.sockets.send('session:started', { session: sessionWith('s1', CAL) }),
      's1',
      false,
    ],
    ['another session id', (w) => w.ownerSession('s1'), 's2', false],
    ['no session id', (w) => w.ownerSession('s1'), undefined, false],
    [
      'after End',
      async (w) => {
        await w.ownerSession('s1');
        w.social.endOwnedSession('end');
      },
      's1',
      false,
    ],
    [
      'after the owner STOP',
      async (w) => {
        await w.ownerSession('s1');
        await w.social.stopRemoteSession();
      },
      's1',
      false,
    ],
    [
      'after sign-out',
      async (w) => {
        await w.ownerSession('s1');
        w.social.endOwnedSession('signOut');
      },
      's1',
      false,
    ],
    [
      'with the remote access closed',
      async (w) => {
        await w.ownerSession('s1');
        w.closeAccess();
      },
      's1',
      false,
    ],
    [
      'a stale accept of a withdrawn invite',
      async (w) => {
        await w.social.sendRemoteInvite('Tessaline #0042', null, BEA);
        w.social.endOwnedSession('end');
        // The accept crosses the withdrawal: the friend is the right one, but the invite is no
        // longer open when the session starts, so it gives no right to drive the device.
        w.sockets.send('session:started', { session: sessionWith('s1', BEA) });
      },
      's1',
      false,
    ],
    [
      'during the grace, after the friend left',
      async (w) => {
        await w.ownerSession('s1');
        w.sockets.send('session:controller_left', { sessionId: 's1' });
        // Ten seconds is longer than the 6 s watchdog, yet the session is still held, so a command
        // from the returning friend is applied.
        await vi.advanceTimersByTimeAsync(10_000);
      },
      's1',
      true,
    ],
    [
      'after the grace',
      async (w) => {
        await w.ownerSession('s1');
        w.sockets.send('session:controller_left', { sessionId: 's1' });
        w.sockets.send('session:ended', { reason: 'disconnected', sessionId: 's1' });
      },
      's1',
      false,
    ],
    ['the live session its own invite started', (w) => w.ownerSession('s1'), 's1', true],
  ];
  it.each(cases)('%s', async (_what, setup, sessionId, applied) => {
    const w = await world();
    await setup(w);
    // The setup may itself have stopped the device, as ending a session does; clearing the list
    // leaves only what the two commands below cause.
    w.device.length = 0;
    w.command(sessionId, 6);
    w.sockets.send('session:command', { type: 'stop', ...(sessionId ? { sessionId } : {}) });
    // Both kinds of command pass the same guard: either mode 6 and the stop both arrive, in that
    // order, or neither does.
    expect(w.device).toEqual(applied ? [6, 'stop'] : []);
    if (!applied) {
      // Two lines, one for the dropped mode and one for the dropped stop.
      expect(w.log.filter((l) => l.startsWith('social command dropped'))).toHaveLength(2);
      // The log names the kind only.
      expect(w.log.join('\n')).not.toContain('modeIndex');
    }
    w.social.dispose();
  });

  it('ends a session its phone did not start at the relay, and never takes it', async () => {
    const w = await world();
    w.sockets.send('session:started', { session: sessionWith('s9', BEA) });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.social.activeSession).toBeNull();
    // Refusing the session here is not enough, as the relay would go on holding it; the phone
    // therefore also asks the relay to stop it.
    expect(w.calls('stopSession')).toEqual(['s9']);
    w.social.dispose();
  });
});

describe("the owner's ending", () => {
  it('End before the answer withdraws the invite, retried with a growing delay until the relay answers', async () => {
    const w = await world();
    await w.social.sendRemoteInvite('Tessaline #0042', null, BEA);
    expect(w.social.sessionEvent).toBe(SessionEvent.waiting);
    const times: number[] = [];
    let failures = 4;
    w.api.answers.withdrawSessionInvite = () => {
      times.push(Date.now());
      // The value is compared before it is lowered: 4, 3, 2 and 1 fail, and the fifth try sees 0
      // and gets not_found.
      return failures-- > 0 ? fail('network_error') : fail('not_found');
    };
    w.social.endOwnedSession('end');
    expect(w.social.ownInvite).toBeNull();
    // The tries fall at 0, 500, 1500, 3500 and 7500 ms, so the remaining 12.5 s would show a sixth
    // one.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(times).toHaveLength(5);
    // Slicing off the first time shifts the index by one, so times[i] is the try before t.
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps).toEqual([500, 1000, 2000, 4000]);
    // A 404 is the relay saying the invite is gone: acknowledged, no more tries.
    expect(w.social.endingsPending).toBe(0);
    w.social.dispose();
  });

  it('the owner STOP ends the session at once and retries the end until acknowledged; a reopen retries now', async () => {
    const w = await world();
    await w.ownerSession('s1');
    let answer = fail<null>('network_error');
    // The answer is read at each call, so assigning to it later changes what the retries already
    // under way receive.
    w.api.answers.stopSession = () => answer;
    await w.social.stopRemoteSession();
    expect(w.social.activeSession).toBeNull();
    // With gaps of 500 and 1000 ms the tries come at 0, 500 and 1500 ms, hence at least three by
    // now.
    await vi.advanceTimersByTimeAsync(3000);
    const tried = w.calls('stopSession').length;
    expect(tried).toBeGreaterThanOrEqual(3);
    // The live events come back: the next try goes at once, not after the grown delay.
    w.sockets.autoOpen = true;
    w.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(1000);
    answer = ok(null);
    const before = w.calls('stopSession').length;
    // The window runs from 4000 to 4600 ms after the STOP. On the grown delays the tries would be
    // at 3500 and 7500 ms, so one inside the window comes from the reopened link.
    await vi.advanceTimersByTimeAsync(600);
    expect(w.calls('stopSession').length).toBeGreaterThan(before);
    expect(w.social.endingsPending).toBe(0);
    const settled = w.calls('stopSession').length;
    // A minute without another call shows that the acknowledgement ended the retrying, not just a
    // long pause in it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.calls('stopSession')).toHaveLength(settled);
    w.social.dispose();
  });

  it("the app's stop ends the session and waits for the relay's acknowledgement, at most its limit", async () => {
    const w = await world();
    await w.ownerSession('s1');
    let tries = 0;
    w.api.answers.stopSession = () => (++tries < 3 ? fail('network_error') : ok(null));
    w.social.endOwnedSession('appStop');
    expect(w.social.activeSession).toBeNull();
    let acknowledged: boolean | null = null;
    // The promise is not awaited: it settles by the fake clock, which moves only when the test
    // advances it, so awaiting here would hang. Null means it has not settled yet.
    void w.social.endingsSettled(2000).then((value) => (acknowledged = value));
    // Tries at 0, 500 and 1500 ms: the third is answered inside the limit.
    await vi.advanceTimersByTimeAsync(1400);
    expect(acknowledged).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(acknowledged).toBe(true);

    // The second half uses a new session whose stop is never acknowledged, so the wait has to end
    // by its limit and give false.
    await w.social.sendRemoteInvite('Tessaline #0042', 60, BEA);
    w.sockets.send('session:started', { session: { ...sessionWith('s2', BEA), durationSeconds: 60 } });
    w.api.answers.stopSession = () => fail('network_error');
    w.social.endOwnedSession('appStop');
    let unanswered: boolean | null = null;
    void w.social.endingsSettled(2000).then((value) => (unanswered = value));
    // One millisecond before the limit nothing is settled; the next one settles it, which pins the
    // limit at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(unanswered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(unanswered).toBe(false);
    w.social.dispose();
  });

  it('a session with an end time is retried only until that time', async () => {
    const w = await world();
    await w.social.sendRemoteInvite('Tessaline #0042', 60, BEA);
    w.sockets.send('session:started', {
      session: { ...sessionWith('s1', BEA), durationSeconds: 60, endsAt: Date.now() + 5000 },
    });
    w.api.answers.stopSession = () => fail('network_error');
    w.social.endOwnedSession('end');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.social.endingsPending).toBe(0);
    // With doubling gaps from 500 ms, the tries before the 5 s mark would be at 0, 500, 1500 and
    // 3500 ms; the bound leaves room and still rules out retrying for the whole two minutes.
    expect(w.calls('stopSession').length).toBeLessThan(10);
    w.social.dispose();
  });
});

describe('the watchdogs', () => {
  it('6 s without a sign of the friend stops the device, not the session; the next tap drives again', async () => {
    const w = await world();
    await w.ownerSession('s1');
    expect(w.social.sessionEvent).toBe(SessionEvent.joined);
    // Signs at 2, 4, 6, 8 and 10 s keep the watchdog from firing, though far more than 6 s pass in
    // all; the silence is then measured from the last one.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      w.sockets.send('session:alive', { sessionId: 's1' });
    }
    // A sign of another session keeps nothing alive.
    w.sockets.send('session:alive', { sessionId: 's0' });
    expect(w.device).toEqual([]);
    await vi.advanceTimersByTimeAsync(5999);
    expect(w.device).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.device).toEqual(['stop']);
    expect(w.social.activeSession?.id).toBe('s1');
    expect(w.social.sessionEvent).toBe(SessionEvent.left);
    // The silence goes on, but the watchdog has fired once and must not stop the device again and
    // again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.device).toEqual(['stop']);
    w.command('s1', 2);
    expect(w.device).toEqual(['stop', 2]);
    expect(w.social.sessionEvent).toBe(SessionEvent.back);
    w.social.dispose();
  });

  it("the relay's controller-left event stops the device at once", async () => {
    const w = await world();
    await w.ownerSession('s1');
    w.command('s1', 3);
    w.sockets.send('session:controller_left', { sessionId: 's1' });
    // No time has passed since the event, so this stop cannot come from the 6 s watchdog.
    expect(w.device).toEqual([3, 'stop']);
    w.sockets.send('session:controller_back', { sessionId: 's1' });
    expect(w.social.sessionEvent).toBe(SessionEvent.back);
    w.social.dispose();
  });

  it("6 s without the owner's own live link stops the device and ends the session; a reopen in time keeps it", async () => {
    const w = await world();
    await w.ownerSession('s1');
    // Reopening the link makes the phone ask the relay what is active; without this answer the
    // resync would end the session and hide what the watchdog does.
    w.api.answers.fetchActiveSession = () =>
      ok({
        session: { ...sessionWith('s1', BEA), durationSeconds: null, endsAt: null },
        invite: null,
        received: null,
      });
    // The new socket now stays closed until the test opens it, which decides how long the link is
    // down.
    w.sockets.autoOpen = false;
    w.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(1500);
    w.sockets.last.open();
    await vi.advanceTimersByTimeAsync(0);
    w.sockets.send('session:alive', { sessionId: 's1' });
    // This reaches 6.5 s after the link was lost, past the 6 s limit, so the session survives only
    // because the reopen at 1.5 s called the watchdog off.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.social.activeSession?.id).toBe('s1');
    w.sockets.send('session:alive', { sessionId: 's1' });

    w.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(6000);
    // The friend's silence and the lost link both stop it: the same stop, whichever comes first.
    expect(w.device.length).toBeGreaterThan(0);
    // The set folds one or two stops into one, so the test does not depend on whether both
    // watchdogs fire, but any mode would still fail it.
    expect(new Set(w.device)).toEqual(new Set(['stop']));
    expect(w.social.activeSession).toBeNull();
    expect(w.social.sessionNotice).toBe(SessionNotices.disconnected);
    expect(w.social.sessionEvent).toBe(SessionEvent.linkLost);
    expect(w.calls('stopSession')).toContain('s1');
    w.social.dispose();
  });
});

describe("the friend's phone", () => {
  // Here the roles are swapped: BEA owns the session and this phone controls it. The friend's side
  // takes it without an invite sent from this phone.
  async function controlling() {
    const w = await world();
    w.sockets.send('session:started', { session: sessionWith('s1', ME, BEA) });
    return w;
  }
  const alive = (w: Awaited<ReturnType<typeof world>>) =>
    w.sockets.last.sent.filter((text) => text.includes('session:alive'));

  it('sends a sign of life every 2 s while it controls, and none after the session', async () => {
    const w = await controlling();
    await vi.advanceTimersByTimeAsync(6000);
    // The first sign goes out at once, then one at 2, 4 and 6 s, which makes four.
    expect(alive(w)).toHaveLength(4);
    expect(JSON.parse(alive(w)[0]!)).toEqual({ type: 'session:alive', payload: { sessionId: 's1' } });
    w.sockets.send('session:ended', { reason: 'owner_stopped', sessionId: 's1' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(alive(w)).toHaveLength(4);
    w.social.dispose();
  });

  it("a tap's command leaves before the screens are told of it", async () => {
    const w = await controlling();
    const sentWhenTold: number[] = [];
    // Each notice records how many commands had been sent by then; the expected [1] means one
    // notice, given after the command had left.
    w.social.addListener(() => sentWhenTold.push(w.calls('sendSessionCommand').length));
    await w.social.sendRemoteMode(4);
    // Lets work queued behind the current step run, so a notice that is put off is seen too.
    // Vitest's fake timers leave process.nextTick real by default.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(w.calls('sendSessionCommand')).toHaveLength(1);
    expect(sentWhenTold).toEqual([1]);
    w.social.dispose();
  });

  it('STOP is retried until acknowledged, shows it is delivering, then the link lost, then stopped', async () => {
    const w = await controlling();
    let answer = fail<null>('network_error');
    w.api.answers.stopSession = () => answer;
    await w.social.stopRemoteSession();
    expect(w.social.stopDelivery).toBe(StopDelivery.delivering);
    await w.social.sendRemoteMode(4);
    // While the STOP is on its way a mode is not sent, as it could set the device going again
    // after the stop.
    expect(w.calls('sendSessionCommand')).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.social.stopDelivery).toBe(StopDelivery.linkLost);
    // The session is still held while the STOP is unacknowledged: the owner's device may not have
    // stopped, and the retries go on.
    expect(w.social.activeSession?.id).toBe('s1');
    answer = ok(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.social.stopDelivery).toBe(StopDelivery.stopped);
    expect(w.social.activeSession).toBeNull();
    // The friend's own STOP is told as theirs.
    expect(w.social.sessionNotice).toBe(SessionNotices.youStopped);
    w.social.dispose();
  });
});

describe('the notice of a session the owner ends', () => {
  it.each([
    ['stop', SessionNotices.youStopped],
    ['end', SessionNotices.ended],
    ['linkLost', SessionNotices.disconnected],
  ] as const)('after %s: %s, also when the relay reports its own stop back', async (why, notice) => {
    const w = await world();
    await w.ownerSession('s1');
    w.social.endOwnedSession(why);
    expect(w.social.sessionNotice).toBe(notice);
    // Read alone, owner_stopped gives the owner youStopped. After 'end' or 'linkLost' that would
    // replace the true cause, so a report on a session already ended must leave the notice as it
    // is.
    w.social.applyWsEvent({ type: 'session:ended', payload: { reason: 'owner_stopped', sessionId: 's1' } });
    expect(w.social.sessionNotice).toBe(notice);
    w.social.dispose();
  });

  it('a stop the relay reports while the owner still holds the session is told as the owner\'s own', async () => {
    const w = await world();
    await w.ownerSession('s1');
    w.social.applyWsEvent({ type: 'session:ended', payload: { reason: 'owner_stopped', sessionId: 's1' } });
    expect(w.social.sessionNotice).toBe(SessionNotices.youStopped);
    w.social.dismissSessionNotice();
    expect(w.social.sessionNotice).toBeNull();
    w.social.dispose();
  });
});

describe('resync after the live events open', () => {
  it('a session the relay forgot ends here; a session of the owner the relay still holds is ended there', async () => {
    const w = await world();
    await w.ownerSession('s1');
    w.api.answers.fetchActiveSession = () => ok({ session: null, invite: null, received: null });
    w.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.social.activeSession).toBeNull();
    // Nobody can stop the device through a session the relay no longer knows, so the phone stops
    // it itself.
    expect(w.device).toEqual(['stop']);
    expect(w.social.sessionNotice).toBe(SessionNotices.ended);
    w.social.dispose();

    // After a restart of the owner's app: the relay still holds its session and invite, this phone none.
    const fresh = await world();
    fresh.api.answers.fetchActiveSession = () =>
      ok({
        session: { ...sessionWith('s7', BEA), durationSeconds: null, endsAt: null },
        invite: { id: 'i7', ownerUsername: 'me', friendUserId: BEA, expiresAt: Date.now() + 60_000 },
        received: null,
      });
    fresh.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(1500);
    // The phone does not take the session back, since it holds no invite of its own for it; it
    // clears both the session and the invite at the relay instead.
    expect(fresh.social.activeSession).toBeNull();
    expect(fresh.calls('stopSession')).toContain('s7');
    expect(fresh.calls('withdrawSessionInvite')).toContain('i7');
    fresh.social.dispose();
  });

  it("brings the friend an invite that came while its socket was down, and drops one taken back", async () => {
    const w = await world();
    const fromBea = { id: 'i3', ownerUsername: 'bea', friendUserId: ME, expiresAt: Date.now() + 60_000 };
    w.api.answers.fetchActiveSession = () => ok({ session: null, invite: null, received: fromBea });
    w.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.social.pendingInvite).toEqual(fromBea);

    // The relay's answer replaces what the phone held: a null for the received invite takes the
    // banner's invite away, though no event told of it.
    w.api.answers.fetchActiveSession = () => ok({ session: null, invite: null, received: null });
    w.sockets.last.handlers.onClosed();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.social.pendingInvite).toBeNull();
    expect(w.device).toEqual([]);
    w.social.dispose();
  });
});
