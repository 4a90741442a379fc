// The social screens as bodies: the friends tab, the requests page, the messages tab and the chat page.
// They read the social view they are given and call back; the connected halves bind the actions.
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  ErrorBox,
  GoldPillButton,
  Icon,
  NoticeBox,
  RoundIconButton,
  Row,
  Tier2VerificationPromptCard,
  VelvetAppBar,
  VelvetCheckbox,
  VelvetDialog,
  VelvetFilledButton,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
  VelvetTextButton,
  VelvetTextField,
  VelvetTopBar,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import type { ChatMessageView, SocialView } from '../../views/contract.js';
import './social_screens.css';

/** A friend as the screens pass it around; the sample threads have an empty id. */
export interface FriendItem {
  /**
   * An empty id switches behaviour: the friend card gets no remove button, and the chat page keeps
   * its messages in local state instead of calling the controller.
   */
  readonly id: string;
  readonly username: string;
  readonly online: boolean;
}

/** One chat bubble. */
export interface ChatMessageItem {
  readonly text: string;
  readonly isMine: boolean;
  /**
   * Display-ready text, rendered as it stands; nothing here parses or sorts by it.
   */
  readonly timeLabel: string;
}

/** What the social screens ask of the social controller. */
export interface SocialCalls {
  /** True when the relay took the request. */
  sendRequest(username: string): Promise<boolean>;
  /**
   * Runs on each change of the friends search field as well as from the declined notice's dismiss
   * button, so it is often called when there is no feedback to clear.
   */
  clearFeedback(): void;
  /**
   * Accepting, declining and cancelling return nothing. The requests page leaves its rows alone
   * after the call, and a row goes away only when a new social view no longer lists it.
   */
  acceptRequest(requestId: string): void;
  declineRequest(requestId: string): void;
  cancelRequest(requestId: string): void;
  removeFriend(friendUserId: string): Promise<void>;
  /**
   * The chat page calls this when it mounts and again when the friend id changes. Messages appear
   * once `social.openChat` carries the same friend id.
   */
  openChat(friendUserId: string): void;
  /** True when the relay stored the message. */
  sendMessage(friendUserId: string, text: string): Promise<boolean>;
  /**
   * The chat page does not empty a real chat itself after this call; its bubbles keep following
   * `social.openChat`.
   */
  deleteChat(friendUserId: string): Promise<void>;
  /** The person compared the chat's safety code in person, or takes that back. */
  markChecked(friendUserId: string, checked: boolean): void;
}

/** The social view before the app process has published one: nothing yet. */
export const emptySocialView: SocialView = {
  friends: [],
  incoming: [],
  outgoing: [],
  incomingCount: 0,
  busy: false,
  lastError: null,
  notice: null,
  declinedBy: null,
  conversations: [],
  openChat: null,
  invite: null,
  session: null,
  sessionNotice: null,
  live: false,
  keyFingerprint: null,
};

/** Made-up threads shown to a user with neither friends nor conversations. */
export const sampleThreads: readonly FriendItem[] = [
  { id: '', username: 'velvet_muse', online: true },
  { id: '', username: 'midnight_echo', online: false },
];

/**
 * The opening bubble of a sample chat, used as the initial value of the chat page's local list.
 */
const sampleGreeting: ChatMessageItem = { text: '✨', isMine: false, timeLabel: '21:40' };
/**
 * Messages typed into a sample chat share this fixed label; no clock is read.
 */
const sampleReplyTime = '21:41';

/**
 * 'velvet_muse' gives 'V'. An empty username gives '?', so the circle is not left blank.
 */
function avatarLetter(username: string): string {
  return username.length === 0 ? '?' : username.charAt(0).toUpperCase();
}

/**
 * Hidden from assistive technology because the username is written out right beside it, and the
 * letter would only add noise.
 */
function Avatar({ username }: { username: string }) {
  return (
    <span className="social-avatar" aria-hidden="true">
      {avatarLetter(username)}
    </span>
  );
}

/**
 * The dot is decoration for the eye and is hidden from screen readers; `data-online` carries the
 * same state as an attribute that does not depend on styling.
 */
