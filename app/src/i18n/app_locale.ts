// The interface language: one observable holder, handed down the screen tree by a scope.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { AppStrings } from './app_strings.js';

export const AppLocale = { en: 'en', ru: 'ru' } as const;
export type AppLocale = (typeof AppLocale)[keyof typeof AppLocale];

/** Holds the current language; every start begins in Russian, and nothing is stored. */
export class LocaleController {
  private _locale: AppLocale;
  private readonly listeners = new Set<() => void>();

  constructor(locale: AppLocale = AppLocale.ru) {
    this._locale = locale;
  }

  get locale(): AppLocale {
    return this._locale;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** An equal locale changes nothing and notifies nobody. */
  setLocale(locale: AppLocale): void {
    if (locale === this._locale) return;
    this._locale = locale;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

const ScopeContext = createContext<LocaleController | null>(null);

/** Carries a locale controller down the tree; screens that read it redraw when it notifies. */
export function LocaleScope({ controller, children }: { controller: LocaleController; children?: ReactNode }) {
  return createElement(ScopeContext.Provider, { value: controller }, children);
}

function useLocaleOf(controller: LocaleController | null): AppLocale | null {
  return useSyncExternalStore(
    (listener) => {
      if (!controller) return () => {};
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => controller?.locale ?? null,
  );
}

/** The controller of the nearest scope; the scope must exist. */
LocaleScope.of = function useLocaleScope(): LocaleController {
  const controller = useContext(ScopeContext);
  if (!controller) throw new Error('LocaleScope.of used outside a LocaleScope');
  useLocaleOf(controller);
  return controller;
};

/** The controller of the nearest scope, or null when there is none. */
LocaleScope.maybeOf = function useMaybeLocaleScope(): LocaleController | null {
  const controller = useContext(ScopeContext);
  useLocaleOf(controller);
  return controller;
};

/** The texts of the current language; Russian when there is no scope. Made afresh on each use. */
export function useL10n(): AppStrings {
  const controller = useContext(ScopeContext);
  const locale = useLocaleOf(controller);
  return new AppStrings(locale ?? AppLocale.ru);
}
