/*
 * Drives the whole home shell through a fake page link and checks which named actions, with which
 * input, its taps send. The shell helper mounts the shell on a set of views, records the action
 * calls and returns a push function that replaces views. The fake link changes no view by itself,
 * so a test that expects a new state pushes it after the tap, just as the app's answer would
 * arrive.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PageLinkProvider, type PageLink } from '@tessaline/toolkit/page';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import type { BroadcastView, HomeView } from '../../views/contract.js';
import { TessalineHomeShell } from './tessaline_shell.js';

// Removes the mounted shell after each test, so the next one finds a single match for its test
// ids.
afterEach(cleanup);

/**
 * The resting state: a primary device is set, and no session is open, shown or remotely
 * controlled. Tests spread this object and override the fields they need.
 */
const home: HomeView = {
  primaryDevice: '1234',
  sessionMinutes: null,
  sessionOpen: false,
  tier2Verified: false,
  controlling: false,
  sessionShown: false,
  sessionDevice: null,
  sessionScreenMinutes: null,
  sessionEndsAt: null,
  sessionOwner: null,
  nav: null,
  remotePattern: null,
  remoteCommands: 0,
  remoteEvent: null,
  stopDelivery: null,
};

/**
 * The paired devices come from this view, not from the home view. The number 0042 also shows that
 * leading zeros survive from the list to the label and the action input.
 */
const broadcast: Partial<BroadcastView> = {
  stage: 'ended',
  inFlow: false,
  canSend: false,
  chosenMode: 0,
  sentMode: 0,
  stop: 'none',
  failure: null,
  devices: [
    { number: '1234', mark: null },
    { number: '0042', mark: null },
  ],
};

/** The home shell on a page link whose views the test sets and whose actions it records. */
function shell(views: Record<string, unknown>, answer: (name: string) => unknown = () => null) {
  // Replaced, never mutated, by push below.
  let snapshot = { state: 'open', views };
  const listeners = new Set<() => void>();
  // Resolves with whatever the answer function gives for the action name, null by default, and
  // keeps the calls for the assertions.
  const act$ = vi.fn(async (name: string, _input?: unknown) => answer(name));
  const link = {
    // A getter, so that a read after a push sees the new snapshot; a plain property would keep the
    // first one.
    get current() {
      return snapshot;
    },
    // Returns the unsubscribe function, which lets an unmounted component leave the listener set.
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    start: vi.fn(),
    takeOver: vi.fn(),
    act: act$,
  } as unknown as PageLink;
  render(
    <PageLinkProvider link={link}>
      <LocaleScope controller={new LocaleController(AppLocale.en)}>
        <TessalineHomeShell />
      </LocaleScope>
    </PageLinkProvider>,
  );
  // Wrapped in act so that React has applied the resulting updates before the next assertion runs.
  const push = (next: Record<string, unknown>) =>
    act(() => {
      // The merge is shallow: views not named stay as they were, but a named view is replaced
      // whole. This is why tests pass the spread home object and not just the changed fields.
      snapshot = { state: 'open', views: { ...snapshot.views, ...next } };
      // Runs after the snapshot is replaced, because listeners read the link's current value when
      // notified.
      for (const l of listeners) l();
    });
  // Where the page is goes to the app on every change; the tests here look at the other actions.
  const acts = () => act$.mock.calls.filter(([name]) => name !== 'homeNavigate');
  return { calls: act$, acts, push };
}

