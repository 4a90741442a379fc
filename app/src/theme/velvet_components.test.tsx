/*
 * Renders single velvet controls and checks what a user or a screen reader would meet: taps,
 * accessible names, input types and inline colours. Controls are driven through DOM events and
 * observed through mock callbacks, while colours are compared with fixed rgb strings. The top bar
 * is wrapped in a locale scope, because its test switches the language while the bar stays
 * mounted.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../i18n/app_locale.js';
import { GoldPillButton, VelvetBottomNavBar, VelvetTextField, VelvetTopBar } from './velvet_components.js';

// Unmounts each test's output. The same test identifiers come back in later tests, and a getBy
// query throws when it finds two matches.
afterEach(cleanup);

/**
 * These are copies of theme colours in the form a style is read back in, so changing a token also
 * means changing them here.
 */
const gold = 'rgb(226, 189, 117)';
const roseDeep = 'rgb(129, 34, 69)';
const muted = 'rgb(210, 168, 181)';

describe('GoldPillButton', () => {
  it('takes taps while idle', () => {
    const onPress = vi.fn();
    render(<GoldPillButton label="Log In" onPress={onPress} testId="pill" />);
    fireEvent.click(screen.getByRole('button', { name: 'Log In' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('ignores taps and shows only a spinner while busy, keeping its name for screen readers', () => {
    const onPress = vi.fn();
    render(<GoldPillButton label="Log In" onPress={onPress} busy testId="pill" />);
    const button = screen.getByTestId('pill') as HTMLButtonElement;
    fireEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The label must stay in the document while the spinner shows, since it is what names the
    // button.
    expect(screen.getByText('Log In').className).toContain('velvet-visually-hidden');
  });

  it('draws its disabled colours without an action', () => {
    render(<GoldPillButton label="Log In" testId="pill" />);
    const button = screen.getByTestId('pill') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The 0.4 is the opacity the pill uses whenever it is disabled, here because no onPress was
    // given.
    expect(button.style.backgroundColor).toBe('rgba(226, 189, 117, 0.4)');
  });
});

describe('VelvetTextField', () => {
  it('hides what is typed while obscure, and hands every change up', () => {
    const onChange = vi.fn();
    const { rerender } = render(<VelvetTextField value="" onChange={onChange} label="Password" hint="••" obscure testId="f" />);
    const input = screen.getByTestId('f') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(screen.getByLabelText('Password')).toBe(input);
    fireEvent.change(input, { target: { value: 'secret' } });
    // The callback receives the text itself, not the DOM event.
    expect(onChange).toHaveBeenCalledWith('secret');
    // The same mounted field is drawn again without obscure, so this covers the switch a
    // visibility toggle makes.
    rerender(<VelvetTextField value="" onChange={onChange} label="Password" hint="••" testId="f" />);
    expect((screen.getByTestId('f') as HTMLInputElement).type).toBe('text');
  });
});

describe('VelvetBottomNavBar', () => {
  it.each([0, 1, 2, 3, 4])('with tab %i selected colours the centre and the side slots', (selected) => {
    const onSelect = vi.fn();
    render(<VelvetBottomNavBar selected={selected} onSelect={onSelect} />);
    expect(screen.getByTestId('nav-centre-circle').style.backgroundColor).toBe(selected === 2 ? gold : roseDeep);
    // Slot 2 is left out because its colour sits on the circle, checked above. With tab 1 selected
    // the circle is roseDeep, slot 1 is gold, and slots 0, 3 and 4 are muted.
    for (const i of [0, 1, 3, 4]) {
      expect(screen.getByTestId(`nav-tab-${i}`).style.color, `slot ${i}`).toBe(i === selected ? gold : muted);
    }
    fireEvent.click(screen.getByTestId('nav-tab-3'));
    expect(onSelect).toHaveBeenCalledWith(3);
  });
});

describe('VelvetTopBar', () => {
  it('announces the settings button with the title in the current language', () => {
    const locale = new LocaleController(AppLocale.ru);
    const onSettings = vi.fn();
    render(
      <LocaleScope controller={locale}>
        <VelvetTopBar title="Обзор" onSettings={onSettings} />
      </LocaleScope>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Настройки аккаунта' }));
    expect(onSettings).toHaveBeenCalledTimes(1);
    // The act call lets React finish the update before the label is read; without it the old
    // Russian name could still be there.
    act(() => locale.setLocale(AppLocale.en));
    expect(screen.getByTestId('top-account-settings').getAttribute('aria-label')).toBe('Account Settings');
  });
});