function PresenceDot({ online, testId }: { online: boolean; testId?: string }) {
  return (
    <span
      data-testid={testId}
      data-online={online ? 'true' : 'false'}
      className={`social-presence-dot${online ? ' social-presence-online' : ''}`}
      aria-hidden="true"
    />
  );
}

/** The friends whose usernames contain the query, ignoring letter case; all of them for an empty query. */
export function filterFriends<T extends { username: string }>(friends: readonly T[], query: string): T[] {
  // Copied so that the caller gets a fresh array here too, as it does from `filter`, and can
  // change it without touching the view's list.
  if (query === '') return [...friends];
  const needle = query.toLowerCase();
  // Matches anywhere in the name and keeps the original order: 'ECHO' becomes 'echo' and finds
  // 'midnight_echo'.
  return friends.filter((friend) => friend.username.toLowerCase().includes(needle));
}

export interface FriendsScreenProps {
  social: SocialView;
  /**
   * When false, the search field is disabled, the send button is hidden and a verification prompt
   * leading to `onSettings` appears. The friend list below stays usable.
   */
  tier2Verified: boolean;
  calls: SocialCalls;
  onSettings: () => void;
  onOpenChat: (friend: FriendItem) => void;
  onLaunchSession: (friend: FriendItem) => void;
  onOpenRequests: () => void;
}

/**
 * One text field does two jobs: it filters the friends already listed, and its content is the
 * username a new request goes to. Results of a request come back through `social` as an error, a
 * notice or a declined name, not through local state.
 */
