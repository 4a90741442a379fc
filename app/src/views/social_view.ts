// Builds the screens' view of the social controller, publishes it on every change, and binds the social
// actions of the page to the controller.
import type { z } from 'zod';
import { keyFingerprint } from '../session/social/chat_crypto.js';
import type { SocialController } from '../session/social/social_controller.js';
import type { SocialView, Views, socialActions } from './contract.js';

/** What a screen may read of the social controller: names, presence, opened texts; no key or token. */
export function socialView(social: SocialController): SocialView {
  // Each nullable value is read once, so the null check and the fields taken after it concern the
  // same value.
  const openChat = social.openChatUserId;
  const invite = social.pendingInvite;
  const session = social.activeSession;
  const publicKey = social.myPublicKey;
  // Records are copied field by field, so a field added to a friend, message or session stays off
  // the page until it is listed here. The exception is `chatTrust`, whose whole result is spread
  // into the open chat: anything added to it reaches the page. The public key leaves only as its
  // fingerprint.
  return {
    friends: social.friends.map(({ id, username, online }) => ({ id, username, online })),
    incoming: social.incoming.map(({ id, userId, username }) => ({ id, userId, username })),
    outgoing: social.outgoing.map(({ id, userId, username }) => ({ id, userId, username })),
    incomingCount: social.incomingCount,
    busy: social.busy,
    lastError: social.lastError,
    notice: social.notice,
    declinedBy: social.declinedBy,
    conversations: social.conversations.map(
      ({ friendUserId, friendUsername, lastMessageAt, messageCount }) => ({
        friendUserId,
        friendUsername,
        lastMessageAt,
        messageCount,
        unread: social.unreadFrom(friendUserId),
      }),
    ),
    openChat:
      openChat === null
        ? null
        : {
            friendUserId: openChat,
            messages: social.openChatMessages.map(({ id, text, isMine, timeLabel }) => ({
              id,
              text,
              isMine,
              timeLabel,
            })),
            ...social.chatTrust(openChat),
          },
    invite: invite === null ? null : { id: invite.id, ownerUsername: invite.ownerUsername },
    session:
      session === null
        ? null
        : {
            id: session.id,
            deviceName: session.deviceName,
            durationSeconds: session.durationSeconds,
            controlling: social.isController,
          },
    sessionNotice: social.sessionNotice,
    live: social.liveConnected,
    keyFingerprint: publicKey === null ? null : keyFingerprint(publicKey),
  };
}

/**
 * Ties the view's type to its name, so publishing another view's shape under 'social' does not
 * compile.
 */
type Show = <K extends keyof Views>(name: K, view: Views[K]) => void;

/** Publishes the view now and after every notification of the controller; returns the unsubscribe. */
export function publishSocialView(show: Show, social: SocialController): () => void {
  // One function object serves for both adding and removing; a fresh arrow in the unsubscribe
  // would not match the registered listener. The whole view is rebuilt on each call, so a listener
  // never gets a partial update.
  const publish = () => show('social', socialView(social));
  // Subscribing comes before the first publish, so a change notified while that view goes out is
  // published too.
  social.addListener(publish);
  publish();
  return () => social.removeListener(publish);
}

/**
 * The import is type-only: the action table gives this module its names and input types, but is
 * not loaded by it at run time.
 */
type SocialActions = typeof socialActions;
/**
 * `z.output` is the type after parsing. The handlers run no schema themselves, so whoever
 * implements `handle` has to parse the input before calling them.
 */
type Handle = <K extends keyof SocialActions>(
  name: K,
  handler: (input: z.output<SocialActions[K]>) => unknown,
) => void;

/**
 * Binds the page's social actions to a controller. `current` gives the controller of the signed-in home,
 * or null while there is none: an action then does nothing.
 */
export function bindSocialActions(handle: Handle, current: () => SocialController | null): void {
  // Wraps a binding with the lookup of the controller, so the lines below only unpack the input
  // into the arguments the controller takes.
  const on = <K extends keyof SocialActions>(
    name: K,
    run: (social: SocialController, input: z.output<SocialActions[K]>) => Promise<unknown> | void,
  ) =>
    handle(name, async (input) => {
      // Looked up at each call, not at binding time: after a sign-out or a new sign-in, the next
      // action meets the controller of that moment. An action already running keeps the one it
      // started with.
      const social = current();
      // Awaiting inside the handler passes the action's result, or its rejection, on to the caller
      // of the handler.
      return social ? await run(social, input) : undefined;
    });
  on('socialRefresh', (social) => social.refreshAll());
  on('socialSendRequest', (social, { username }) => social.sendRequest(username));
  on('socialAcceptRequest', (social, { requestId }) => social.acceptRequest(requestId));
  on('socialDeclineRequest', (social, { requestId }) => social.declineRequest(requestId));
  on('socialCancelRequest', (social, { requestId }) => social.cancelRequest(requestId));
  on('socialRemoveFriend', (social, { friendUserId }) => social.removeFriend(friendUserId));
  on('socialClearFeedback', (social) => social.clearFeedback());
  on('socialOpenChat', (social, { friendUserId }) => social.openChat(friendUserId));
  on('socialCloseChat', (social) => social.closeChat());
  on('socialSendMessage', (social, { friendUserId, text }) => social.sendChatMessage(friendUserId, text));
  on('socialDeleteChat', (social, { friendUserId }) => social.deleteChatForEveryone(friendUserId));
  // The braces drop the return value, so this action resolves to undefined.
  on('socialMarkChecked', (social, { friendUserId, checked }) => {
    social.markChatChecked(friendUserId, checked);
  });
  on('remoteAcceptInvite', (social, { inviteId }) => social.acceptRemoteInvite(inviteId));
  on('remoteDeclineInvite', (social, { inviteId }) => social.declineRemoteInvite(inviteId));
  // The page names no session; the controller applies the mode to its active one. With `s1`
  // active, `modeIndex` 8 goes out as a command for `s1`.
  on('remoteSendMode', (social, { modeIndex }) => social.sendRemoteMode(modeIndex));
  on('remoteDismissNotice', (social) => social.dismissSessionNotice());
}
