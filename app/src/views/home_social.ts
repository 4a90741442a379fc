// The social controller as the home shell uses it: the shell's names for the remote session and its
// callbacks, passed straight through to the one controller the shell owns.
import type { SocialController } from '../session/social_controller.js';
import type { HomeRemoteSession, HomeSocial } from './home_shell.js';

export function homeSocialOf(social: SocialController): HomeSocial {
  return {
    get myUserId() {
      return social.myUserId;
    },
    get activeRemoteSession(): HomeRemoteSession | null {
      return social.activeSession;
    },
    get onRemoteMode() {
      return social.onRemoteMode;
    },
    set onRemoteMode(handler) {
      social.onRemoteMode = handler;
    },
    get onRemoteStop() {
      return social.onRemoteStop;
    },
    set onRemoteStop(handler) {
      social.onRemoteStop = handler;
    },
    refreshAll: () => social.refreshAll(),
    connectWebSocket: () => social.connectWebSocket(),
    disconnectWebSocket: () => social.disconnectWebSocket(),
    sendRemoteInvite: ({ deviceName, durationSeconds, friendUserId }) =>
      social.sendRemoteInvite(deviceName, durationSeconds, friendUserId),
    stopRemoteSession: () => social.stopRemoteSession(),
    sendRemoteMode: (modeIndex) => social.sendRemoteMode(modeIndex),
    addListener: (listener) => social.addListener(listener),
    removeListener: (listener) => social.removeListener(listener),
    dispose: () => social.dispose(),
  };
}
