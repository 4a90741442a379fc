import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import { HomeFrame, SessionInviteBanner, SessionNoticeBanner, initialTab } from './home_bodies.js';

afterEach(cleanup);

describe('the home shell frame', () => {
  it('opens on Devices without a paired device and on Start with one', () => {
    expect([initialTab(0), initialTab(1), initialTab(3)]).toEqual([0, 2, 2]);
  });

  it('shows the invite and notice banners above the tab, and the tabs switch', () => {
    const onTab = vi.fn();
    const onAccept = vi.fn();
    const onDecline = vi.fn();
    render(
      <LocaleScope controller={new LocaleController(AppLocale.en)}>
        <HomeFrame
          tab={2}
          onTab={onTab}
          banners={
            <>
              <SessionInviteBanner ownerUsername="mira" onAccept={onAccept} onDecline={onDecline} />
              <SessionNoticeBanner text="The invite was declined." />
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
    expect([onAccept.mock.calls.length, onDecline.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByTestId('session-notice-banner').textContent).toBe('The invite was declined.');
    const shell = screen.getByTestId('tessaline-home-shell');
    expect(shell.textContent!.indexOf('Incoming invite')).toBeLessThan(shell.textContent!.indexOf('tab'));
    fireEvent.click(screen.getByTestId('nav-tab-4'));
    expect(onTab).toHaveBeenCalledWith(4);
  });
});