export function FriendsScreen({
  social,
  tier2Verified,
  calls,
  onSettings,
  onOpenChat,
  onLaunchSession,
  onOpenRequests,
}: FriendsScreenProps) {
  const l10n = useL10n();
  const [field, setField] = useState('');
  // The friend awaiting confirmation in the removal dialog; null means the dialog is closed.
  const [removing, setRemoving] = useState<FriendItem | null>(null);
  // Tells `send` whether the tab is still mounted when its promise settles. A ref fits because
  // changing it must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only by the initial value: React's strict mode runs setup, cleanup
    // and setup on the same refs in development, which would otherwise leave this false while the
    // tab is visible.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The trimmed form is used for the filter, the button label and the request alike, so '  echo '
  // searches for and invites 'echo'. The field itself keeps the spaces as typed.
  const query = field.trim();

  const onType = (text: string) => {
    // Feedback belongs to the previous request, so it is withdrawn as soon as the username is
    // edited.
    calls.clearFeedback();
    setField(text);
  };
  const send = async () => {
    // The gold button is absent for an empty query, but the field's submit handler calls this
    // function without that condition, so the check is needed here.
    if (query === '') return;
    const sent = await calls.sendRequest(query);
    // A refused request leaves the username in place to be corrected. Clearing goes through
    // `setField` and not `onType`, because `onType` would also call `clearFeedback` and wipe the
    // notice about the request just sent.
    if (sent && shown.current) setField('');
  };
  const friends = filterFriends(social.friends, query);

  return (
    <VelvetScreen testId="friends-screen" top={<VelvetTopBar title={l10n.navFriends} onSettings={onSettings} />}>
      <Column gap={14}>
        {!tier2Verified && <Tier2VerificationPromptCard onVerify={onSettings} />}
        <VelvetTextField
          value={field}
          onChange={onType}
          hint={l10n.searchUsernameHint}
          icon="search"
          testId="friends-search-input"
          disabled={!tier2Verified}
          onSubmit={() => void send()}
          autoComplete="off"
        />
        {tier2Verified && query !== '' && (
          <GoldPillButton
            label={`${l10n.sendFriendRequest}: @${query}`}
            icon="person_add"
            onPress={social.busy ? undefined : () => void send()}
            testId="friends-send-request-btn"
          />
        )}
        {social.lastError !== null && (
          <ErrorBox testId="friends-error-banner" text={l10n.socialErrorText(social.lastError)} />
        )}
        {social.notice !== null && (
          <NoticeBox
            testId="friends-notice-banner"
            icon="check_circle"
            text={social.notice === 'autoAccepted' ? l10n.requestAutoAcceptedNotice : l10n.requestSentNotice}
          />
        )}
        {social.declinedBy !== null && (
          <div className="tess-dismissable">
            <NoticeBox testId="friends-declined-notice" icon="person_remove" text={l10n.requestDeclinedNotice(social.declinedBy)} />
            <button
              type="button"
              className="tess-dismiss-button"
              aria-label={l10n.noticeDismiss}
              title={l10n.noticeDismiss}
              data-testid="friends-declined-dismiss"
              onClick={() => calls.clearFeedback()}
            >
              <Icon name="close" size={18} />
            </button>
          </div>
        )}
        <button type="button" data-testid="friends-requests-btn" className="social-row-button" onClick={onOpenRequests}>
          <Icon name="person_search" size={22} colour={css(velvet.goldLight)} />
          <span className="social-row-label">{l10n.friendRequestsBtn}</span>
          {social.incomingCount >= 1 && (
            <span data-testid="friends-requests-badge" className="social-count-badge">
              {social.incomingCount}
            </span>
          )}
          <Icon name="chevron_right" size={22} colour={css(velvet.textMuted)} />
        </button>
        {friends.length === 0 ? (
          <VelvetGlassCard testId="friends-empty">
            <VelvetText kind="bodySmall" align="center">
              {l10n.friendsEmpty}
            </VelvetText>
          </VelvetGlassCard>
        ) : (
          friends.map((friend) => (
            <FriendCard
              key={friend.id || friend.username}
              friend={friend}
              onOpenChat={() => onOpenChat(friend)}
              onLaunch={() => onLaunchSession(friend)}
              onRemove={friend.id === '' ? undefined : () => setRemoving(friend)}
            />
          ))
        )}
      </Column>
      {removing && (
        <VelvetDialog
          title={l10n.removeFriendConfirmTitle}
          onDismiss={() => setRemoving(null)}
          actions={
            <>
              <VelvetTextButton onPress={() => setRemoving(null)}>{l10n.cancelRequest}</VelvetTextButton>
              <VelvetFilledButton
                label={l10n.removeDeviceCta}
                tone="warning"
                testId="confirm-remove-friend-btn"
                onPress={() => {
                  const friend = removing;
                  // The dialog closes before the removal starts, so it does not stay open during
                  // the call or offer the confirm button a second time.
                  setRemoving(null);
                  // The result is not waited for. The card disappears when `social.friends`
                  // arrives without this friend.
                  void calls.removeFriend(friend.id);
                }}
              />
            </>
          }
        >
          <VelvetText kind="bodyMedium">{l10n.removeFriendConfirmBody(removing.username)}</VelvetText>
        </VelvetDialog>
      )}
    </VelvetScreen>
  );
}

/**
 * Holds no state and calls only what it is given. The name area and the chat icon share
 * `onOpenChat`, so both lead to the same place.
 */
function FriendCard({
  friend,
  onOpenChat,
  onLaunch,
  onRemove,
}: {
  friend: FriendItem;
  onOpenChat: () => void;
  onLaunch: () => void;
  /**
   * Left undefined for an entry with an empty id, which has nothing the controller could remove;
   * the card then omits the button.
   */
  onRemove?: (() => void) | undefined;
}) {
  const l10n = useL10n();
  return (
    <VelvetGlassCard testId={`friend-card-${friend.username}`} padding={12}>
      <Row gap={8}>
        <button
          type="button"
          data-testid={`friend-open-chat-${friend.username}`}
          className="social-card-main"
          onClick={onOpenChat}
        >
          <Avatar username={friend.username} />
          <span className="social-card-text">
            <span className="social-card-title">@{friend.username}</span>
            <span className="social-presence-line">
              <PresenceDot online={friend.online} testId={`friend-presence-${friend.username}`} />
              {friend.online ? l10n.statusOnline : l10n.statusOffline}
            </span>
          </span>
        </button>
        <RoundIconButton icon="chat_bubble_outline" name={l10n.navMessages} onPress={onOpenChat} />
        <RoundIconButton icon="play_arrow" name={l10n.launchRemoteSession} onPress={onLaunch} />
        {onRemove && (
          <RoundIconButton
            icon="person_remove"
            name={l10n.inline.removeFriend}
            onPress={onRemove}
            testId={`friend-remove-btn-${friend.username}`}
          />
        )}
      </Row>
    </VelvetGlassCard>
  );
}

