/*
 * Runs the whole ShellApp against a fake page link and checks what is on screen for each link
 * state and account root. A test calls show with a first snapshot, clicks or types as a person
 * would, and pushes later snapshots as the phone would send them. What the page asks of the phone
 * is read back from the link's mocks. The interface starts in Russian, so many expected texts are
 * Russian; "Starting…" is a fixed text and stays the same.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PageLinkProvider, type PageLink, type PageLinkSnapshot } from '@tessaline/toolkit/page';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale } from '../i18n/app_locale.js';
import { AppStrings } from '../i18n/app_strings.js';
import { ShellApp } from './shell_app.js';

/** A page link the test drives: the state and views it would have received from the phone. */
function fakeLink(initial: PageLinkSnapshot) {
  // The one piece of state behind the fake: push replaces the whole object and does not change it
  // in place, so a subscriber comparing references sees a new snapshot.
  let snapshot = initial;
  const listeners = new Set<() => void>();
  const link = {
    // This must be a getter. A plain property would keep the initial snapshot, and readers would
    // miss each later push.
    get current() {
      return snapshot;
    },
    // Returns the unsubscribe function, so a component that unmounts stops being told of pushes.
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    start: vi.fn(),
    takeOver: vi.fn(),
    act: vi.fn(async (_name: string, _input?: unknown) => null),
  };
  // React's act applies the resulting renders before push returns, so a test can query the screen
  // on the next line.
  const push = (next: PageLinkSnapshot) =>
    act(() => {
      // The snapshot is swapped before the listeners run, because a listener that reads current
      // must already find the new one.
      snapshot = next;
      for (const l of listeners) l();
    });
  // The intersection type lets the same object be passed as a PageLink and still expose its mocks,
  // such as link.act.mock.
  return { link: link as unknown as PageLink & typeof link, push };
}

/**
 * Renders the app on a fresh fake link and hands back that link and its push. Each call makes its
 * own mocks, so call counts start at zero.
 */
function show(initial: PageLinkSnapshot) {
  const fake = fakeLink(initial);
  render(
    <PageLinkProvider link={fake.link}>
      <ShellApp />
    </PageLinkProvider>,
  );
  return fake;
}

// Unmounts the last app, so test ids of one test are not found twice in the next.
afterEach(cleanup);

/** An account view with the root and fields a test names; the rest as a fresh phone has them. */
function accountView(change: Record<string, unknown> = {}) {
  // One object serves all four request fields. That holds because tests replace a whole field and
  // do not write into it.
  const idle = { busy: false, error: null, done: false };
  // The change is spread last, so named fields win over these defaults. Its type is a loose
  // record, so a misspelt field name is not caught by the compiler and leaves the default in
  // force.
  return {
    root: 'gate',
    state: 'gate',
    cause: null,
    signedIn: false,
    hasAccount: false,
    username: null,
    tier: 1,
    verified: false,
    email: null,
    emailVerified: false,
    busy: false,
    problem: null,
    problemNameProtected: false,
    signOutNotice: null,
    syncPhase: 'none',
    pushErrors: [],
    emailBusy: false,
    emailError: null,
    registerEmailError: null,
    resetCode: idle,
    reset: idle,
    passwordChange: idle,
    deletion: idle,
    signOutBusy: false,
    ...change,
  };
}

/**
 * A home view with no session. Tests spread it and override the session fields they need.
 */
const homeView = {
  primaryDevice: null,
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
};

/**
 * Device numbers are strings, which keeps leading zeros: ['0042'] becomes one device with number
 * '0042' and a null mark.
 */
const broadcastView = (devices: string[]) => ({ devices: devices.map((number) => ({ number, mark: null })) });

