/*
 * Runs the whole home shell against a fake page link and checks both directions of traffic: what a
 * view puts on the screen, and which action with which input a click sends. `show` renders the
 * shell on a snapshot; the returned `push` swaps the social view and notifies the subscribers, and
 * `calls` lists the inputs sent under one action name. The fake link never changes its views by
 * itself, so a banner or badge goes away only after a push or a tab change. Tabs are addressed by
 * index: 1 is Messages, 2 is Start and 3 is Friends.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PageLinkProvider, type PageLink, type PageLinkSnapshot } from '@tessaline/toolkit/page';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import type { HomeView, SocialView } from '../../views/contract.js';
import { emptySocialView } from './social_screens.js';
import { TessalineHomeShell } from './tessaline_shell.js';

// Unmounts the rendered tree after each test; a leftover shell would make the test ids ambiguous
// for the next one.
afterEach(cleanup);

/**
 * The baseline home view: verified, so the friend search is usable, with no session, and with a
 * null `nav`, so the shell opens on its default tab. Tests spread it and change single fields.
 */
const home: HomeView = {
  primaryDevice: null,
  sessionMinutes: null,
  sessionOpen: false,
  tier2Verified: true,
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

/** The home shell on a page link the test drives; actions answer what `answers` names. */
function show(social: SocialView, answers: Record<string, unknown> = {}, homeView: HomeView = home) {
  // `push` replaces this object and does not edit it, so subscribers that compare snapshots by
  // identity notice the change.
  let snapshot: PageLinkSnapshot = { state: 'open', views: { home: homeView, broadcast: { devices: [] }, social } };
  const listeners = new Set<() => void>();
  // Holds just the members the tests need, hence the cast at the provider. `act` answers null for
  // a name missing from `answers`; because the fallback is `??`, an explicit false passes through,
  // which the failed-send test relies on.
  const link = {
    // A getter, so each read returns the latest snapshot. A plain property would keep the first
    // one and `push` would have no effect.
    get current() {
      return snapshot;
    },
    // Returns the unsubscribe function, so components that unmount are no longer notified.
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start: vi.fn(),
    takeOver: vi.fn(),
    act: vi.fn(async (name: string, _input?: unknown) => answers[name] ?? null),
  };
  render(
    <PageLinkProvider link={link as unknown as PageLink}>
      <LocaleScope controller={new LocaleController(AppLocale.en)}>
        <TessalineHomeShell />
      </LocaleScope>
    </PageLinkProvider>,
  );
  // Wrapped in `act` so that the re-render has finished when `push` returns and the test can
  // assert straight away.
  const push = (next: SocialView) =>
    act(() => {
      // The snapshot must be swapped before the listeners run, since they read `current` when
      // notified. Home and broadcast stay as they were.
      snapshot = { state: 'open', views: { home: homeView, broadcast: { devices: [] }, social: next } };
      for (const listener of listeners) listener();
    });
  // Strips the action name and keeps the inputs in call order, so comparing with `[{}]` checks
  // both that there was exactly one call and that its input was an empty object.
  const calls = (name: string) => link.act.mock.calls.filter(([called]) => called === name).map(([, input]) => input);
  return { push, calls };
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;

describe('the social screens on the page link', () => {
  // The invite must stay visible across the tabs while the notice comes and goes with them.
  it('answers the invite banner with the invite id, and drops the banner with the view', () => {
    const invite = { id: 'inv-7', ownerUsername: 'mira' };
    const { push, calls } = show({ ...emptySocialView, invite, sessionNotice: 'inviteAccepted' });
    // The notice concerns the Start and Friends tabs, not Devices or Messages; the invite shows on every tab.
    expect(screen.queryByTestId('session-notice-banner')).toBeNull();
    fireEvent.click(screen.getByTestId('nav-tab-2'));
    expect(screen.getByTestId('session-notice-banner').textContent).toBe('Invite accepted: the session is active.');
    fireEvent.click(screen.getByTestId('session-notice-dismiss'));
    // Dismissing only sends the action. The view still holds the notice, which is why it shows
    // again on tab 3 further down.
    expect(calls('remoteDismissNotice')).toEqual([{}]);
    fireEvent.click(screen.getByTestId('nav-tab-1'));
    expect(screen.queryByTestId('session-notice-banner')).toBeNull();
    expect(screen.getByTestId('session-invite-banner')).toBeTruthy();
    fireEvent.click(screen.getByTestId('nav-tab-3'));
    expect(screen.getByTestId('session-notice-banner')).toBeTruthy();
    // Both answers can be clicked in a row because the banner does not hide itself after the first
    // one; it waits for the view to drop the invite.
    fireEvent.click(screen.getByTestId('invite-accept-btn'));
    fireEvent.click(screen.getByTestId('invite-decline-btn'));
    expect(calls('remoteAcceptInvite')).toEqual([{ inviteId: 'inv-7' }]);
    expect(calls('remoteDeclineInvite')).toEqual([{ inviteId: 'inv-7' }]);
    push(emptySocialView);
    expect(screen.queryByTestId('session-invite-banner')).toBeNull();
    expect(screen.queryByTestId('session-notice-banner')).toBeNull();
  });

  it('badges the Messages tab with unread messages and the Friends tab with requests, and clears them with the view', () => {
    const conversation = (id: string, unread: number) => ({
      friendUserId: id,
      friendUsername: id,
      lastMessageAt: 1,
      messageCount: 3,
      unread,
    });
    // The Messages badge adds up the conversations: 2 and 1 unread give 3. The Friends badge shows
    // `incomingCount` as it is.
    const { push } = show({
      ...emptySocialView,
      friends: [{ id: 'a', username: 'a', online: true }, { id: 'b', username: 'b', online: false }],
      conversations: [conversation('a', 2), conversation('b', 1)],
      incomingCount: 1,
    });
    expect([screen.getByTestId('nav-badge-1').textContent, screen.getByTestId('nav-badge-3').textContent]).toEqual(['3', '1']);
    // A count of zero removes the badge instead of showing a 0.
    push({ ...emptySocialView, conversations: [conversation('a', 0)], incomingCount: 0 });
    expect(screen.queryByTestId('nav-badge-1')).toBeNull();
    expect(screen.queryByTestId('nav-badge-3')).toBeNull();
  });

  it('tells the sender that a request was declined, and dismisses it through the feedback action', () => {
    const { calls } = show({ ...emptySocialView, declinedBy: 'oleg' });
    fireEvent.click(screen.getByTestId('nav-tab-3'));
    expect(screen.getByTestId('friends-declined-notice').textContent).toBe('@oleg declined your friend request.');
    fireEvent.click(screen.getByTestId('friends-declined-dismiss'));
    expect(calls('socialClearFeedback')).toEqual([{}]);
  });

  it('tells the app its tab and open chat, and a page loaded afresh opens them again', () => {
    const friend = { id: 'u-nika', username: 'nika', online: true };
    const first = show({ ...emptySocialView, friends: [friend] });
    fireEvent.click(screen.getByTestId('nav-tab-3'));
    fireEvent.click(screen.getByTestId('friend-open-chat-nika'));
    // Takes the last report only, because the earlier tab click may have reported a navigation
    // too.
    expect(first.calls('homeNavigate').at(-1)).toEqual({ tab: 3, chat: { id: 'u-nika', username: 'nika' } });
    // Unmounting and rendering again stands for a page reload: local state is gone, and only `nav`
    // in the home view can bring the chat back.
    cleanup();

    const nav = { tab: 3, chat: { id: 'u-nika', username: 'nika' } };
    show({ ...emptySocialView, friends: [friend] }, {}, { ...home, nav });
    expect(screen.getByTestId('chat-screen').textContent).toContain('@nika');
    // Leaving a restored chat must land on the restored tab, not on the default one.
    fireEvent.click(screen.getByTestId('chat-back-btn'));
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
    cleanup();

    // The friend is gone since: the tab comes back, the chat does not.
    show({ ...emptySocialView, friends: [{ id: 'u-oleg', username: 'oleg', online: false }] }, {}, { ...home, nav });
    // A chat is restored only for someone still in the friend list; here the list holds a
    // different person.
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(screen.getByTestId('friends-screen')).toBeTruthy();
  });

  it('tells the app when the chat page leaves the screen', () => {
    const friend = { id: 'u-nika', username: 'nika', online: true };
    const { calls } = show({ ...emptySocialView, friends: [friend] });
    fireEvent.click(screen.getByTestId('nav-tab-3'));
    fireEvent.click(screen.getByTestId('friend-open-chat-nika'));
    // Opening a chat must not send the close action; only leaving it does, and then once.
    expect(calls('socialCloseChat')).toEqual([]);
    fireEvent.click(screen.getByTestId('chat-back-btn'));
    expect(calls('socialCloseChat')).toEqual([{}]);
  });

  // The two configured answers drive the test: the request is taken, the message is refused.
  it('clears the search only on the relay\'s yes, opens a chat, and keeps a message the relay did not store', async () => {
    const friend = { id: 'u-nika', username: 'nika', online: true };
    const { calls } = show({ ...emptySocialView, friends: [friend] }, { socialSendRequest: true, socialSendMessage: false });
    fireEvent.click(screen.getByTestId('nav-tab-3'));
    fireEvent.change(input('friends-search-input'), { target: { value: 'oleg' } });
    fireEvent.click(screen.getByTestId('friends-send-request-btn'));
    // The field empties after the action's promise resolves, so the check has to wait.
    await waitFor(() => expect(input('friends-search-input').value).toBe(''));
    expect(calls('socialSendRequest')).toEqual([{ username: 'oleg' }]);
    // The single call comes from typing the name. Emptying the field after the send is a state
    // change and must not clear the feedback a second time.
    expect(calls('socialClearFeedback')).toHaveLength(1);

    fireEvent.click(screen.getByTestId('friend-open-chat-nika'));
    expect(screen.getByTestId('chat-screen')).toBeTruthy();
    expect(calls('socialOpenChat')).toEqual([{ friendUserId: 'u-nika' }]);
    fireEvent.change(input('chat-message-input'), { target: { value: 'hi' } });
    fireEvent.click(screen.getByTestId('chat-send-btn'));
    await waitFor(() => expect(screen.getByTestId('chat-send-error')).toBeTruthy());
    expect(calls('socialSendMessage')).toEqual([{ friendUserId: 'u-nika', text: 'hi' }]);
    // A false answer keeps the typed text next to the error, so the user can send it again.
    expect(input('chat-message-input').value).toBe('hi');

    // The launch action closes the chat on the Start tab.
    fireEvent.click(screen.getByTestId('chat-launch-session-btn'));
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(screen.getByTestId('session-setup-screen')).toBeTruthy();
  });
});