export interface FriendRequestsScreenProps {
  social: SocialView;
  calls: SocialCalls;
  /** Closes the page with the number of incoming requests it shows. */
  onBack: (incoming: number) => void;
}

/**
 * Back reports `social.incoming.length`, the rows rendered at that moment, and not
 * `incomingCount`, which feeds the badge on the friends tab. Three rows on the page report 3, and
 * the empty card reports 0. The row buttons pass the request's id; the username serves only for
 * display and test ids.
 */
export function FriendRequestsScreen({ social, calls, onBack }: FriendRequestsScreenProps) {
  const l10n = useL10n();
  return (
    <VelvetScreen
      testId="friend-requests-screen"
      top={
        <VelvetAppBar
          title={l10n.friendRequestsBtn}
          onBack={() => onBack(social.incoming.length)}
          backName={l10n.inline.back}
          backTestId="friend-requests-back-btn"
        />
      }
    >
      <Column gap={12}>
        <VelvetText kind="labelSmall" upper as="h2">
          {l10n.incomingRequests}
        </VelvetText>
        {social.incoming.length === 0 ? (
          <VelvetGlassCard testId="incoming-empty">
            <VelvetText kind="bodySmall">{l10n.inline.noPendingRequests}</VelvetText>
          </VelvetGlassCard>
        ) : (
          social.incoming.map((request) => (
            <VelvetGlassCard key={request.id} testId={`incoming-req-${request.username}`} padding={12}>
              <Column gap={10}>
                <VelvetText kind="titleMedium">@{request.username}</VelvetText>
                <div className="social-two-buttons">
                  <VelvetFilledButton
                    label={l10n.acceptInvite}
                    testId={`accept-req-${request.username}`}
                    onPress={() => calls.acceptRequest(request.id)}
                  />
                  <VelvetFilledButton
                    label={l10n.declineInvite}
                    tone="warning"
                    testId={`decline-req-${request.username}`}
                    onPress={() => calls.declineRequest(request.id)}
                  />
                </div>
              </Column>
            </VelvetGlassCard>
          ))
        )}
        <div className="social-gap" />
        <VelvetText kind="labelSmall" upper as="h2">
          {l10n.outgoingRequests}
        </VelvetText>
        {social.outgoing.length === 0 ? (
          <VelvetGlassCard testId="outgoing-empty">
            <VelvetText kind="bodySmall">{l10n.noRequests}</VelvetText>
          </VelvetGlassCard>
        ) : (
          social.outgoing.map((request) => (
            <VelvetGlassCard key={request.id} testId={`outgoing-req-${request.username}`} padding={12}>
              <Row justify="between" gap={8}>
                <VelvetText kind="titleMedium">@{request.username}</VelvetText>
                <VelvetTextButton testId={`cancel-req-${request.username}`} onPress={() => calls.cancelRequest(request.id)}>
                  {l10n.cancelRequest}
                </VelvetTextButton>
              </Row>
            </VelvetGlassCard>
          ))
        )}
      </Column>
    </VelvetScreen>
  );
}

/** The threads of the messages tab: conversations first, then friends without one; samples when empty. */
export function messageThreads(social: SocialView): FriendItem[] {
  // Both lists must be empty for the samples to appear; a single friend without a conversation is
  // enough to replace them. The spread returns a new array because `sampleThreads` is a shared
  // readonly constant.
  if (social.conversations.length === 0 && social.friends.length === 0) return [...sampleThreads];
  // Presence is looked up by friend id in the friends list, since the threads built from
  // conversations take theirs from there.
  const online = new Map(social.friends.map((friend) => [friend.id, friend.online]));
  // Ids that already have a conversation, used below so that a friend is not listed a second time.
  const talked = new Set(social.conversations.map((c) => c.friendUserId));
  // With a conversation with A and the friends A and B, the result is A from the conversation,
  // then B from the friends. A conversation partner missing from the friends list yields undefined
  // in the map, and `=== true` turns that into offline.
  return [
    ...social.conversations.map((c) => ({
      id: c.friendUserId,
      username: c.friendUsername,
      online: online.get(c.friendUserId) === true,
    })),
    ...social.friends.filter((friend) => !talked.has(friend.id)),
  ];
}

