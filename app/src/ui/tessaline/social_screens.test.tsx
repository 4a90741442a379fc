/*
 * Tests the social screens, the invite banner and the session-control screen one at a time,
 * without a page link. Each test builds a social view or a set of props, renders the screen inside
 * a locale scope and checks the text shown and the calls made on mocks. The mocks change no view,
 * so a test that needs the result of an action re-renders with the next view by hand. That
 * separates what a screen keeps itself, such as typed text, from what it reads from its props.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import type { SocialView } from '../../views/contract.js';
import { SessionInviteBanner } from './home_bodies.js';
import { SessionControllerScreen, type SessionControllerScreenProps } from './session_controller_screen.js';
import {
  ChatScreen,
  FriendRequestsScreen,
  FriendsScreen,
  MessagesScreen,
  emptySocialView,
  sampleThreads,
  type FriendItem,
  type SocialCalls,
} from './social_screens.js';

// Clears the document between tests, so that queries by test id find one screen only.
afterEach(cleanup);

/**
 * A fresh English controller is made for each call that passes none, so a language change in one
 * test cannot leak into another. Pass a controller to pick Russian or to switch during the test.
 */
function inScope(node: ReactNode, locale = new LocaleController(AppLocale.en)) {
  return render(<LocaleScope controller={locale}>{node}</LocaleScope>);
}

/**
 * Starts from the empty view, so a test names only the fields it is about.
 */
function view(change: Partial<SocialView> = {}): SocialView {
  return { ...emptySocialView, ...change };
}

/**
 * By default both sends succeed. `change` is spread last, so a test can replace one call, for
 * example with a send that answers false. The cast keeps the mock methods readable on each member.
 */
function fakeCalls(change: Partial<SocialCalls> = {}): SocialCalls & Record<keyof SocialCalls, ReturnType<typeof vi.fn>> {
  return {
    sendRequest: vi.fn(async () => true),
    clearFeedback: vi.fn(),
    acceptRequest: vi.fn(),
    declineRequest: vi.fn(),
    cancelRequest: vi.fn(),
    removeFriend: vi.fn(async () => {}),
    openChat: vi.fn(),
    sendMessage: vi.fn(async () => true),
    deleteChat: vi.fn(async () => {}),
    markChecked: vi.fn(),
    ...change,
  } as SocialCalls & Record<keyof SocialCalls, ReturnType<typeof vi.fn>>;
}

/**
 * The trust fields of an open chat before a safety code is known. Tests spread it first and
 * override single fields after it.
 */
const NO_CODE = { safetyCode: null, checked: false, keyChanged: false } as const;

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Fires one change event carrying the whole text, not one per character, so a handler that runs on
 * typing is called once for each use.
 */
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } });
/**
 * Derives the id from the name, `mira` giving `u-mira`, so a test can tell whether a call passed
 * the id or the username.
 */
const friend = (username: string, online = false, id = `u-${username}`): FriendItem => ({ id, username, online });

/**
 * Renders the screen with mocks for both the social calls and the navigation callbacks, and
 * returns them for the assertions.
 */
function friendsScreen(social: SocialView, calls = fakeCalls(), tier2Verified = true) {
  const actions = { onSettings: vi.fn(), onOpenChat: vi.fn(), onLaunchSession: vi.fn(), onOpenRequests: vi.fn() };
  const result = inScope(<FriendsScreen social={social} tier2Verified={tier2Verified} calls={calls} {...actions} />);
  // Renders the same component at the same place in the tree, so typed text survives while the
  // social view changes. The mocks stay the same and go on counting.
  const rerender = (next: SocialView) =>
    result.rerender(
      <LocaleScope controller={new LocaleController(AppLocale.en)}>
        <FriendsScreen social={next} tier2Verified={tier2Verified} calls={calls} {...actions} />
      </LocaleScope>,
    );
  return { calls, actions, rerender };
}

