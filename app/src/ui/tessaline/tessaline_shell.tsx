// The signed-in home shell on the page: the tab, the pushed pages, and which screen each tab shows.
// Its other state (primary device, the session it started) lives in the app process's home view.
import { useState } from 'react';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import { MessageView } from '../flow_screens.js';
import { useAction, useView } from '../link_hooks.js';
import { ExploreScreen, HomeFrame, TabPlaceholder, initialTab } from './home_bodies.js';
import { TessalineHomePage, TessalineSessionControl, TessalineTab, type HomePage } from './home_screens.js';

type Page = HomePage | null;

export function TessalineHomeShell() {
  const l10n = useL10n();
  const home = useView('home');
  const broadcast = useView('broadcast');
  const endSession = useAction('endSession');
  const [tab, setTab] = useState(() => initialTab(broadcast?.devices.length ?? 0));
  const [page, setPage] = useState<Page>(null);

  if (!home) return <MessageView text={fixedTexts.starting} busy />;
  if (home.sessionShown)
    return <TessalineSessionControl home={home} onEnd={() => void endSession().catch(() => {})} />;
  if (page !== null) return <TessalineHomePage page={page} onPage={setPage} />;

  const openSettings = () => setPage('settings');
  const unverified = !home.tier2Verified;
  const screen =
    tab === 1 ? (
      <TabPlaceholder testId="messages-screen" title={l10n.navMessages} onSettings={openSettings} verifyPrompt={unverified} />
    ) : tab === 2 ? (
      <TessalineTab tab="start" home={home} onSettings={openSettings} onTab={setTab} onPage={setPage} />
    ) : tab === 3 ? (
      <TabPlaceholder testId="friends-screen" title={l10n.navFriends} onSettings={openSettings} verifyPrompt={unverified} />
    ) : tab === 4 ? (
      <ExploreScreen onSettings={openSettings} />
    ) : (
      <TessalineTab tab="devices" home={home} onSettings={openSettings} onTab={setTab} onPage={setPage} />
    );
  return (
    <HomeFrame tab={tab} onTab={setTab}>
      {screen}
    </HomeFrame>
  );
}
