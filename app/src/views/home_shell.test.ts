/*
 * Drives a real HomeShell, and an AppRoot around it, with fakes for the broadcast, account and
 * social controllers. The two recording fakes write their calls into string lists, so a test can
 * compare order and arguments in one step. State goes in by setting a fake's fields and, where the
 * shell has to react, by notifying its listeners; results are read from the shell's view and the
 * call lists. Many checks follow a notification without an await, because the shell makes those
 * calls synchronously, before its first suspension.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../session/change_notifier.js';
import { AppRoot, type RootName } from './app_root.js';
import { HomeShell, type HomeBroadcast, type HomeRemoteSession, type HomeSocial } from './home_shell.js';

/** Records every call the home shell makes, in order. */
class FakeBroadcast extends ChangeNotifier implements HomeBroadcast {
  readonly calls: string[] = [];
  /**
   * Follows enter and leave because HomeShell.sessionShown reads it: if leave did not clear it,
   * the view would still show the session after endSession.
   */
  inFlow = false;
  /**
   * Not changed by openRemote; a test sets it by hand and then notifies, which lets it choose the
   * moment the access opens or ends.
   */
  remoteActive = false;
  constructor(public book: { devices: string[] } = { devices: [] }) {
    super();
  }
  async enter(options: { device: string }) {
    this.calls.push(`enter ${options.device}`);
    this.inFlow = true;
  }
  async acknowledge() {
    this.calls.push('acknowledge');
  }
  openAccess() {
    this.calls.push('openAccess');
  }
  closeAccess() {
    this.calls.push('closeAccess');
  }
  async leave() {
    this.calls.push('leave');
    this.inFlow = false;
  }
  async openRemote(minutes: number) {
    this.calls.push(`openRemote ${minutes}`);
  }
  chooseMode(level: number) {
    this.calls.push(`chooseMode ${level}`);
  }
  async ownerStop() {
    this.calls.push('ownerStop');
  }
}

/**
 * Serves as the account for HomeShell and as the source of the current root for AppRoot. The
 * starting values, tier 1 without a verified e-mail, keep the social side off until a test changes
 * them.
 */