describe('FriendsScreen', () => {
  it('without friends shows the empty card, no badge, and a disabled search with the verification card when unverified', () => {
    friendsScreen(view(), fakeCalls(), false);
    expect(screen.getByTestId('friends-empty').textContent).toBe('No friends yet. Search by exact username.');
    expect(screen.queryByTestId('friends-requests-badge')).toBeNull();
    expect(input('friends-search-input').disabled).toBe(true);
    expect(screen.getByTestId('tier2-prompt-card')).toBeTruthy();
    // The event is fired straight at the disabled field, so this also checks that no send button
    // appears for an unverified user when a text is entered anyway.
    type('friends-search-input', 'mira');
    expect(screen.queryByTestId('friends-send-request-btn')).toBeNull();
  });

  // Each row gives the query, the names that stay and the names that go. Case is ignored and outer
  // spaces are trimmed: `  al ` finds both `Coral` and `sALly`, as the match may sit anywhere in
  // the name.
  it.each([
    ['AL', ['alba', 'Coral', 'sALly', 'AL'], ['bob']],
    ['  al ', ['alba', 'Coral', 'sALly', 'AL'], ['bob']],
    ['zz', [], ['alba', 'bob']],
  ])('the query %j keeps the friends containing it in any case', (query, kept, dropped) => {
    friendsScreen(view({ friends: ['alba', 'bob', 'Coral', 'sALly', 'AL'].map((n) => friend(n)) }));
    type('friends-search-input', query);
    for (const name of kept) expect(screen.getByTestId(`friend-card-${name}`)).toBeTruthy();
    for (const name of dropped) expect(screen.queryByTestId(`friend-card-${name}`)).toBeNull();
    // The empty card also stands for a search without a match: it shows for `zz`, although the
    // friend list itself is not empty.
    expect(screen.queryByTestId('friends-empty') !== null).toBe(kept.length === 0);
  });

  it('shows each friend with the avatar letter, presence and the right buttons', () => {
    const { actions } = friendsScreen(view({ friends: [friend('mira', true), friend('', false, 'u-x')] }));
    const mira = within(screen.getByTestId('friend-card-mira'));
    expect(mira.getByText('M')).toBeTruthy();
    expect(mira.getByText('Online')).toBeTruthy();
    expect(screen.getByTestId('friend-presence-mira').dataset['online']).toBe('true');
    expect(screen.getByTestId('friend-presence-').dataset['online']).toBe('false');
    expect(within(screen.getByTestId('friend-card-')).getByText('?')).toBeTruthy();
    fireEvent.click(screen.getByTestId('friend-open-chat-mira'));
    fireEvent.click(mira.getByRole('button', { name: 'Messages' }));
    fireEvent.click(mira.getByRole('button', { name: 'Launch remote session' }));
    // Two clicks make the two: one button found by its test id and one by its accessible name.
    // Both must hand over the whole friend, not just the id.
    expect(actions.onOpenChat).toHaveBeenCalledTimes(2);
    expect(actions.onOpenChat).toHaveBeenCalledWith(friend('mira', true));
    expect(actions.onLaunchSession).toHaveBeenCalledWith(friend('mira', true));
  });

  it('clears feedback on typing, sends the trimmed query, and empties the field only when the relay took it', async () => {
    // The mock reads this variable when called, so changing it later turns the next send into a
    // success without a new mock.
    let answer = false;
    const calls = fakeCalls({ sendRequest: vi.fn(async () => answer) });
    const { rerender } = friendsScreen(view({ lastError: 'not_found' }), calls);
    expect(screen.getByTestId('friends-error-banner').textContent).toBe('No user found with that exact username.');
    type('friends-search-input', '  nika  ');
    // Typing clears the old error by a call, while the banner itself depends on the view. One
    // change event gives one call.
    expect(calls.clearFeedback).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('friends-send-request-btn').textContent).toBe('Add Friend: @nika');
    fireEvent.click(screen.getByTestId('friends-send-request-btn'));
    await waitFor(() => expect(calls.sendRequest).toHaveBeenCalledWith('nika'));
    // The refused text stays exactly as typed, outer spaces included, although the trimmed `nika`
    // was sent.
    expect(input('friends-search-input').value).toBe('  nika  ');
    answer = true;
    // Enter sends just as the button does; the answer is now true, so the field empties.
    fireEvent.keyDown(input('friends-search-input'), { key: 'Enter' });
    await waitFor(() => expect(input('friends-search-input').value).toBe(''));
    // The feedback texts follow the view's `notice`, so each one is checked by passing a new view,
    // not by sending again.
    rerender(view({ notice: 'autoAccepted' }));
    expect(screen.getByTestId('friends-notice-banner').textContent).toBe('Mutual request found — you are now friends!');
    rerender(view({ notice: 'sent' }));
    expect(screen.getByTestId('friends-notice-banner').textContent).toBe('Friend request sent.');
  });

  // A busy view must block the click itself; the mock would otherwise record the request.
  it('takes no send while the controller is busy', () => {
    const { calls } = friendsScreen(view({ busy: true }));
    type('friends-search-input', 'nika');
    fireEvent.click(screen.getByTestId('friends-send-request-btn'));
    expect(calls.sendRequest).not.toHaveBeenCalled();
  });

  it.each([
    [0, null],
    [3, '3'],
  ])('with %i incoming requests the badge shows %j', (count, badge) => {
    const { actions } = friendsScreen(view({ incomingCount: count }));
    // Folds a missing badge into null, so one comparison covers both rows: no badge for 0 and the
    // text `3` for 3.
    expect(screen.queryByTestId('friends-requests-badge')?.textContent ?? null).toBe(badge);
    // The requests page can be opened with a count of zero too, so the button does not depend on
    // the badge.
    fireEvent.click(screen.getByTestId('friends-requests-btn'));
    expect(actions.onOpenRequests).toHaveBeenCalled();
  });

  it('removes a friend only after the confirmation, by id', async () => {
    const { calls } = friendsScreen(view({ friends: [friend('mira')] }));
    fireEvent.click(screen.getByTestId('friend-remove-btn-mira'));
    expect(screen.getByRole('dialog').textContent).toContain('Remove @mira from your friends list?');
    // Cancelling closes the dialog without a call. The second round has to open it again before
    // confirming.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(calls.removeFriend).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('friend-remove-btn-mira'));
    fireEvent.click(screen.getByTestId('confirm-remove-friend-btn'));
    await waitFor(() => expect(calls.removeFriend).toHaveBeenCalledWith('u-mira'));
  });
});