export interface MessagesScreenProps {
  social: SocialView;
  /**
   * Controls only the verification prompt here; the threads can be opened either way.
   */
  tier2Verified: boolean;
  onSettings: () => void;
  onOpenChat: (friend: FriendItem) => void;
}

/**
 * The row key joins id and username because the sample threads share the empty id: ':velvet_muse'
 * and ':midnight_echo' stay distinct where the id alone would collide. The clicked thread is
 * handed to `onOpenChat` whole, so an empty id travels on to the chat page and selects its sample
 * mode.
 */
export function MessagesScreen({ social, tier2Verified, onSettings, onOpenChat }: MessagesScreenProps) {
  const l10n = useL10n();
  return (
    <VelvetScreen testId="messages-screen" top={<VelvetTopBar title={l10n.navMessages} onSettings={onSettings} />}>
      <Column gap={12}>
        {!tier2Verified && <Tier2VerificationPromptCard onVerify={onSettings} />}
        {messageThreads(social).map((thread) => (
          <button
            key={`${thread.id}:${thread.username}`}
            type="button"
            data-testid={`chat-thread-${thread.username}`}
            className="social-thread"
            onClick={() => onOpenChat(thread)}
          >
            <Avatar username={thread.username} />
            <span className="social-card-text">
              <span className="social-card-title">
                <PresenceDot online={thread.online} />@{thread.username}
              </span>
              <span className="social-card-subtitle">{l10n.inline.endToEndEncrypted}</span>
            </span>
            <Icon name="chevron_right" size={22} colour={css(velvet.textMuted)} />
          </button>
        ))}
      </Column>
    </VelvetScreen>
  );
}

/**
 * The part of `social.openChat` that the safety card reads. The chat page passes that object
 * directly, so these names and types have to keep matching the contract.
 */
interface ChatTrustView {
  /**
   * Null while there is no code to compare; the card then shows the pending line and leaves out
   * the checkbox, so a mark cannot be set without a code on screen.
   */
  readonly safetyCode: string | null;
  readonly checked: boolean;
  /**
   * Shown independently of the code: the warning appears even while `safetyCode` is still null.
   */
  readonly keyChanged: boolean;
}

/** The pair's safety code to compare in person, the mark that it was, and the line when the key changed. */
function SafetyCodeCard({
  username,
  trust,
  onChecked,
}: {
  username: string;
  /**
   * Null when the view's open chat is absent or belongs to a different friend.
   */
  trust: ChatTrustView | null;
  onChecked: (checked: boolean) => void;
}) {
  const l10n = useL10n();
  // Folds two cases into one: no trust data for this friend yet, and trust data without a code.
  // Both render as pending.
  const code = trust?.safetyCode ?? null;
  return (
    <div className="social-safety">
      <Column gap={8}>
        {trust?.keyChanged && <ErrorBox testId="chat-key-changed" text={l10n.keyChangedLine(username)} />}
        <VelvetGlassCard testId="chat-safety-card" padding={12}>
          <Column gap={6}>
            <VelvetText kind="labelLarge">{l10n.safetyCodeTitle}</VelvetText>
            {code === null ? (
              <VelvetText kind="bodySmall" testId="chat-safety-pending">
                {l10n.safetyCodePending}
              </VelvetText>
            ) : (
              <>
                <span className="social-safety-code" data-testid="chat-safety-code">
                  {code}
                </span>
                <VelvetText kind="bodySmall">{l10n.safetyCodeHint}</VelvetText>
                <VelvetCheckbox
                  checked={trust?.checked ?? false}
                  onChange={onChecked}
                  label={l10n.safetyCodeChecked}
                  testId="chat-safety-checked"
                />
              </>
            )}
          </Column>
        </VelvetGlassCard>
      </Column>
    </div>
  );
}