describe('the home shell with the device and session screens', () => {
  it('a card\'s control starts a solo session on its device, and the session screen sends its taps', async () => {
    const { acts, push } = shell({ home, broadcast });
    fireEvent.click(screen.getByTestId('nav-tab-0'));
    fireEvent.click(screen.getByTestId('device-control-0042'));
    // Minutes and friend are left out of the input altogether, not sent as null.
    expect(acts().at(-1)).toEqual(['startSession', { device: '0042', solo: true }]);
    // Starting the session sent an action but changed no view; this push is what brings up the
    // session screen.
    push({ home: { ...home, sessionShown: true, sessionOpen: true, sessionDevice: '0042' }, broadcast: { ...broadcast, stage: 'live', inFlow: true } });
    expect(screen.getByTestId('controller-device-name').textContent).toBe('Tessaline #0042');
    fireEvent.click(screen.getByTestId('pattern-mode-4'));
    fireEvent.click(screen.getByTestId('emergency-stop-button'));
    fireEvent.click(screen.getByTestId('controller-end-session-btn'));
    // The first call, startSession, was checked above, so the slice leaves the three taps in their
    // order. With controlling false, stop is sent as homeOwnerStop.
    expect(acts().slice(1)).toEqual([
      ['sessionChooseMode', { pattern: 4 }],
      ['homeOwnerStop', {}],
      ['endSession', undefined],
    ]);
  });

  it('a device added on the add-device page becomes the primary device and the page closes', async () => {
    // Only deviceAdd is answered with a result; the other actions resolve with null.
    const { acts } = shell({ home, broadcast }, (name) => (name === 'deviceAdd' ? 'added' : null));
    fireEvent.click(screen.getByTestId('nav-tab-0'));
    fireEvent.click(screen.getByTestId('devices-add-btn'));
    fireEvent.change(screen.getByTestId('add-device-code-input'), { target: { value: '7249' } });
    fireEvent.click(screen.getByTestId('add-device-confirm-btn'));
    // The answer to the add arrives through a promise, so the page closes after the click has
    // returned.
    await waitFor(() => expect(screen.getByTestId('devices-screen')).toBeTruthy());
    // The exact list also proves the order, the add before the primary, and that neither is sent
    // twice.
    expect(acts()).toEqual([
      ['deviceAdd', { code: '7249' }],
      ['setPrimaryDevice', { device: '7249' }],
    ]);
  });

  it('the controlling phone sends its taps through the home shell as pattern numbers', () => {
    // The controlling flag is what sends the same two buttons to the remote actions instead of the
    // owner's.
    const { acts } = shell({ home: { ...home, controlling: true, sessionShown: true }, broadcast });
    fireEvent.click(screen.getByTestId('pattern-mode-9'));
    fireEvent.click(screen.getByTestId('emergency-stop-button'));
    expect(acts()).toEqual([
      ['remotePattern', { pattern: 9 }],
      ['remoteStop', {}],
    ]);
  });
});

describe('the reconnect card', () => {
  // The tests vary the state and cause and keep the rest, so the username for the log-in form
  // comes from here.
  const reconnectNeeded = { state: 'reconnectNeeded', cause: 'originMismatch', username: 'Nadia', problem: null, busy: false };

  it('says why in the current language and leads to a log-in with the username filled, which closes when signed in', () => {
    const { calls, push } = shell({ home, broadcast, account: reconnectNeeded });
    expect(screen.getByTestId('reconnect-reason').textContent).toBe(
      'The saved sign-in was made for another relay address.',
    );
    fireEvent.click(screen.getByTestId('reconnect-sign-in-btn'));
    const field = screen.getByTestId('login-username') as HTMLInputElement;
    expect(field.value).toBe('Nadia');
    // This log-in is for an account that already exists, so it offers no way to registration.
    expect(screen.queryByTestId('login-to-register')).toBeNull();
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret1' } });
    fireEvent.click(screen.getByTestId('login-submit'));
    expect(calls).toHaveBeenLastCalledWith('accountSignIn', { username: 'Nadia', password: 'secret1' });
    // The sign-in action is answered with null here; the account view turning to signedIn is what
    // the screens follow.
    push({ account: { ...reconnectNeeded, state: 'signedIn', cause: null } });
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(screen.queryByTestId('reconnect-card')).toBeNull();
  });

  it('is not shown while signed in, and each cause has its own text', () => {
    shell({ home, broadcast, account: { ...reconnectNeeded, state: 'offline', cause: null } });
    expect(screen.queryByTestId('reconnect-card')).toBeNull();
    // The loop mounts the shell again within the same test, so the first one has to go before
    // that.
    cleanup();
    const texts = new Set<string>();
    for (const cause of ['vaultMissing', 'originMismatch', 'vaultUnavailable', 'unauthorized', 'adoptRefused']) {
      shell({ home, broadcast, account: { ...reconnectNeeded, cause } });
      texts.add(screen.getByTestId('reconnect-reason').textContent ?? '');
      cleanup();
    }
    // A set drops duplicates: if two of the five causes shared one text, the size would be 4.
    expect(texts.size).toBe(5);
  });
});

describe('the e-mail a registration could not add', () => {
  it('is named on the home with its reason, and a tap dismisses it', () => {
    const account = { state: 'signedIn', cause: null, username: 'Nadia', problem: null, busy: false };
    const { calls, push } = shell({ home, broadcast, account: { ...account, registerEmailError: 'email_taken' } });
    // The banner joins two texts with a space: the general sentence about the account and the
    // reason for the code email_taken.
    expect(screen.getByTestId('register-email-banner').textContent).toBe(
      'Your account was created, but the email was not added. You can add it in Settings. This email is already in use.',
    );
    fireEvent.click(screen.getByTestId('register-email-banner'));
    expect(calls).toHaveBeenLastCalledWith('accountClearProblem', {});
    // The tap only asks for the clearing; the banner goes once the view no longer carries the
    // error.
    push({ account: { ...account, registerEmailError: null } });
    expect(screen.queryByTestId('register-email-banner')).toBeNull();
  });
});
