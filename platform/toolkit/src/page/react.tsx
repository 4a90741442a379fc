import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { LinkState, PageLink } from './link.js';

const LinkContext = createContext<PageLink | null>(null);

/** Hands the page link down the screen tree and starts it once (StrictMode runs effects twice). */
export function PageLinkProvider({ link, children }: { link: PageLink; children: ReactNode }) {
  useEffect(() => {
    link.start();
  }, [link]);
  return <LinkContext.Provider value={link}>{children}</LinkContext.Provider>;
}

export function usePageLink(): PageLink {
  const link = useContext(LinkContext);
  if (!link) throw new Error('usePageLink outside PageLinkProvider');
  return link;
}

function useSnapshot() {
  const link = usePageLink();
  return useSyncExternalStore(
    (listener) => link.subscribe(listener),
    () => link.current,
  );
}

export function useLinkState(): LinkState {
  return useSnapshot().state;
}

/** The latest snapshot of one view, or undefined before the app process has published it. */
export function useView<T>(name: string): T | undefined {
  return useSnapshot().views[name] as T | undefined;
}
