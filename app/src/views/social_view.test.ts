/*
 * Tests the social view and its action bindings against a real controller whose api, sockets and
 * key vault are fakes. The first part fills the controller through a refresh, a sent message and a
 * session event, then compares the published view and searches it for secrets. The second part
 * calls the bound handlers directly and reads the resulting api calls from the fake. The last part
 * tries the action schemas on their own, since the handlers do not parse their input.
 */
import { describe, expect, it } from 'vitest';
import { TessalineCrypto, safetyCode } from '../session/social/chat_crypto.js';
import { SocialController } from '../session/social/social_controller.js';
import { FakeSocialApi, FakeSockets, MemoryChatKeyVault, ok, tokenWith } from '../testing/social_test_fakes.js';
import type { SocialView } from './contract.js';
import { socialActions } from './contract.js';
import { bindSocialActions, publishSocialView, socialView } from './social_view.js';

const ME = 'u-me';
const token = tokenWith({ sub: ME });

/**
 * Each controller gets its own sockets and key vault, so no state passes between tests. A test
 * passes its own `api` to script answers or read the recorded calls.
 */
function controller(api = new FakeSocialApi()) {
  return new SocialController(async () => ({ baseUrl: 'http://relay.test', token }), {
    api,
    openSocket: new FakeSockets().open,
    keyStore: new MemoryChatKeyVault(),
  });
}