describe('FriendRequestsScreen', () => {
  it('shows both empty lists', () => {
    inScope(<FriendRequestsScreen social={view()} calls={fakeCalls()} onBack={vi.fn()} />);
    expect(screen.getByTestId('incoming-empty').textContent).toBe('No pending requests.');
    expect(screen.getByTestId('outgoing-empty').textContent).toBe('No pending requests.');
  });

  // The mocks leave the view alone, so the row stays after accepting and its decline button can
  // still be clicked.
  it('answers and cancels requests by id, and returns the incoming count on back', () => {
    const calls = fakeCalls();
    const onBack = vi.fn();
    const social = view({
      incoming: [{ id: 'r1', userId: 'u1', username: 'nika' }],
      outgoing: [{ id: 'r2', userId: 'u2', username: 'oleg' }],
    });
    inScope(<FriendRequestsScreen social={social} calls={calls} onBack={onBack} />);
    fireEvent.click(screen.getByTestId('accept-req-nika'));
    fireEvent.click(screen.getByTestId('decline-req-nika'));
    fireEvent.click(screen.getByTestId('cancel-req-oleg'));
    expect(calls.acceptRequest).toHaveBeenCalledWith('r1');
    expect(calls.declineRequest).toHaveBeenCalledWith('r1');
    expect(calls.cancelRequest).toHaveBeenCalledWith('r2');
    fireEvent.click(screen.getByTestId('friend-requests-back-btn'));
    // The 1 is the one incoming request the view still lists; clicking accept and decline did not
    // lower it, since the count comes from the view.
    expect(onBack).toHaveBeenCalledWith(1);
  });
});