describe('the three roots', () => {
  it('follows the account root: starting, the gate in Russian at welcome, the home shell', async () => {
    // The app root stays 'loading' through all three steps. Root tests it just for 'unsupported',
    // so the account root alone moves the screen on.
    const { push } = show({ state: 'open', views: { app: { root: 'loading' }, account: accountView({ root: 'loading' }) } });
    expect(screen.getByText('Starting…')).toBeTruthy();
    push({ state: 'open', views: { app: { root: 'loading' }, account: accountView() } });
    expect(screen.getByTestId('welcome-screen').textContent).toContain('Войти');
    push({
      state: 'open',
      views: { app: { root: 'loading' }, account: accountView({ root: 'home' }), home: homeView, broadcast: broadcastView([]) },
    });
    // The home shell is a chunk of its own: until it is in, the page still says it is starting.
    expect(await screen.findByTestId('tessaline-home-shell')).toBeTruthy();
    // With no paired devices in the broadcast view, the shell opens on the devices screen; the
    // next test pairs one and lands on the session setup.
    expect(screen.getByTestId('devices-screen')).toBeTruthy();
  });

  it('opens the home shell on Start when a device is paired, and shows only the session view while one runs', async () => {
    const views = { account: accountView({ root: 'home' }), broadcast: broadcastView(['0042']) };
    const { link, push } = show({ state: 'open', views: { ...views, home: homeView } });
    // The first look at the shell has to wait, because it sits behind lazy and Suspense. After it
    // has appeared, the checks below can query at once.
    expect(await screen.findByTestId('session-setup-screen')).toBeTruthy();
    // Just the home view changes here. Turning sessionShown on is enough to replace the shell's
    // normal screens, bottom navigation included.
    push({ state: 'open', views: { ...views, home: { ...homeView, sessionShown: true, sessionDevice: '0042', sessionScreenMinutes: 15 } } });
    expect(screen.queryByTestId('velvet-bottom-nav')).toBeNull();
    expect(screen.getByTestId('session-controller-screen').textContent).toContain('Tessaline #0042');
    fireEvent.click(screen.getByTestId('controller-end-session-btn'));
    expect(link.act).toHaveBeenCalledWith('endSession', undefined);
  });
});

describe('TessalineGateHost', () => {
  it('starts at welcome and drops the account problem on every switch between its views', () => {
    const { link, push } = show({ state: 'open', views: { account: accountView() } });
    fireEvent.click(screen.getByTestId('welcome-login-btn'));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    // The problem arrives through the account view, not as the result of an action, so the test
    // pushes it while the login screen is open.
    push({ state: 'open', views: { account: accountView({ problem: 'The relay is busy. Try again.' }) } });
    expect(screen.getByTestId('login-error').textContent).toBe('The relay is busy. Try again.');
    fireEvent.click(screen.getByTestId('login-to-register'));
    expect(screen.getByTestId('register-screen')).toBeTruthy();
    fireEvent.click(screen.getByTestId('register-back-btn'));
    expect(screen.getByTestId('welcome-screen')).toBeTruthy();
    // Three switches took place: welcome to login, login to register, and register back to
    // welcome. The filter leaves out other actions the app may have called.
    expect(link.act.mock.calls.filter(([name]) => name === 'accountClearProblem')).toHaveLength(3);
  });

  it("words the relay's protection of an account itself, not as the controller's English text", () => {
    const { push } = show({ state: 'open', views: { account: accountView() } });
    fireEvent.click(screen.getByTestId('welcome-login-btn'));
    // Both fields are set on purpose: the flag has to win over the problem text that comes with
    // it.
    push({ state: 'open', views: { account: accountView({ problem: 'controller text', problemNameProtected: true }) } });
    // Either language is accepted on screen, so this test does not depend on the starting
    // language.
    const texts = [AppLocale.en, AppLocale.ru].map((locale) => new AppStrings(locale).accountNameProtected);
    expect(texts).toContain(screen.getByTestId('login-error').textContent);
    // Requires Cyrillic letters in the second text, so an English string left in the Russian set
    // would fail.
    expect(texts[1]).toMatch(/[а-я]/);
  });

  it('hands the typed credentials to the sign-in action once, and never keeps the password', async () => {
    const { link } = show({ state: 'open', views: { account: accountView() } });
    fireEvent.click(screen.getByTestId('welcome-login-btn'));
    // The spaces around the name are expected to be trimmed, while the password goes out with its
    // inner space as typed.
    fireEvent.change(screen.getByTestId('login-username'), { target: { value: ' mira ' } });
    fireEvent.change(screen.getByTestId('login-password'), { target: { value: 'secret 1' } });
    // The async form of act also waits for the action's promise and the state changes that follow
    // it, which the check for an emptied field relies on.
    await act(async () => fireEvent.click(screen.getByTestId('login-submit')));
    expect(link.act.mock.calls.filter(([name]) => name === 'accountSignIn')).toEqual([
      ['accountSignIn', { username: 'mira', password: 'secret 1' }],
    ]);
    // No new account view was pushed, so the field is emptied by the screen itself once the action
    // has been handed over.
    expect((screen.getByTestId('login-password') as HTMLInputElement).value).toBe('');
  });
});

