/*
 * Checks the interface texts in both languages and how a language change reaches the screen. The
 * first group builds one `AppStrings` per language and compares them getter by getter, then tries
 * some texts that take an argument and the error code lookups. The second renders `Probe`, which
 * reads its text through `useL10n`, first without a scope and then under a `LocaleController` that
 * switches from Russian to English.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope, useL10n } from './app_locale.js';
import { AppStrings } from './app_strings.js';

afterEach(cleanup);

function Probe() {
  return <p>{useL10n().navDevices}</p>;
}

/** Every getter without arguments, by name. */
function getterNames(): string[] {
  const proto = AppStrings.prototype;
  // Getters sit on the prototype, and reading the descriptor finds them without running them.
  // `constructor` and methods such as `patternName` have no `get` and drop out; `inline` is left
  // out because it returns an object, not a text.
  return Object.getOwnPropertyNames(proto).filter((name) => {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    return d?.get !== undefined && name !== 'inline';
  });
}

describe('AppStrings', () => {
  const en = new AppStrings(AppLocale.en);
  const ru = new AppStrings(AppLocale.ru);

  it('has a text in both languages for every getter, different except where the two are the same', () => {
    // A getter whose two texts coincide must be listed here, and a listed one must really
    // coincide, so a text left untranslated fails the test.
    const sameInBoth = new Set(['welcomeFooter']);
    for (const name of getterNames()) {
      const e = (en as unknown as Record<string, string>)[name]!;
      const r = (ru as unknown as Record<string, string>)[name]!;
      expect(e, name).toMatch(/\S/);
      expect(r, name).toMatch(/\S/);
      if (sameInBoth.has(name)) expect(r, name).toBe(e);
      else expect(r, name).not.toBe(e);
    }
    expect(en.welcomeFooter).toBe('Zero Digital Footprint');
  });

  it('puts exactly one space between a number and its word', () => {
    expect([en.patternName(3), ru.patternName(3), en.timerMinutes(15), ru.timerMinutes(15)]).toEqual([
      'Pattern 3',
      'Режим 3',
      '15 min',
      '15 мин',
    ]);
    expect(en.removeFriendConfirmBody('mira')).toBe('Remove @mira from your friends list?');
    expect(ru.removeFriendConfirmBody('mira')).toBe('Удалить @mira из списка друзей?');
  });

  // `toString` is inherited by plain objects, so it gets the generic text only because the lookup
  // accepts own keys alone. `rate_limited` is in both tables with different sentences, which shows
  // that each method reads its own.
  const errorCases: ReadonlyArray<[which: 'emailErrorText' | 'socialErrorText', code: string, english: string, russian: string]> = [
    ['emailErrorText', 'email_taken', 'This email is already in use.', 'Эта почта уже используется.'],
    ['emailErrorText', 'invalid_verification_code', 'Invalid or expired 6-digit code.', 'Неверный или просроченный 6-значный код.'],
    ['emailErrorText', 'rate_limited', 'Please wait before requesting another code.', 'Подождите немного перед повторной отправкой.'],
    ['emailErrorText', 'EMAIL_TAKEN', 'Could not complete the request. Please try again.', 'Не удалось выполнить запрос. Попробуйте ещё раз.'],
    ['emailErrorText', '', 'Could not complete the request. Please try again.', 'Не удалось выполнить запрос. Попробуйте ещё раз.'],
    ['emailErrorText', 'toString', 'Could not complete the request. Please try again.', 'Не удалось выполнить запрос. Попробуйте ещё раз.'],
    ['socialErrorText', 'EMAIL_NOT_VERIFIED', 'Verify your email to manage friends.', 'Подтвердите почту, чтобы управлять друзьями.'],
    ['socialErrorText', 'rate_limited', 'Too many requests. Please wait a moment.', 'Слишком много запросов. Подождите немного.'],
    ['socialErrorText', 'email_not_verified', 'Could not complete the request. Please try again.', 'Не удалось выполнить запрос. Попробуйте ещё раз.'],
    ['socialErrorText', 'network_error', 'Could not complete the request. Please try again.', 'Не удалось выполнить запрос. Попробуйте ещё раз.'],
  ];

  it.each(errorCases)('%s(%j) is the listed text or the generic one', (which, code, english, russian) => {
    expect(en[which](code)).toBe(english);
    expect(ru[which](code)).toBe(russian);
  });
});

describe('LocaleController and the scope', () => {
  it('gives Russian texts without any scope above', () => {
    render(<Probe />);
    expect(screen.getByText('Устройства')).toBeTruthy();
  });

  it('notifies on a change only, and redraws the screens that read it', () => {
    const controller = new LocaleController();
    expect(controller.locale).toBe(AppLocale.ru);
    const listener = vi.fn();
    controller.addListener(listener);
    // The controller already holds Russian, so this call returns before the listeners run.
    controller.setLocale(AppLocale.ru);
    expect(listener).not.toHaveBeenCalled();

    render(
      <LocaleScope controller={controller}>
        <Probe />
      </LocaleScope>,
    );
    // `act` applies the redraw before the checks below read the screen.
    act(() => controller.setLocale(AppLocale.en));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Devices')).toBeTruthy();
    // Unmounting drops the subscription made for `Probe`; if it were still mounted, the count
    // after removing `listener` would be 1, not 0.
    cleanup();
    controller.removeListener(listener);
    expect(controller.listenerCount).toBe(0);
  });
});
