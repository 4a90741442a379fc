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

type Page = 'settings' | null;

export function TessalineHomeShell() {
  const l10n = useL10n();
  const home = useView('home');
  const broadcast = useView('broadcast');
  const endSession = useAction('endSession');
  const signOut = useAction('accountSignOut');
  const [tab, setTab] = useState(() => initialTab(broadcast?.devices.length ?? 0));
  const [page, setPage] = useState<Page>(null);

  if (!home) return <MessageView text={fixedTexts.starting} busy />;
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
  const unverified = !home.tier2Verified;
  const screen =
    tab === 1 ? (
      <TabPlaceholder testId="messages-screen" title={l10n.navMessages} onSettings={openSettings} verifyPrompt={unverified} />
    ) : tab === 2 ? (
      <TabPlaceholder testId="session-setup-screen" title={l10n.navStart} onSettings={openSettings} />
    ) : tab === 3 ? (
      <TabPlaceholder testId="friends-screen" title={l10n.navFriends} onSettings={openSettings} verifyPrompt={unverified} />
    ) : tab === 4 ? (
      <ExploreScreen onSettings={openSettings} />
    ) : (
      <TabPlaceholder testId="devices-screen" title={l10n.navDevices} onSettings={openSettings} />
    );
  return (
    <HomeFrame tab={tab} onTab={setTab}>
      {screen}
    </HomeFrame>
  );
}