describe('ShellApp', () => {
  it('shows "Starting…" with a spinner while loading, and a connecting note until the link is open', () => {
    // With no views at all the account is undefined, and Root falls back to 'loading'.
    const { link, push } = show({ state: 'connecting', views: {} });
    expect(link.start).toHaveBeenCalled();
    expect(screen.getByText('Starting…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('link-connecting')).toBeTruthy();
    // The link is open but there is still no account view, so the connecting note goes while
    // "Starting…" stays.
    push({ state: 'open', views: { app: { root: 'loading' } } });
    expect(screen.queryByTestId('link-connecting')).toBeNull();
    expect(screen.getByText('Starting…')).toBeTruthy();
  });

  it('shows only the mismatch text, without a spinner, when the core cannot be opened', () => {
    const text = 'The Bluetooth part of the app does not match this version.';
    // Root answers this case before it looks at the account and draws it outside VelvetBackground,
    // which is why the backdrop must be absent too.
    show({ state: 'open', views: { app: { root: 'unsupported', text } } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Starting…')).toBeNull();
    expect(screen.queryByTestId('velvet-background')).toBeNull();
  });

  it('says when another window took the phone over, and takes it back on request', () => {
    // The views are empty because Root checks for 'replaced' first and needs none of them.
    const { link } = show({ state: 'replaced', views: {} });
    expect(screen.getByTestId('link-replaced').textContent).toContain('Экран этого телефона открыт в другом окне.');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть здесь' }));
    expect(link.takeOver).toHaveBeenCalledTimes(1);
  });

  it("words the link's own states in the language the person chose", () => {
    const views = { app: { root: 'gate' }, account: accountView() };
    const { push } = show({ state: 'open', views });
    fireEvent.click(screen.getByTestId('lang-en'));
    // The same views are kept, so the gate stays mounted and the connecting note appears over it.
    push({ state: 'connecting', views });
    expect(screen.getByTestId('link-connecting').textContent).toBe('Connecting to the phone…');
    // This removes the gate where the language was chosen. English must survive, since ShellApp
    // holds the locale above Root.
    push({ state: 'replaced', views: {} });
    expect(screen.getByTestId('link-replaced').textContent).toContain("This phone's screen is open in another window.");
    expect(screen.getByRole('button', { name: 'Use this window' })).toBeTruthy();
  });

  it('asks for the printed address when the page was opened without its token', () => {
    show({ state: 'no-token', views: {} });
    expect(screen.getByText('Откройте адрес, который телефон вывел при запуске.')).toBeTruthy();
  });

  it('reads the outcome of a reset-code request from the account view once it has finished', async () => {
    // Starts with done already true, as left by an earlier request. Taken for the new outcome, it
    // would look like a code had been sent.
    const fake = show({ state: 'open', views: { account: accountView({ resetCode: { busy: false, error: null, done: true } }) } });
    // Plays the phone's side: clearing pushes idle requests, and asking for a code pushes a
    // refusal. The promise resolves to null either way, so the screen can learn of the refusal
    // just from the view.
    fake.link.act.mockImplementation(async (name: string) => {
      if (name === 'accountClearRequest') fake.push({ state: 'open', views: { account: accountView() } });
      if (name === 'accountForgotPassword')
        fake.push({ state: 'open', views: { account: accountView({ resetCode: { busy: false, error: 'rate_limited', done: false } }) } });
      return null;
    });
    fireEvent.click(screen.getByTestId('welcome-login-btn'));
    fireEvent.click(screen.getByTestId('login-forgot-password-btn'));
    fireEvent.change(screen.getByTestId('forgot-email-input'), { target: { value: 'a@b.c' } });
    fireEvent.click(screen.getByTestId('forgot-send-btn'));
    expect(await screen.findByTestId('forgot-error')).toBeTruthy();
    expect(screen.getByTestId('forgot-error').textContent).toBe('Подождите немного перед повторной отправкой.');
    // The order matters: a clear after the request would wipe out the new result.
    expect(fake.link.act.mock.calls.map(([name]) => name).slice(-2)).toEqual(['accountClearRequest', 'accountForgotPassword']);
    // The code field belongs to a successful request, so its absence shows that the old done was
    // not used.
    expect(screen.queryByTestId('forgot-code-input')).toBeNull();
  });
});
