import { createContext, useCallback, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { z } from 'zod';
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

/** The arguments of an action: none when its schema accepts nothing, else exactly its input. */
export type ActionArgs<S extends z.ZodType> = undefined extends z.input<S> ? [input?: z.input<S>] : [input: z.input<S>];

/** What the app process answers to an action; the contract names it per action, nothing otherwise. */
export type ActionResult<R, K> = K extends keyof R ? R[K] : void;

export interface PageHooks<V, A extends Record<string, z.ZodType>, R> {
  /** The latest snapshot of one view, or undefined before the app process has published it. */
  useView<K extends keyof V & string>(name: K): V[K] | undefined;
  /** A caller of one action, stable across renders. */
  useAction<K extends keyof A & string>(name: K): (...args: ActionArgs<A[K]>) => Promise<ActionResult<R, K>>;
}

/**
 * Hooks typed by a contract: views are asked for by their key and come back with their type, and an action
 * takes only the contract's names and inputs.
 */
export function pageHooks<V, A extends Record<string, z.ZodType>, R = Record<never, never>>(): PageHooks<V, A, R> {
  return {
    useView<K extends keyof V & string>(name: K): V[K] | undefined {
      return useSnapshot().views[name] as V[K] | undefined;
    },
    useAction<K extends keyof A & string>(name: K) {
      const link = usePageLink();
      return useCallback(
        (...args: ActionArgs<A[K]>) => link.act(name, args[0]) as Promise<ActionResult<R, K>>,
        [link, name],
      );
    },
  };
}
