// The social screens connected: they read the social view and bind the social actions of the contract.
import { useEffect, useMemo, useRef } from 'react';
import { useAction, useView } from '../link_hooks.js';
import { SessionInviteBanner, SessionNoticeBanner } from './home_bodies.js';
import {
  ChatScreen,
  FriendRequestsScreen,
  FriendsScreen,
  MessagesScreen,
  emptySocialView,
  type ChatScreenProps,
  type FriendRequestsScreenProps,
  type FriendsScreenProps,
  type MessagesScreenProps,
  type SocialCalls,
} from './social_screens.js';

/** An action that fails on the way (the phone went away) changes nothing on the screen. */
const quiet = (call: Promise<unknown>) => void call.catch(() => {});

/**
 * Turns the link's actions into the plain calls the screens expect. Three kinds come out: the two
 * sends resolve to a boolean, `removeFriend` and `deleteChat` resolve once answered, and the rest
 * return nothing and drop errors.
 */
export function useSocialCalls(): SocialCalls {
  const sendRequest = useAction('socialSendRequest');
  const clearFeedback = useAction('socialClearFeedback');
  const acceptRequest = useAction('socialAcceptRequest');
  const declineRequest = useAction('socialDeclineRequest');
  const cancelRequest = useAction('socialCancelRequest');
  const removeFriend = useAction('socialRemoveFriend');
  const openChat = useAction('socialOpenChat');
  const sendMessage = useAction('socialSendMessage');
  const deleteChat = useAction('socialDeleteChat');
  const markChecked = useAction('socialMarkChecked');
  // Keeps the same object between renders while the actions stay the same, so effects in the
  // screens that depend on it do not run again. An action added above must be listed in the
  // dependencies too.
  return useMemo(
    () => ({
      // Only a literal true counts as sent. False, null and a rejected call all become false, so
      // the screen keeps the typed name.
      sendRequest: (username) => sendRequest({ username }).then((sent) => sent === true, () => false),
      clearFeedback: () => quiet(clearFeedback({})),
      acceptRequest: (requestId) => quiet(acceptRequest({ requestId })),
      declineRequest: (requestId) => quiet(declineRequest({ requestId })),
      cancelRequest: (requestId) => quiet(cancelRequest({ requestId })),
      // Resolves to undefined on success and on failure, so a caller can await it without a catch
      // but cannot tell the two apart.
      removeFriend: (friendUserId) => removeFriend({ friendUserId }).then(() => undefined, () => undefined),
      openChat: (friendUserId) => quiet(openChat({ friendUserId })),
      sendMessage: (friendUserId, text) =>
        sendMessage({ friendUserId, text }).then((stored) => stored === true, () => false),
      deleteChat: (friendUserId) => deleteChat({ friendUserId }).then(() => undefined, () => undefined),
      markChecked: (friendUserId, checked) => quiet(markChecked({ friendUserId, checked })),
    }),
    [
      sendRequest,
      clearFeedback,
      acceptRequest,
      declineRequest,
      cancelRequest,
      removeFriend,
      openChat,
      sendMessage,
      deleteChat,
      markChecked,
    ],
  );
}

/** The tab counts from the social view: unread messages on Messages, friend requests on Friends. */
export function useSocialBadges(): Readonly<Partial<Record<number, number>>> {
  // The keys of the result are tab indexes. Conversations with 2 and 1 unread and one incoming
  // request give `{ 1: 3, 3: 1 }`; zeros stay in the record.
  const social = useSocial();
  const unread = social.conversations.reduce((sum, c) => sum + c.unread, 0);
  return { 1: unread, 3: social.incomingCount };
}

/**
 * Substitutes the empty view while the link has none, so the screens below need no null check.
 */
function useSocial() {
  return useView('social') ?? emptySocialView;
}

/**
 * Removes the props that the wrappers fill in. The wrappers spread the caller's props first, so
 * their own `social` and `calls` win.
 */
type Connected<P> = Omit<P, 'social' | 'calls'>;

export function FriendsTab(props: Connected<FriendsScreenProps>) {
  return <FriendsScreen {...props} social={useSocial()} calls={useSocialCalls()} />;
}

export function FriendRequestsPage(props: Connected<FriendRequestsScreenProps>) {
  return <FriendRequestsScreen {...props} social={useSocial()} calls={useSocialCalls()} />;
}

export function MessagesTab(props: Omit<MessagesScreenProps, 'social'>) {
  return <MessagesScreen {...props} social={useSocial()} />;
}

export function ChatPage(props: Connected<ChatScreenProps>) {
  const close = useAction('socialCloseChat');
  // The cleanup below has an empty dependency list and would otherwise keep the first `close`.
  // Listing `close` as a dependency would instead send the close action whenever its identity
  // changed, with the chat still open.
  const closeRef = useRef(close);
  closeRef.current = close;
  // Messages that arrive once the chat is off the screen count as unread.
  useEffect(() => () => quiet(closeRef.current({})), []);
  return <ChatScreen {...props} social={useSocial()} calls={useSocialCalls()} />;
}

/** The invite banner, then the session notice on the tabs it concerns, as the social side holds them. */
export function SessionBanners({ showNotice = true }: { showNotice?: boolean }) {
  // Accept, decline and dismiss only send their action; a banner goes away when the social view no
  // longer carries it. `showNotice` affects the notice alone, never the invite.
  const social = useSocial();
  const accept = useAction('remoteAcceptInvite');
  const decline = useAction('remoteDeclineInvite');
  const dismiss = useAction('remoteDismissNotice');
  const invite = social.invite;
  return (
    <>
      {invite && (
        <SessionInviteBanner
          ownerUsername={invite.ownerUsername}
          onAccept={() => quiet(accept({ inviteId: invite.id }))}
          onDecline={() => quiet(decline({ inviteId: invite.id }))}
        />
      )}
      {showNotice && social.sessionNotice !== null && (
        <SessionNoticeBanner notice={social.sessionNotice} onDismiss={() => quiet(dismiss({}))} />
      )}
    </>
  );
}
