/*
 * Checks the contract-typed hooks twice over: the compiler must reject the marked wrong calls, and
 * at run time a probe component shows what the hooks return through a hand-made link.
 */
import { cleanup, render } from '@testing-library/react';
import { PageLinkProvider, type PageLink } from '@tessaline/toolkit/page';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountView, HomeView } from '../views/contract.js';
import { useAction, useView } from './link_hooks.js';

afterEach(cleanup);

describe('the typed page hooks', () => {
  it('give a view by its key with its type, and call actions by the contract names only', async () => {
    const act = vi.fn(async () => null);
    // The cast lets the link carry just the members this test supplies. Home is null while account
    // is an object, so both kinds of view value are covered.
    const link = {
      current: { state: 'open', views: { home: null, account: { root: 'gate' } } },
      subscribe: () => () => {},
      start: vi.fn(),
      act,
    } as unknown as PageLink;
    // Probe writes its results into these outer variables during render, so the assertions can
    // read them once render has returned.
    const seen: { account?: AccountView | undefined; home?: HomeView | null | undefined } = {};
    let callers: { end?: () => Promise<void>; pattern?: (input: { pattern: number }) => Promise<void> } = {};

    function Probe() {
      seen.account = useView('account');
      seen.home = useView('home');
      const end = useAction('endSession');
      const pattern = useAction('remotePattern');
      callers = { end, pattern };
      // @ts-expect-error an action the contract does not have
      useAction('formatDisk');
      // @ts-expect-error a view the contract does not have
      useView('secrets');
      // @ts-expect-error an input the action does not take
      void (() => pattern({ pattern: '3' }));
      // The arrow above is type-checked but not run, so the wrongly typed pattern is not sent.
      return null;
    }
    render(
      <PageLinkProvider link={link}>
        <Probe />
      </PageLinkProvider>,
    );
    expect(seen.account?.root).toBe('gate');
    expect(seen.home).toBeNull();
    await callers.end?.();
    await callers.pattern?.({ pattern: 3 });
    // An action called without input still reaches act with an explicit undefined as second
    // argument.
    expect(act.mock.calls).toEqual([
      ['endSession', undefined],
      ['remotePattern', { pattern: 3 }],
    ]);
  });
});
