import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PageLinkProvider, type PageLink, type PageLinkSnapshot } from '@tessaline/toolkit/page';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ShellApp } from './shell_app.js';

/** A page link the test drives: the state and views it would have received from the phone. */
function fakeLink(initial: PageLinkSnapshot) {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  const link = {
    get current() {
      return snapshot;
    },
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    start: vi.fn(),
    takeOver: vi.fn(),
  };
  const push = (next: PageLinkSnapshot) =>
    act(() => {
      snapshot = next;
      for (const l of listeners) l();
    });
  return { link: link as unknown as PageLink & typeof link, push };
}

function show(initial: PageLinkSnapshot) {
  const fake = fakeLink(initial);
  render(
    <PageLinkProvider link={fake.link}>
      <ShellApp />
    </PageLinkProvider>,
  );
  return fake;
}

afterEach(cleanup);

describe('ShellApp', () => {
  it('shows "Starting…" with a spinner while loading, and a connecting note until the link is open', () => {
    const { link, push } = show({ state: 'connecting', views: {} });
    expect(link.start).toHaveBeenCalled();
    expect(screen.getByText('Starting…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('link-connecting')).toBeTruthy();
    push({ state: 'open', views: { app: { root: 'loading' } } });
    expect(screen.queryByTestId('link-connecting')).toBeNull();
    expect(screen.getByText('Starting…')).toBeTruthy();
  });

  it('shows only the mismatch text, without a spinner, when the core cannot be opened', () => {
    const text = 'The Bluetooth part of the app does not match this version.';
    show({ state: 'open', views: { app: { root: 'unsupported', text } } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Starting…')).toBeNull();
    expect(screen.queryByTestId('velvet-background')).toBeNull();
  });

  it('says when another window took the phone over, and takes it back on request', () => {
    const { link } = show({ state: 'replaced', views: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Use this window' }));
    expect(link.takeOver).toHaveBeenCalledTimes(1);
  });

  it('asks for the printed address when the page was opened without its token', () => {
    show({ state: 'no-token', views: {} });
    expect(screen.getByText('Open the address that the phone printed when it started.')).toBeTruthy();
  });
});
