// The signed-in home shell on the page: the tab, the pushed pages, and which screen each tab shows.
// Its other state (primary device, the session it started) lives in the app process's home view.
import { useState } from 'react';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import { MessageView } from '../flow_screens.js';
import { useAction, useView } from '../link_hooks.js';
import {
  AccountSettingsPlaceholder,
  ExploreScreen,
  HomeFrame,
  SessionControlPlaceholder,
  TabPlaceholder,
  initialTab,
} from './home_bodies.js';
import { RemoteSessionControlScreen } from './remote_session_screen.js';
import { ChatPage, FriendRequestsPage, FriendsTab, MessagesTab, SessionBanners } from './social_connected.js';
import type { FriendItem } from './social_screens.js';

type Page = 'settings' | null;
/** The social pages pushed over the tabs: a friend's chat, or the friend requests. */
type SocialPage = { readonly chat: FriendItem } | 'requests' | null;

export function TessalineHomeShell() {
  const l10n = useL10n();
  const home = useView('home');
  const broadcast = useView('broadcast');
  const endSession = useAction('endSession');
  const signOut = useAction('accountSignOut');
  const [tab, setTab] = useState(() => initialTab(broadcast?.devices.length ?? 0));
  const [page, setPage] = useState<Page>(null);
  const [socialPage, setSocialPage] = useState<SocialPage>(null);
  const remotePattern = useAction('remotePattern');
  const remoteStop = useAction('remoteStop');

  if (!home) return <MessageView text={fixedTexts.starting} busy />;
  if (home.sessionShown && home.controlling)
    return (
      <RemoteSessionControlScreen
        device={home.sessionDevice}
        minutes={home.sessionScreenMinutes}
        onEnd={() => void endSession().catch(() => {})}
        onPattern={(pattern) => void remotePattern({ pattern }).catch(() => {})}
        onStop={() => void remoteStop({}).catch(() => {})}
      />
    );
  if (home.sessionShown)
    return (
      <SessionControlPlaceholder
        device={home.sessionDevice}
        minutes={home.sessionScreenMinutes}
        onEnd={() => void endSession().catch(() => {})}
      />
    );
  if (page === 'settings') {
    // A refused sign-out closes the page as well; after one that ends at the gate the shell is gone.
    const logout = () => void signOut({}).then(() => setPage(null), () => setPage(null));
    return <AccountSettingsPlaceholder onBack={() => setPage(null)} onLogout={logout} />;
  }

  const openSettings = () => setPage('settings');
  // The launch action closes the chat and goes to the Start tab; the friend is not carried over.
  const launchSession = () => {
    setSocialPage(null);
    setTab(2);
  };
  if (socialPage === 'requests') return <FriendRequestsPage onBack={() => setSocialPage(null)} />;
  if (socialPage !== null)
    return <ChatPage friend={socialPage.chat} onBack={() => setSocialPage(null)} onLaunchSession={launchSession} />;
  const openChat = (friend: FriendItem) => setSocialPage({ chat: friend });
  const screen =
    tab === 1 ? (
      <MessagesTab tier2Verified={home.tier2Verified} onSettings={openSettings} onOpenChat={openChat} />
    ) : tab === 2 ? (
      <TabPlaceholder testId="session-setup-screen" title={l10n.navStart} onSettings={openSettings} />
    ) : tab === 3 ? (
      <FriendsTab
        tier2Verified={home.tier2Verified}
        onSettings={openSettings}
        onOpenChat={openChat}
        onLaunchSession={launchSession}
        onOpenRequests={() => setSocialPage('requests')}
      />
    ) : tab === 4 ? (
      <ExploreScreen onSettings={openSettings} />
    ) : (
      <TabPlaceholder testId="devices-screen" title={l10n.navDevices} onSettings={openSettings} />
    );
  return (
    <HomeFrame tab={tab} onTab={setTab} banners={<SessionBanners />}>
      {screen}
    </HomeFrame>
  );
}