describe('socialView', () => {
  it('shows names, presence, opened texts and the session, never a key, a token or a ciphertext', async () => {
    const api = new FakeSocialApi();
    const crypto = new TessalineCrypto();
    // A real key pair is needed because the controller encrypts the message for this public key.
    const bea = await crypto.generateKeyPair();
    const beaKey = (await crypto.exportPublicKeyBytes(bea)).toString('base64');
    api.answers.fetchFriends = () =>
      ok({
        friends: [{ id: 'u-bea', username: 'bea', online: true, since: 1 }],
        incomingCount: 0,
        outgoingCount: 0,
      });
    api.answers.fetchFriendPublicKey = () => ok(beaKey);
    // Keeps what the controller sent, so the ciphertext and iv can be searched for in the view
    // later. `body` is spread last, so its fields win over the defaults.
    let stored: Record<string, unknown> = {};
    api.answers.sendMessage = (body: Record<string, unknown>) => {
      stored = { id: 'm1', senderId: ME, recipientId: 'u-bea', createdAt: 0, ...body };
      return ok(stored as never);
    };
    const social = controller(api);
    await social.refreshAll();
    // The chat is opened before sending because the view takes its messages from the open chat
    // alone.
    await social.openChat('u-bea');
    await social.sendChatMessage('u-bea', 'hello');
    // The controller's user id is `ME`, which is why the view must say `controlling: true`. The
    // payload has no duration, so the view must show null for it.
    social.applyWsEvent({
      type: 'session:started',
      payload: {
        session: {
          id: 's1',
          ownerUserId: 'u-bea',
          ownerUsername: 'bea',
          controllerUserId: ME,
          controllerUsername: 'me',
          deviceName: 'Tessaline #0042',
          startedAt: 1,
        },
      },
    });
    const shown: SocialView[] = [];
    const stop = publishSocialView(
      (name, view) => name === 'social' && shown.push(view as SocialView),
      social,
    );
    const view = socialView(social);
    // One view is expected although nothing changed after subscribing: publishing starts with the
    // current state.
    expect(shown).toEqual([view]);
    // The api's `since: 1` must be gone, as `toEqual` would fail on the extra field.
    expect(view.friends).toEqual([{ id: 'u-bea', username: 'bea', online: true }]);
    expect(view.openChat).toEqual({
      friendUserId: 'u-bea',
      messages: [{ id: 'm1', text: 'hello', isMine: true, timeLabel: expect.any(String) }],
      safetyCode: safetyCode(social.myPublicKey!, beaKey),
      checked: false,
      keyChanged: false,
    });
    expect(view.session).toEqual({
      id: 's1',
      deviceName: 'Tessaline #0042',
      durationSeconds: null,
      controlling: true,
    });
    // Four groups of four upper-case hex digits, parted by single spaces.
    expect(view.keyFingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    // Searching the serialised view finds a secret in any field, however deeply nested or newly
    // added.
    const text = JSON.stringify(view);
    for (const secret of [
      token,
      beaKey,
      social.myPublicKey!,
      stored.ciphertext as string,
      stored.iv as string,
    ]) {
      expect(text).not.toContain(secret);
    }
    stop();
    // Both changes come after the unsubscribe, so the count stays at the one view published at the
    // start.
    social.clearFeedback();
    social.applyWsEvent({ type: 'presence:update', payload: { userId: 'u-bea', online: false } });
    expect(shown).toHaveLength(1);
    social.dispose();
  });
});

describe('bindSocialActions', () => {
  it('binds every social action, and does nothing while there is no controller', async () => {
    const handlers = new Map<string, (input: never) => unknown>();
    const handle = (name: string, handler: (input: never) => unknown) => handlers.set(name, handler);
    const api = new FakeSocialApi();
    let current: SocialController | null = null;
    bindSocialActions(handle, () => current);
    // Comparing the sorted names fails both for an action left unbound and for a handler with no
    // action behind it.
    expect([...handlers.keys()].sort()).toEqual(Object.keys(socialActions).sort());

    // With `current` still null, the handler must resolve without throwing.
    await handlers.get('socialSendRequest')!({ username: 'bea' } as never);
    // The handlers bound earlier now reach this controller, because they ask for the current one
    // on each call.
    current = controller(api);
    const inputs: [string, unknown][] = [
      ['socialSendRequest', { username: 'bea' }],
      ['socialAcceptRequest', { requestId: 'r1' }],
      ['socialDeclineRequest', { requestId: 'r2' }],
      ['socialCancelRequest', { requestId: 'r3' }],
      ['socialRemoveFriend', { friendUserId: 'u-x' }],
      ['socialDeleteChat', { friendUserId: 'u-y' }],
      ['remoteDeclineInvite', { inviteId: 'i1' }],
      ['remoteSendMode', { modeIndex: 8 }],
    ];
    // The actions run one after another, so the recorded calls can be compared in order. The last
    // one needs a live session, which the event starts just before it.
    for (const [name, input] of inputs) {
      // The controller knows who it is once it read its credentials for the first action.
      if (name === 'remoteSendMode')
        current.applyWsEvent({
          type: 'session:started',
          payload: {
            session: {
              id: 's1',
              ownerUserId: 'u-bea',
              ownerUsername: 'bea',
              controllerUserId: ME,
              controllerUsername: 'me',
              deviceName: 'Tessaline #0042',
              startedAt: 1,
            },
          },
        });
      await handlers.get(name)!(input as never);
    }
    // The page gives only `modeIndex: 8` for the last action; the controller adds `s1` from its
    // active session.
    expect(api.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['sendRequest', 'bea'],
      ['acceptRequest', 'r1'],
      ['declineRequest', 'r2'],
      ['cancelRequest', 'r3'],
      ['removeFriend', 'u-x'],
      ['clearChat', 'u-y'],
      ['respondSessionInvite', 'decline', 'i1'],
      ['sendSessionCommand', 8, 's1'],
    ]);
    current.dispose();
  });

  it('refuses inputs outside their schemas', () => {
    // Each case breaks a single rule, such as a mode of 9, a fractional mode, an empty id, a text
    // of 4001 characters, a missing username or a string in place of a boolean.
    const cases: [keyof typeof socialActions, unknown][] = [
      ['remoteSendMode', { modeIndex: 9 }],
      ['remoteSendMode', { modeIndex: 1.5 }],
      ['socialOpenChat', { friendUserId: '' }],
      ['socialSendMessage', { friendUserId: 'u', text: 'x'.repeat(4001) }],
      ['socialSendRequest', {}],
      ['socialMarkChecked', { friendUserId: 'u', checked: 'yes' }],
      ['socialMarkChecked', { friendUserId: '', checked: true }],
    ];
    // The action's name is passed as the message, so a failure tells which action accepted its
    // input.
    for (const [name, input] of cases) expect(socialActions[name].safeParse(input).success, name).toBe(false);
  });
});