export interface ChatScreenProps {
  friend: FriendItem;
  social: SocialView;
  calls: SocialCalls;
  onBack: () => void;
  onLaunchSession: () => void;
}

/**
 * Runs in two modes chosen by the friend's id. A real friend's messages come from
 * `social.openChat` and changes go through `calls`; a sample thread lives in `local` and reaches
 * the controller for neither sending nor deleting.
 */
export function ChatScreen({ friend, social, calls, onBack, onLaunchSession }: ChatScreenProps) {
  const l10n = useL10n();
  const real = friend.id !== '';
  const [field, setField] = useState('');
  // Rendered only for sample threads; a real chat ignores it.
  const [local, setLocal] = useState<readonly ChatMessageItem[]>([sampleGreeting]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // True from the start of a real send until it settles. It disables the send button and makes
  // `send` return early, which keeps one message from going out twice.
  const [sending, setSending] = useState(false);
  // Kept locally because `sendMessage` reports failure by its result. The banner takes its wording
  // from `social.lastError` and falls back to 'send_failed' when that is null.
  const [sendFailed, setSendFailed] = useState(false);
  const shown = useRef(true);
  // Holding the callback in a ref lets the effect below depend on the friend id alone. With
  // `calls` as a dependency, a parent that builds a new object on each render would reopen the
  // chat each time.
  const openChat = useRef(calls.openChat);
  // Assigned during render, which comes before effects run, so the effect calls the function from
  // the current props.
  openChat.current = calls.openChat;
  useEffect(() => {
    shown.current = true;
    // Sample threads have no chat for the controller to open.
    if (friend.id !== '') openChat.current(friend.id);
    // This cleanup also runs when the friend id changes; the setup that follows sets the flag back
    // to true.
    return () => {
      shown.current = false;
    };
  }, [friend.id]);

  // The friend id is compared because the view may still hold the previously opened chat; until it
  // catches up the list is empty instead of showing someone else's messages under this name.
  // Sample bubbles can use their index as key, since that list is only appended to or emptied.
  const messages: readonly (ChatMessageItem & { key: string })[] = real
    ? (social.openChat?.friendUserId === friend.id ? social.openChat.messages : []).map((m: ChatMessageView) => ({
        key: m.id,
        text: m.text,
        isMine: m.isMine,
        timeLabel: m.timeLabel,
      }))
    : local.map((m, index) => ({ ...m, key: String(index) }));

  const send = async () => {
    const text = field.trim();
    // Text of spaces alone trims to '' and is not sent. The `sending` check backs up the disabled
    // button.
    if (text === '' || sending) return;
    if (!real) {
      setField('');
      // The updater form appends to the latest list. `sending` stays untouched because nothing
      // here is asynchronous.
      setLocal((list) => [...list, { text, isMine: true, timeLabel: sampleReplyTime }]);
      return;
    }
    // The text stays in the field until the relay has stored it, so a failed send loses nothing.
    setSending(true);
    // Takes down the error of an earlier attempt while the retry is under way.
    setSendFailed(false);
    // A rejected promise counts as not stored, so both kinds of failure reach the lines below.
    // Without the catch, a rejection would skip them and leave `sending` true and the button
    // disabled.
    const stored = await calls.sendMessage(friend.id, text).catch(() => false);
    // The page was closed during the wait, so there is no field or banner left to update.
    if (!shown.current) return;
    setSending(false);
    // The field stays editable during the send, so it is cleared only if it still holds what was
    // sent. After sending 'hi', a field reading 'hi ' is emptied, while 'hi there' is kept. The
    // updater is needed because `field` in this closure is the value from when the send began.
    if (stored) setField((now) => (now.trim() === text ? '' : now));
    else setSendFailed(true);
  };

  // Runs only from the dialog's confirm button. A sample chat is emptied on the spot, greeting
  // included; a real one empties when the social view reports it.
  const purge = async () => {
    setConfirming(false);
    if (real) await calls.deleteChat(friend.id);
    else if (shown.current) setLocal([]);
  };

  return (
    <VelvetScreen
      testId="chat-screen"
      padding={16}
      top={
        <header className="velvet-app-bar social-chat-bar">
          <RoundIconButton icon="chevron_left" name={l10n.inline.back} onPress={onBack} testId="chat-back-btn" />
          <span className="social-chat-title">
            <VelvetText kind="titleMedium" as="h1" oneLine>
              @{friend.username}
            </VelvetText>
            <span className={`social-chat-status${friend.online ? ' social-chat-status-online' : ''}`}>
              {friend.online ? l10n.statusOnline : l10n.statusOffline}
            </span>
          </span>
          <span className="velvet-app-bar-slot social-menu-anchor">
            <RoundIconButton
              icon="play_arrow"
              name={l10n.launchRemoteSession}
              onPress={onLaunchSession}
              testId="chat-launch-session-btn"
            />
            <RoundIconButton
              icon="more_vert"
              name={l10n.inline.moreActions}
              onPress={() => setMenuOpen((open) => !open)}
              testId="chat-overflow-menu"
            />
            {menuOpen && (
              <div role="menu" className="social-menu">
                <button
                  type="button"
                  role="menuitem"
                  data-testid="chat-delete-all-item"
                  className="social-menu-item"
                  onClick={() => {
                    // Choosing the item deletes nothing yet: it swaps the menu for the
                    // confirmation dialog, and `purge` does the work from there.
                    setMenuOpen(false);
                    setConfirming(true);
                  }}
                >
                  {l10n.deleteMessagesForEveryone}
                </button>
              </div>
            )}
          </span>
        </header>
      }
      bottom={
        <div className="social-chat-input">
          {sendFailed && (
            <ErrorBox testId="chat-send-error" text={l10n.socialErrorText(social.lastError ?? 'send_failed')} />
          )}
          <Row gap={8}>
            <div className="social-chat-field">
              <VelvetTextField
                value={field}
                onChange={(text) => {
                  // Stored exactly as typed; trimming waits until `send`, so spaces between words
                  // are not swallowed while writing.
                  setField(text);
                  // Editing the text dismisses the failure banner, which referred to the previous
                  // attempt.
                  setSendFailed(false);
                }}
                hint={l10n.chatInputHint}
                testId="chat-message-input"
                autoComplete="off"
              />
            </div>
            <button
              type="button"
              data-testid="chat-send-btn"
              className="social-send-button"
              aria-label={l10n.inline.sendMessage}
              aria-busy={sending || undefined}
              disabled={sending}
              onClick={() => void send()}
            >
              <Icon name="send" size={22} filled />
            </button>
          </Row>
        </div>
      }
    >
      <div className="social-lock-badge">
        <Icon name="lock" size={14} />
        <span>{l10n.chatBanner}</span>
      </div>
      {real && (
        <SafetyCodeCard
          username={friend.username}
          trust={social.openChat?.friendUserId === friend.id ? social.openChat : null}
          onChecked={(checked) => calls.markChecked(friend.id, checked)}
        />
      )}
      <div className="social-bubbles" data-testid="chat-messages">
        {messages.map((message) => (
          <div
            key={message.key}
            data-testid="chat-bubble"
            data-mine={message.isMine ? 'true' : 'false'}
            className={`social-bubble ${message.isMine ? 'social-bubble-mine' : 'social-bubble-theirs'}`}
          >
            <span className="social-bubble-text">{message.text}</span>
            <span className="social-bubble-time">{message.timeLabel}</span>
          </div>
        ))}
      </div>
      {confirming && (
        <VelvetDialog
          title={l10n.deleteMessagesConfirmTitle}
          onDismiss={() => setConfirming(false)}
          actions={
            <>
              <VelvetTextButton onPress={() => setConfirming(false)}>{l10n.cancel}</VelvetTextButton>
              <VelvetFilledButton
                label={l10n.deleteConfirmBtn}
                tone="warning"
                testId="chat-purge-confirm-btn"
                onPress={() => void purge()}
              />
            </>
          }
        >
          <VelvetText kind="bodyMedium">{l10n.deleteMessagesConfirmBody}</VelvetText>
        </VelvetDialog>
      )}
    </VelvetScreen>
  );
}