class FakeAccount extends ChangeNotifier {
  emailVerifiedAt: number | null = null;
  tier = 1;
  root: RootName = 'gate';
  signedIn = true;
  refreshes = 0;
  async refreshAccountStatus() {
    this.refreshes++;
  }
  /**
   * Assigns all fields first and notifies once, so listeners see a change of several fields as a
   * single step.
   */
  set(change: Partial<Pick<FakeAccount, 'emailVerifiedAt' | 'tier' | 'root' | 'signedIn'>>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * Its fields are plain: setting activeSession or friends tells no listener, so a test that needs a
 * reaction calls notifyListeners itself.
 */
class FakeSocial extends ChangeNotifier implements HomeSocial {
  readonly calls: string[] = [];
  myUserId: string | null = 'me';
  activeSession: HomeRemoteSession | null = null;
  friends: { id: string; username: string }[] = [];
  liveConnected = false;
  onRemoteMode: ((modeIndex: number) => void) | null = null;
  onRemoteStop: (() => void) | null = null;
  /**
   * Answers false until the HomeShell constructor replaces it with a function that reads
   * broadcast.remoteActive.
   */
  remoteAccessOpen: () => boolean = () => false;
  sessionEvent: HomeSocial['sessionEvent'] = null;
  stopDelivery: HomeSocial['stopDelivery'] = null;
  disposed = false;
  endOwnedSession(why: string) {
    this.calls.push(`endOwned ${why}`);
  }
  /**
   * What endingsSettled returns. A test can put in a pending promise to hold the stop open.
   */
  settles: Promise<boolean> = Promise.resolve(true);
  endingsSettled(limitMs: number) {
    this.calls.push(`settled ${limitMs}`);
    return this.settles;
  }
  clearSessionEvent() {
    this.calls.push('clearEvent');
  }
  async refreshAll() {
    this.calls.push('refreshAll');
  }
  connectWebSocket() {
    this.calls.push('connect');
  }
  disconnectWebSocket() {
    this.calls.push('disconnect');
  }
  async sendRemoteInvite(deviceName: string, durationSeconds: number | null, friendUserId: string) {
    this.calls.push(`invite ${deviceName} ${durationSeconds} ${friendUserId}`);
  }
  async stopRemoteSession() {
    this.calls.push('stopRemoteSession');
  }
  async sendRemoteMode(index: number) {
    this.calls.push(`sendRemoteMode ${index}`);
  }
  override dispose() {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Fresh fakes for each call, so no recorded calls leak between tests. The shell gets no log
 * function, so a failure inside its background work would stay silent here.
 */
function world(devices: string[] = ['0042', '1234']) {
  const broadcast = new FakeBroadcast({ devices });
  const account = new FakeAccount();
  const social = new FakeSocial();
  const home = new HomeShell(broadcast, account, social);
  return { broadcast, account, social, home };
}

describe('HomeShell', () => {
  it('takes the first paired device as primary, or none', () => {
    expect(world().home.primaryDevice).toBe('0042');
    expect(world([]).home.primaryDevice).toBeNull();
  });

  it('shows the session view before the first await of a solo start, then enters, acknowledges and opens control', async () => {
    const { broadcast, home } = world();
    // Not awaited yet: an async method runs synchronously up to its first await, so the view below
    // already has to show the session.
    const started = home.startSession({ device: '1234', solo: true, minutes: 5 });
    expect(home.view).toMatchObject({ sessionOpen: true, sessionShown: true, primaryDevice: '1234', sessionMinutes: 5 });
    await started;
    expect(broadcast.calls).toEqual(['enter 1234', 'acknowledge', 'openAccess']);
  });

  // The timer is given in minutes, the invite carries seconds and the remote access takes minutes:
  // 30 gives 1800 in the invite and openRemote 30. Without a timer the invite carries null, while
  // the access falls back to DEFAULT_REMOTE_MINUTES, 15.
  const invites: ReadonlyArray<[what: string, minutes: number | null, friend: string | null, social: string[], remote: string]> = [
    ['a friend and a timer', 30, 'f1', ['invite Tessaline #1234 1800 f1'], 'openRemote 30'],
    ['a friend and no timer', null, 'f1', ['invite Tessaline #1234 null f1'], 'openRemote 15'],
    ['no friend', 5, null, [], 'openRemote 5'],
  ];

  it.each(invites)('an invite session with %s', async (_what, minutes, friendId, socialCalls, remote) => {
    const { broadcast, social, home } = world();
    await home.startSession({ device: '1234', solo: false, minutes, friendId });
    // Filtered because startSession also records clearEvent on the social side.
    expect(social.calls.filter((c) => c.startsWith('invite'))).toEqual(socialCalls);
    expect(broadcast.calls).toEqual(['enter 1234', 'acknowledge', remote]);
  });

  it('ends a session: the owner ends its invite or session at once, the controlling phone sends STOP', async () => {
    const { broadcast, social, home } = world();
    await home.startSession({ device: '0042', solo: true });
    await home.endSession();
    // The first entry comes from startSession, the second from endSession.
    expect(social.calls).toEqual(['clearEvent', 'endOwned end']);
    expect(broadcast.calls.slice(-2)).toEqual(['closeAccess', 'leave']);
    expect(home.view).toMatchObject({ sessionOpen: false, sessionShown: false, primaryDevice: '0042' });

    social.calls.length = 0;
    // The controller id equals myUserId, so the shell now counts as controlling and endSession
    // takes the other branch: a STOP to the friend, and no endOwnedSession.
    social.activeSession = { ownerUserId: 'u-ann', controllerUserId: 'me', deviceName: 'Tessaline #0042', durationSeconds: 900, endsAt: null };
    await home.endSession();
    expect(social.calls).toEqual(['stopRemoteSession']);
  });

  it('ends the owner\'s remote session when its remote access ends, and at sign-out', () => {
    const { broadcast, social, home } = world();
    broadcast.remoteActive = true;
    broadcast.notifyListeners();
    expect(social.remoteAccessOpen()).toBe(true);
    // The rise to active ends nothing; the shell compares with the value it saw last and acts on
    // the change from true to false.
    expect(social.calls).toEqual([]);
    broadcast.remoteActive = false;
    broadcast.notifyListeners();
    expect(social.calls).toEqual(['endOwned access']);
    expect(social.remoteAccessOpen()).toBe(false);
    home.dispose();
    // Dispose ends the owned session again with its own reason, whether or not the access had
    // already ended.
    expect(social.calls).toEqual(['endOwned access', 'endOwned signOut']);
  });

  it('maps remote commands and the controlling phone\'s taps between patterns and indexes', async () => {
    const { broadcast, social, home } = world();
    // Indexes start at 0 and patterns at 1: index 0 becomes mode 1, index 8 becomes mode 9, and in
    // the other direction pattern 3 is sent as index 2.
    social.onRemoteMode?.(0);
    social.onRemoteMode?.(8);
    social.onRemoteStop?.();
    await home.sendRemoteMode(3);
    expect(broadcast.calls).toEqual(['chooseMode 1', 'chooseMode 9', 'ownerStop']);
    expect(social.calls).toContain('sendRemoteMode 2');
  });

  it('publishes each remote command for the owner\'s screen, a repeated pattern as a new one, a stop as none', () => {
    const { social, home } = world();
    const published: unknown[] = [];
    // Reads the view inside the listener, so each entry is what a page would see at that
    // notification.
    home.addListener(() => published.push([home.view.remotePattern, home.view.remoteCommands]));
    expect([home.view.remotePattern, home.view.remoteCommands]).toEqual([null, 0]);
    social.onRemoteMode?.(4);
    social.onRemoteMode?.(4);
    social.onRemoteStop?.();
    // Index 4 is pattern 5. The second tap leaves the pattern as it was, and just the count, from
    // 1 to 2, tells it apart; the stop clears the pattern but still counts.
    expect(published).toEqual([[5, 1], [5, 2], [null, 3]]);
  });

  it.each([
    ['no remote session', null, ['ownerStop'], []],
    ['a friend drives this device', 'friend', ['ownerStop'], ['endOwned stop']],
    ['this phone drives a friend\'s device', 'me', ['ownerStop'], []],
  ])('the owner\'s STOP with %s stops the device and ends only a friend\'s session on it', async (_what, controller, device, remote) => {
    const { broadcast, social, home } = world();
    // Any id other than 'me' makes this phone the owner's side. With 'me' it is the controlling
    // phone, whose own STOP stops its own device and leaves the session with the friend alone.
    if (controller !== null)
      social.activeSession = { ownerUserId: 'u-ann', controllerUserId: controller, deviceName: 'Tessaline #0042', durationSeconds: null, endsAt: null };
    await home.ownerStop();
    expect(broadcast.calls).toEqual(device);
    expect(social.calls.filter((c) => c === 'stopRemoteSession' || c.startsWith('endOwned'))).toEqual(remote);
  });

  it('keeps where the page is and tells listeners of a change only', () => {
    const { home } = world();
    let told = 0;
    home.addListener(() => told++);
    expect(home.view.nav).toBeNull();
    home.navigate({ tab: 1, chat: { id: 'u-ann', username: 'ann' } });
    // Equal content in a new object: navigate compares tab, id and username, so the listener is
    // not told again.
    home.navigate({ tab: 1, chat: { id: 'u-ann', username: 'ann' } });
    expect([home.view.nav, told]).toEqual([{ tab: 1, chat: { id: 'u-ann', username: 'ann' } }, 1]);
    home.navigate({ tab: 3, chat: null });
    expect([home.view.nav, told]).toEqual([{ tab: 3, chat: null }, 2]);
  });

  it('shows the friend\'s device and timer on the controlling phone', () => {
    const { social, home } = world();
    social.activeSession = { ownerUserId: 'u-ann', controllerUserId: 'me', deviceName: 'Tessaline #7777', durationSeconds: 1800, endsAt: 90_000 };
    // The label prefix is cut off, leaving 7777, and 1800 seconds are shown as 30 minutes.
    expect(home.view).toMatchObject({ controlling: true, sessionShown: true, sessionDevice: '7777', sessionScreenMinutes: 30 });
    expect(home.view).toMatchObject({ sessionEndsAt: 90_000, sessionOwner: null });
    // No notification is needed before the next check, since the view is worked out anew on each
    // read.
    social.friends = [{ id: 'u-ann', username: 'ann' }];
    expect(home.view.sessionOwner).toBe('ann');
    // On the owner's own phone the device is its own.
    social.activeSession = { ...social.activeSession, ownerUserId: 'me', controllerUserId: 'u-ann' };
    // The end time comes from the active session on both phones, while the owner's name is given
    // on the controlling phone alone.
    expect(home.view).toMatchObject({ controlling: false, sessionOwner: null, sessionEndsAt: 90_000 });
  });

  it('connects the social side once per gain of verification, and drops it on a loss', () => {
    const { account, social } = world();
    expect(social.calls).toEqual([]);
    account.set({ emailVerifiedAt: 1_700_000_000 });
    // Still verified and already live, so nothing is fetched or connected a second time.
    account.set({ tier: 2 });
    expect(social.calls).toEqual(['refreshAll', 'connect']);
    // Both fields have to go back, because a verified e-mail or tier 2 is enough by itself.
    account.set({ emailVerifiedAt: null, tier: 1 });
    expect(social.calls).toEqual(['refreshAll', 'connect', 'disconnect']);
    account.set({ tier: 2 });
    expect(social.calls).toEqual(['refreshAll', 'connect', 'disconnect', 'refreshAll', 'connect']);
  });

  it('keeps the social side off while the phone must sign in again, and connects it once signed in', () => {
    const { account, social } = world();
    // Tier 2 counts as verified, yet the social side waits until signedIn is true as well.
    account.set({ signedIn: false, tier: 2 });
    expect(social.calls).toEqual([]);
    account.set({ signedIn: true });
    account.set({ signedIn: false });
    expect(social.calls).toEqual(['refreshAll', 'connect', 'disconnect']);
  });

  it('reads the account status again each time the live events open, not on other social changes', () => {
    const { account, social } = world();
    const live = (open: boolean) => {
      social.liveConnected = open;
      social.notifyListeners();
    };
    live(true);
    // Still open, so this notification is like any other social change and reads nothing.
    live(true);
    expect(account.refreshes).toBe(1);
    // The loss is remembered, which is what makes the next opening count as a new one.
    live(false);
    expect(account.refreshes).toBe(1);
    live(true);
    expect(account.refreshes).toBe(2);
  });

  it('leaves no listener behind and disposes its social controller', () => {
    const { broadcast, account, social, home } = world();
    const onChange = vi.fn();
    home.addListener(onChange);
    home.dispose();
    // The shell adds two listeners to the account and two to the social side, so a single one left
    // behind would turn its flag true.
    expect([broadcast.hasListeners, account.hasListeners, social.hasListeners, social.disposed]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // The callback is cleared as well as the listeners; otherwise a late command from a friend
    // could still drive the broadcast through a disposed shell.
    expect(social.onRemoteMode).toBeNull();
  });
});

describe('AppRoot', () => {
  it("stops with the process: the owner's session ends, the stop waits for the relay, then the home goes", async () => {
    const account = new FakeAccount();
    const broadcast = new FakeBroadcast({ devices: ['0042'] });
    const social = new FakeSocial();
    const root = new AppRoot(account, [broadcast], () => new HomeShell(broadcast, account, social), () => {});
    account.set({ root: 'home' });
    let answer!: (acknowledged: boolean) => void;
    // Keeps the relay's answer in the test's hands, so the state during the wait can be looked at
    // before answer is called.
    social.settles = new Promise((resolve) => (answer = resolve));
    const stopped = root.stop(2000);
    await Promise.resolve();
    // The ending has to be asked for before the wait, since endingsSettled waits for endings
    // already under way; the limit given to stop arrives unchanged.
    expect(social.calls).toEqual(['endOwned appStop', 'settled 2000']);
    // The social side must outlive the wait: disposing it earlier could cut off the ending that is
    // still being delivered.
    expect(social.disposed).toBe(false);
    answer(true);
    await stopped;
    expect([social.disposed, root.home, account.hasListeners]).toEqual([true, null, false]);
  });


  it('makes a new home shell on each return to home, disposes it on leaving, and publishes its view', () => {
    const account = new FakeAccount();
    const broadcast = new FakeBroadcast({ devices: ['0042'] });
    const shown: unknown[] = [];
    const made: HomeShell[] = [];
    const root = new AppRoot(
      account,
      [broadcast],
      () => {
        // A null social controller is allowed: the shell then skips the social wiring and its view
        // falls back to null for the session fields.
        const home = new HomeShell(broadcast, account, null);
        made.push(home);
        return home;
      },
      (name, view) => {
        if (name === 'home') shown.push(view);
      },
    );
    expect(root.home).toBeNull();
    account.set({ root: 'home' });
    expect(made).toHaveLength(1);
    expect(shown.at(-1)).toMatchObject({ primaryDevice: '0042', sessionShown: false });
    account.set({ root: 'gate' });
    expect(root.home).toBeNull();
    // Leaving home publishes null, so the page does not keep the view of a disposed shell.
    expect(shown.at(-1)).toBeNull();
    account.set({ root: 'home' });
    expect(made).toHaveLength(2);
    // A new shell starts with its session, page position and remote count reset, so nothing
    // carries over from the earlier stay.
    expect(made[0]).not.toBe(made[1]);
    root.close();
    // Covers both shells and the root: one listener left on either fake by any of them would fail
    // here.
    expect([account.hasListeners, broadcast.hasListeners]).toEqual([false, false]);
  });
});