describe('MessagesScreen', () => {
  // Reads the test ids in document order, so comparing the array checks the sorting as well as the
  // content.
  const threads = () => screen.getAllByTestId(/^chat-thread-/).map((el) => el.dataset['testid']);

  it('shows the two sample threads when there are neither friends nor conversations', () => {
    const onOpenChat = vi.fn();
    inScope(<MessagesScreen social={view()} tier2Verified={false} onSettings={vi.fn()} onOpenChat={onOpenChat} />);
    // The expected ids are built from the exported samples, so renaming a sample does not break
    // the test.
    expect(threads()).toEqual(sampleThreads.map((t) => `chat-thread-${t.username}`));
    expect(sampleThreads.map((t) => [t.id, t.online])).toEqual([['', true], ['', false]]);
    expect(screen.getByTestId('tier2-prompt-card')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`chat-thread-${sampleThreads[0]!.username}`));
    expect(onOpenChat).toHaveBeenCalledWith(sampleThreads[0]);
  });

  // Expected order: `gone` and `mira` as the conversations list them, then `anna`, who has no
  // conversation. `mira` must not appear a second time as a friend.
  it('lists conversations first (a former friend shown offline), then friends without one', () => {
    const onOpenChat = vi.fn();
    const social = view({
      friends: [friend('anna', true), friend('mira', true)],
      conversations: [
        { friendUserId: 'u-gone', friendUsername: 'gone', lastMessageAt: 2, messageCount: 1, unread: 0 },
        { friendUserId: 'u-mira', friendUsername: 'mira', lastMessageAt: 1, messageCount: 4, unread: 0 },
      ],
    });
    inScope(<MessagesScreen social={social} tier2Verified onSettings={vi.fn()} onOpenChat={onOpenChat} />);
    expect(threads()).toEqual(['chat-thread-gone', 'chat-thread-mira', 'chat-thread-anna']);
    expect(screen.getByTestId('chat-thread-gone').textContent).toContain('End-to-end encrypted');
    fireEvent.click(screen.getByTestId('chat-thread-gone'));
    fireEvent.click(screen.getByTestId('chat-thread-mira'));
    // A conversation carries no presence, so it is looked up among the friends: `mira` is online
    // there, while `gone` is not found and counts as offline. The id comes from the conversation.
    expect(onOpenChat.mock.calls).toEqual([[friend('gone', false)], [friend('mira', true)]]);
  });
});

