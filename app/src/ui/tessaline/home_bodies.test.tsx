/*
 * Renders the home frame and its banners with plain props and checks the wording, the order on the
 * page and the callbacks. A real locale controller wraps each render, so the expected strings come
 * from the actual translations. No page link is needed, because these components take their data
 * and actions as props.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import { HomeFrame, SessionInviteBanner, SessionNoticeBanner, initialTab } from './home_bodies.js';

// Unmounts after each test; leftover banners would make getByTestId fail on several matches.
afterEach(cleanup);

describe('the home shell frame', () => {
  it('opens on Devices without a paired device and on Start with one', () => {
    // Index 0 is the Devices tab and 2 is Start; the count of 3 shows that more devices change
    // nothing.
    expect([initialTab(0), initialTab(1), initialTab(3)]).toEqual([0, 2, 2]);
  });

  it('shows the invite and notice banners above the tab, and the tabs switch', () => {
    const onTab = vi.fn();
    const onAccept = vi.fn();
    const onDecline = vi.fn();
    const onDismiss = vi.fn();
    render(
      <LocaleScope controller={new LocaleController(AppLocale.en)}>
        <HomeFrame
          tab={2}
          onTab={onTab}
          banners={
            <>
              <SessionInviteBanner ownerUsername="mira" onAccept={onAccept} onDecline={onDecline} />
              <SessionNoticeBanner notice="inviteDeclined" onDismiss={onDismiss} />
            </>
          }
        >
          <p>tab</p>
        </HomeFrame>
      </LocaleScope>,
    );
    const banner = screen.getByTestId('session-invite-banner');
    expect(banner.textContent).toContain('Incoming invite');
    expect(banner.textContent).toContain('mira invites you to a remote session');
    fireEvent.click(screen.getByTestId('invite-accept-btn'));
    fireEvent.click(screen.getByTestId('invite-decline-btn'));
    // One call each shows that neither button also triggers the other.
    expect([onAccept.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 1]);
    // The test id sits on the notice box, beside the dismiss button, so an exact match is
    // possible.
    expect(screen.getByTestId('session-notice-banner').textContent).toBe('Your friend declined the invite.');
    fireEvent.click(screen.getByTestId('session-notice-dismiss'));
    expect(onDismiss).toHaveBeenCalledOnce();
    const shell = screen.getByTestId('tessaline-home-shell');
    // Text positions follow document order. A missing invite would give -1 and pass here, but the
    // banner text was already checked above.
    expect(shell.textContent!.indexOf('Incoming invite')).toBeLessThan(shell.textContent!.indexOf('tab'));
    fireEvent.click(screen.getByTestId('nav-tab-4'));
    expect(onTab).toHaveBeenCalledWith(4);
  });

  it.each([
    ['youStopped', AppLocale.en, 'You stopped the session.'],
    ['youStopped', AppLocale.ru, 'Вы остановили сессию.'],
    ['ownerStopped', AppLocale.ru, 'Владелец устройства остановил сессию.'],
    ['inviteSent', AppLocale.ru, 'Приглашение отправлено, ждём ответа друга…'],
  ] as const)('words the session notice %s in the current language (%s)', (notice, locale, shown) => {
    render(
      <LocaleScope controller={new LocaleController(locale)}>
        <SessionNoticeBanner notice={notice} onDismiss={() => {}} />
      </LocaleScope>,
    );
    expect(screen.getByTestId('session-notice-banner').textContent).toBe(shown);
  });
});
