// The signed-in home shell on the page: the tab, the pushed pages, and which screen each tab shows.
// Its other state (primary device, the session it started) lives in the app process's home view.
import { useEffect, useState } from 'react';
import { fixedTexts } from '../../i18n/app_strings.js';
import { MessageView } from '../flow_screens.js';
import { useAction, useView } from '../link_hooks.js';
import { LoginScreen } from './auth_screens.js';
import { ExploreScreen, HomeFrame, ReconnectCard, RegisterEmailBanner, initialTab } from './home_bodies.js';
import { TessalineHomePage, TessalineSessionControl, TessalineTab, type HomePage } from './home_screens.js';
import { ChatPage, FriendRequestsPage, FriendsTab, MessagesTab, SessionBanners, useSocialBadges } from './social_connected.js';
import type { FriendItem } from './social_screens.js';
import type { HomeNav } from '../../views/contract.js';

type Page = HomePage | null;
/** The social pages pushed over the tabs: a friend's chat, or the friend requests. */
type SocialPage = { readonly chat: FriendItem } | 'requests' | null;

function restoredChat(nav: HomeNav | null): SocialPage {
  const chat = nav?.chat ?? null;
  return chat === null ? null : { chat: { id: chat.id, username: chat.username, online: false } };
}

export function TessalineHomeShell() {
  const home = useView('home');
  const broadcast = useView('broadcast');
  const endSession = useAction('endSession');
  const navigate = useAction('homeNavigate');
  const social = useView('social');
  const [tab, setTab] = useState(() => home?.nav?.tab ?? initialTab(broadcast?.devices.length ?? 0));
  const [page, setPage] = useState<Page>(null);
  const [socialPage, setSocialPage] = useState<SocialPage>(() => restoredChat(home?.nav ?? null));
  // After a reload or in a new window the app's view brings back the tab and the open chat, once.
  const [restored, setRestored] = useState(home !== undefined && home !== null);
  if (!restored && home) {
    setRestored(true);
    if (home.nav) {
      setTab(home.nav.tab);
      setSocialPage(restoredChat(home.nav));
    }
  }
  const chatId = socialPage !== null && socialPage !== 'requests' ? socialPage.chat.id : null;
  const chatName = socialPage !== null && socialPage !== 'requests' ? socialPage.chat.username : null;
  useEffect(() => {
    if (!restored) return;
    const chat = chatId !== null && chatName !== null && chatId !== '' ? { id: chatId, username: chatName } : null;
    void navigate({ tab, chat }).catch(() => {});
  }, [restored, tab, chatId, chatName, navigate]);
  const account = useView('account');
  const badges = useSocialBadges();
  const reconnect = account?.state === 'reconnectNeeded';
  const [signingInAgain, setSigningInAgain] = useState(false);
  const clearProblem = useAction('accountClearProblem');
  const signInAgain = (open: boolean) => {
    void clearProblem({}).catch(() => {});
    setSigningInAgain(open);
  };
  useEffect(() => {
    if (!reconnect) setSigningInAgain(false);
  }, [reconnect]);
  // Back from the session-control screen, the Start tab shows how the session ended.
  const sessionShown = home?.sessionShown ?? false;
  const [wasShown, setWasShown] = useState(sessionShown);
  if (wasShown !== sessionShown) {
    setWasShown(sessionShown);
    if (!sessionShown) {
      setTab(2);
      setPage(null);
      setSocialPage(null);
    }
  }

  if (!home) return <MessageView text={fixedTexts.starting} busy />;
  if (reconnect && signingInAgain)
    return <LoginScreen initialUsername={account.username ?? ''} onBack={() => signInAgain(false)} />;
  if (home.sessionShown)
    return <TessalineSessionControl home={home} onEnd={() => void endSession().catch(() => {})} />;
  if (page !== null) return <TessalineHomePage page={page} onPage={setPage} />;

  const openSettings = () => setPage('settings');
  // The launch action closes the chat and goes to the Start tab; the friend is not carried over.
  const launchSession = () => {
    setSocialPage(null);
    setTab(2);
  };
  if (socialPage === 'requests') return <FriendRequestsPage onBack={() => setSocialPage(null)} />;
  if (socialPage !== null) {
    // A chat brought back for a friend who is gone since is not opened again.
    const known = social?.friends.find((f) => f.id === socialPage.chat.id);
    if (social && social.friends.length > 0 && !known && socialPage.chat.id !== '') {
      setSocialPage(null);
      return null;
    }
    const friend = known ? { ...socialPage.chat, online: known.online } : socialPage.chat;
    return <ChatPage friend={friend} onBack={() => setSocialPage(null)} onLaunchSession={launchSession} />;
  }
  const openChat = (friend: FriendItem) => setSocialPage({ chat: friend });
  const screen =
    tab === 1 ? (
      <MessagesTab tier2Verified={home.tier2Verified} onSettings={openSettings} onOpenChat={openChat} />
    ) : tab === 2 ? (
      <TessalineTab tab="start" home={home} onSettings={openSettings} onTab={setTab} onPage={setPage} />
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
      <TessalineTab tab="devices" home={home} onSettings={openSettings} onTab={setTab} onPage={setPage} />
    );
  return (
    <HomeFrame
      tab={tab}
      onTab={setTab}
      badges={badges}
      banners={
        <>
          {reconnect ? <ReconnectCard cause={account.cause} onSignIn={() => signInAgain(true)} /> : null}
          {account?.registerEmailError ? (
            <RegisterEmailBanner
              code={account.registerEmailError}
              onDismiss={() => void clearProblem({}).catch(() => {})}
            />
          ) : null}
          {/* Session notices concern the tabs sessions start from: Start and Friends. */}
          <SessionBanners showNotice={tab === 2 || tab === 3} />
        </>
      }
    >
      {screen}
    </HomeFrame>
  );
}