describe('ChatScreen', () => {
  // A bubble's text runs straight into its time label, so `hello` at 09:15 reads `hello09:15`. The
  // second value is the data attribute, a string and not a boolean.
  const bubbles = () =>
    screen.getAllByTestId('chat-bubble').map((el) => [el.textContent, el.dataset['mine']] as const);

  // Renders the chat with one friend, `mira` unless told otherwise. `rerender` keeps that friend
  // and swaps only the social view, as happens when the view updates under an open page.
  function chat(social: SocialView, calls = fakeCalls(), who = friend('mira', true)) {
    const actions = { onBack: vi.fn(), onLaunchSession: vi.fn() };
    const result = inScope(<ChatScreen friend={who} social={social} calls={calls} {...actions} />);
    const rerender = (next: SocialView) =>
      result.rerender(
        <LocaleScope controller={new LocaleController(AppLocale.en)}>
          <ChatScreen friend={who} social={next} calls={calls} {...actions} />
        </LocaleScope>,
      );
    return { calls, actions, rerender };
  }

  it('opens the chat once and shows the opened texts, the unopenable one as its fixed text, with their times', () => {
    const social = view({
      openChat: {
        friendUserId: 'u-mira',
        messages: [
          { id: 'a', text: 'hello', isMine: false, timeLabel: '09:15' },
          { id: 'b', text: '🔒 [Encrypted message]', isMine: false, timeLabel: '09:16' },
          { id: 'c', text: 'hi back', isMine: true, timeLabel: '09:17' },
        ],
        ...NO_CODE,
      },
    });
    const { calls, rerender } = chat(social);
    expect(calls.openChat).toHaveBeenCalledWith('u-mira');
    expect(bubbles()).toEqual([
      ['hello09:15', 'false'],
      ['🔒 [Encrypted message]09:16', 'false'],
      ['hi back09:17', 'true'],
    ]);
    // The view now holds another person's chat with the same messages. The page must show none of
    // them, because it accepts only an open chat whose id matches its own friend.
    rerender(view({ openChat: { ...social.openChat!, friendUserId: 'u-other' } }));
    expect(screen.queryAllByTestId('chat-bubble')).toEqual([]);
    // The new view must not trigger a second open; the first call belongs to showing the page.
    expect(calls.openChat).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('chat-screen').textContent).toContain('Encrypted channel • End-to-end protected');
  });

  it('shows the safety code to compare, marks it checked, and says so when the key changed', () => {
    const code = '12345 67890 13579 24680 11223 34455';
    // The spread order matters: the defaults set the code to null, then the sample code replaces
    // it, then `change` has the last word.
    const trust = (change: { checked?: boolean; keyChanged?: boolean; safetyCode?: string | null }) =>
      view({ openChat: { friendUserId: 'u-mira', messages: [], ...NO_CODE, safetyCode: code, ...change } });
    // Without a code there is nothing to compare, so a pending text takes the place of the code
    // and its checkbox.
    const { calls, rerender } = chat(view({ openChat: { friendUserId: 'u-mira', messages: [], ...NO_CODE } }));
    expect(screen.getByTestId('chat-safety-pending')).toBeTruthy();
    expect(screen.queryByTestId('chat-safety-checked')).toBeNull();
    rerender(trust({}));
    expect(screen.getByTestId('chat-safety-code').textContent).toBe(code);
    // A function, so the checkbox is looked up again after each re-render and not held as a stale
    // element.
    const box = () => screen.getByTestId('chat-safety-checked') as HTMLInputElement;
    expect(box().checked).toBe(false);
    expect(screen.queryByTestId('chat-key-changed')).toBeNull();
    fireEvent.click(box());
    // The click only reports the wish. The box shows as ticked after the next view says so, which
    // the following re-render supplies.
    expect(calls.markChecked).toHaveBeenCalledWith('u-mira', true);
    rerender(trust({ checked: true }));
    expect(box().checked).toBe(true);
    // This view carries `checked: false` from the defaults next to the changed key, so the box is
    // empty again and the warning appears.
    rerender(trust({ keyChanged: true }));
    expect(box().checked).toBe(false);
    expect(screen.getByTestId('chat-key-changed').textContent).toContain('The safety code with @mira changed');
    // Another friend's trust never shows on this page.
    rerender(view({ openChat: { friendUserId: 'u-other', messages: [], ...NO_CODE, safetyCode: code, keyChanged: true } }));
    expect(screen.queryByTestId('chat-key-changed')).toBeNull();
    expect(screen.getByTestId('chat-safety-pending')).toBeTruthy();
  });

  // Passes its own controller instead of the default English one and checks that the friend's name
  // is placed inside the translated sentence.
  it('says the key changed in Russian when the page speaks Russian', () => {
    inScope(
      <ChatScreen
        friend={friend('mira', true)}
        social={view({ openChat: { friendUserId: 'u-mira', messages: [], ...NO_CODE, keyChanged: true } })}
        calls={fakeCalls()}
        onBack={vi.fn()}
        onLaunchSession={vi.fn()}
      />,
      new LocaleController(AppLocale.ru),
    );
    expect(screen.getByTestId('chat-key-changed').textContent).toContain('Код безопасности с @mira изменился');
  });

  it('keeps the text when the relay did not store it, shows why, and clears it once stored', async () => {
    let stored = false;
    const calls = fakeCalls({ sendMessage: vi.fn(async () => stored) });
    chat(view({ lastError: 'network_error' }), calls);
    type('chat-message-input', '  see you  ');
    // Unlike in the friend search, Enter does not send here; only the send button does.
    fireEvent.keyDown(input('chat-message-input'), { key: 'Enter' });
    expect(calls.sendMessage).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('chat-send-btn'));
    await waitFor(() => expect(screen.getByTestId('chat-send-error')).toBeTruthy());
    expect(calls.sendMessage).toHaveBeenCalledWith('u-mira', 'see you');
    // The relay gets the trimmed `see you`, but the field keeps the original with its spaces until
    // a send succeeds.
    expect(input('chat-message-input').value).toBe('  see you  ');
    // An unsent text must not appear as a bubble, since the bubbles of a real chat come from the
    // view.
    expect(screen.queryAllByTestId('chat-bubble')).toEqual([]);
    stored = true;
    fireEvent.click(screen.getByTestId('chat-send-btn'));
    // The same text is sent again without retyping. Success empties the field and also takes the
    // earlier error away.
    await waitFor(() => expect(input('chat-message-input').value).toBe(''));
    expect(screen.queryByTestId('chat-send-error')).toBeNull();
  });

  // Three spaces trim to nothing, so no call is made, and the field is not emptied either.
  it('sends nothing for a blank text and keeps the field as it was', () => {
    const { calls } = chat(view());
    type('chat-message-input', '   ');
    fireEvent.click(screen.getByTestId('chat-send-btn'));
    expect(calls.sendMessage).not.toHaveBeenCalled();
    expect(input('chat-message-input').value).toBe('   ');
  });

  it('a sample thread stays on the page: the greeting, a local reply at 21:41, and a local delete', async () => {
    // Uses an exported sample as the chat partner. The page then keeps the messages itself, and no
    // re-render is needed for the reply to show.
    const { calls } = chat(view(), fakeCalls(), sampleThreads[0]!);
    expect(bubbles()).toEqual([['✨21:40', 'false']]);
    type('chat-message-input', 'hey');
    fireEvent.click(screen.getByTestId('chat-send-btn'));
    // The reply's time is the fixed label 21:41, one minute after the greeting, and not the clock,
    // so the comparison stays stable.
    expect(bubbles()).toEqual([
      ['✨21:40', 'false'],
      ['hey21:41', 'true'],
    ]);
    fireEvent.click(screen.getByTestId('chat-overflow-menu'));
    fireEvent.click(screen.getByTestId('chat-delete-all-item'));
    expect(screen.getByRole('dialog').textContent).toContain('permanently removed for both participants');
    // The async `act` lets the state updates that follow the confirmation settle before the
    // bubbles are counted.
    await act(async () => fireEvent.click(screen.getByTestId('chat-purge-confirm-btn')));
    expect(screen.queryAllByTestId('chat-bubble')).toEqual([]);
    // Covers each mocked call, including `openChat` on mount and `deleteChat` on confirmation: a
    // sample thread must send nothing at all.
    expect(Object.values(calls).every((call) => call.mock.calls.length === 0)).toBe(true);
  });

  // The same menu path as for the sample thread, but with a real friend the confirmation has to
  // reach `deleteChat` with the friend's id.
  it('deletes a real chat for everyone only after the confirmation', async () => {
    const { calls, actions } = chat(view());
    fireEvent.click(screen.getByTestId('chat-overflow-menu'));
    fireEvent.click(screen.getByTestId('chat-delete-all-item'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls.deleteChat).not.toHaveBeenCalled();
    // Cancelling closed the dialog, so the menu is opened a second time before confirming.
    fireEvent.click(screen.getByTestId('chat-overflow-menu'));
    fireEvent.click(screen.getByTestId('chat-delete-all-item'));
    fireEvent.click(screen.getByTestId('chat-purge-confirm-btn'));
    await waitFor(() => expect(calls.deleteChat).toHaveBeenCalledWith('u-mira'));
    fireEvent.click(screen.getByTestId('chat-launch-session-btn'));
    expect(actions.onLaunchSession).toHaveBeenCalled();
  });
});

describe('SessionInviteBanner', () => {
  it('names the owner in both languages and answers with accept or decline', () => {
    const onAccept = vi.fn();
    const onDecline = vi.fn();
    const locale = new LocaleController(AppLocale.ru);
    inScope(<SessionInviteBanner ownerUsername="mira" onAccept={onAccept} onDecline={onDecline} />, locale);
    expect(screen.getByTestId('session-invite-banner').textContent).toContain('mira приглашает вас в удалённую сессию');
    // Switches the language on the mounted banner. `act` makes the re-render finish before the
    // text is read again.
    act(() => locale.setLocale(AppLocale.en));
    const banner = screen.getByTestId('session-invite-banner').textContent;
    expect(banner).toContain('Incoming invite');
    expect(banner).toContain('mira invites you to a remote session');
    fireEvent.click(screen.getByTestId('invite-accept-btn'));
    fireEvent.click(screen.getByTestId('invite-decline-btn'));
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(onDecline).toHaveBeenCalledTimes(1);
  });
});

describe('the session-control screen of the phone that drives a friend\'s device', () => {
  // Supplies props for the remote-control case, with separate mocks for the local and the remote
  // actions. `change` overrides them for rendering, but the returned `props` still holds the
  // defaults.
  function controlling(change: Partial<SessionControllerScreenProps> = {}) {
    const props = {
      broadcast: undefined,
      deviceLabel: '0042',
      minutes: null,
      controlling: true,
      onEnd: vi.fn(),
      onPattern: vi.fn(),
      onStop: vi.fn(),
      onRemotePattern: vi.fn(),
      onRemoteStop: vi.fn(),
      onAcknowledge: vi.fn(),
    };
    const result = inScope(<SessionControllerScreen {...props} {...change} />);
    return { props, result };
  }
  // Lists the pressed tiles as an array, so an assertion can show both that one tile is selected
  // and that no other is.
  const pressed = () =>
    screen
      .getAllByTestId(/^pattern-mode-/)
      .filter((el) => el.getAttribute('aria-pressed') === 'true')
      .map((el) => el.dataset['testid']);

  it('hands taps and STOP to the remote actions only, and keeps the tile selected until STOP', () => {
    const { props } = controlling();
    expect(screen.getByTestId('controller-device-name').textContent).toBe('Tessaline #0042');
    expect(screen.getByTestId('controller-timer-chip').textContent).toBe('No timer');
    expect(screen.getAllByTestId(/^pattern-mode-/)).toHaveLength(9);
    fireEvent.click(screen.getByTestId('pattern-mode-5'));
    fireEvent.click(screen.getByTestId('pattern-mode-5'));
    // A second tap on the same tile sends the pattern again and leaves it selected; it does not
    // work as a toggle.
    expect(props.onRemotePattern.mock.calls).toEqual([[5], [5]]);
    expect(pressed()).toEqual(['pattern-mode-5']);
    fireEvent.click(screen.getByTestId('emergency-stop-button'));
    expect(props.onRemoteStop).toHaveBeenCalledTimes(1);
    // STOP clears the selection on the screen at once, with no new props from outside.
    expect(pressed()).toEqual([]);
    // The local pattern and stop handlers must stay untouched, as the taps are meant for the
    // friend's device and not for one on this phone.
    expect([props.onPattern.mock.calls.length, props.onStop.mock.calls.length]).toEqual([0, 0]);
    fireEvent.click(screen.getByTestId('controller-end-session-btn'));
    expect(props.onEnd).toHaveBeenCalledTimes(1);
  });
});
