/*
 * Renders the device list and the add-device screen with mock callbacks and checks what they show
 * and what they report back, then tests the payload parser directly. Each test builds its own
 * props or mocks through a small helper and draws inside an English locale scope, so the expected
 * texts are the English ones. Add-device answers are supplied by the test, which lets it step
 * through added, duplicate, invalid and a rejected call without a real link. Since those answers
 * arrive asynchronously, such tests wait before they assert.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import type { AddDeviceOutcome } from '../../views/contract.js';
import { AddDeviceScreen, pairingPayloadNumber } from './add_device_screen.js';
import { DevicesScreen, type DevicesScreenProps } from './devices_screen.js';

// Unmounts what each test drew; otherwise screen queries could also find elements left by an
// earlier test.
afterEach(cleanup);

/**
 * A new controller for each render keeps a locale change from leaking between tests.
 */
function inScope(node: ReactNode) {
  return render(<LocaleScope controller={new LocaleController(AppLocale.en)}>{node}</LocaleScope>);
}

/**
 * Each call makes fresh mocks, so call counts start at zero. The changes are spread last and
 * therefore win over the defaults.
 */
function devicesProps(change: Partial<DevicesScreenProps> = {}): DevicesScreenProps {
  return {
    devices: [],
    primary: null,
    onSetPrimary: vi.fn(),
    onAdd: vi.fn(),
    onControl: vi.fn(),
    onRemove: vi.fn(),
    onSettings: vi.fn(),
    ...change,
  };
}

/**
 * Gives null when the attribute is absent, which is how a card without the highlight is expected
 * to look.
 */
const highlighted = (number: string) => screen.getByTestId(`device-card-${number}`).getAttribute('data-highlighted');

describe('DevicesScreen', () => {
  it('shows only the empty state and its add button without devices', () => {
    const props = devicesProps();
    inScope(<DevicesScreen {...props} />);
    expect(screen.getByTestId('devices-empty-state').textContent).toContain('No paired devices yet');
    // The queryBy form returns null for a missing element, where getBy would throw before the
    // assertion.
    expect(screen.queryByTestId('devices-add-btn')).toBeNull();
    expect(screen.queryAllByTestId(/^device-card-/)).toHaveLength(0);
    fireEvent.click(screen.getByTestId('devices-empty-add-btn'));
    expect(props.onAdd).toHaveBeenCalledOnce();
  });

  it.each([
    ['the given primary device', '0042', '0042'],
    ['the first device when the primary is no longer paired', '9999', '1234'],
    ['the first device without a primary', null, '1234'],
  ])('highlights %s', (_what, primary, expected) => {
    // With devices 1234 and 0042, a primary of 9999 matches neither, so the first in the list,
    // 1234, is expected, just as with null.
    inScope(<DevicesScreen {...devicesProps({ devices: ['1234', '0042'], primary })} />);
    // Both cards are checked, so a second highlighted card would fail the test as well as a
    // missing one.
    for (const number of ['1234', '0042']) expect(highlighted(number)).toBe(number === expected ? 'true' : null);
    const card = screen.getByTestId(`device-card-${expected}`);
    expect(card.textContent).toContain('Primary device');
    expect(card.textContent).toContain('Connected');
    // The primary card must not offer to become primary again.
    expect(screen.queryByTestId(`device-set-primary-${expected}`)).toBeNull();
  });

  it('hands each card action its own device number', () => {
    // Two devices are needed here: with one, a callback handing over the wrong card's number would
    // go unnoticed.
    const props = devicesProps({ devices: ['1234', '0042'], primary: '1234' });
    inScope(<DevicesScreen {...props} />);
    expect(screen.getByTestId('device-card-0042').textContent).toContain('Tessaline #0042');
    expect(screen.getByTestId('device-card-0042').textContent).toContain('Ready to connect');
    fireEvent.click(screen.getByTestId('device-set-primary-0042'));
    fireEvent.click(screen.getByTestId('device-control-1234'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Tessaline #0042' }));
    expect(props.onSetPrimary).toHaveBeenCalledWith('0042');
    expect(props.onControl).toHaveBeenCalledWith('1234');
    expect(props.onRemove).toHaveBeenCalledWith('0042');
    // One plus: the text's own, with no plus icon beside it.
    const add = screen.getByTestId('devices-add-btn');
    // An exact match, unlike toContain, also catches a doubled plus in the text; the next check
    // covers an icon.
    expect(add.textContent).toBe('+ Add Device');
    expect(add.querySelector('[data-icon="add"]')).toBeNull();
    fireEvent.click(add);
    expect(props.onAdd).toHaveBeenCalledOnce();
  });
});

describe('AddDeviceScreen', () => {
  // The outcome function runs at each submit and not at render, so a test can change the answer
  // between taps. The camera is off, leaving the text field and the viewfinder tap as inputs.
  function addScreen(outcome: (code: string) => AddDeviceOutcome) {
    const onAdd = vi.fn(async (code: string) => outcome(code));
    const onClose = vi.fn();
    inScope(<AddDeviceScreen onAdd={onAdd} onClose={onClose} camera={false} />);
    return { onAdd, onClose };
  }
  // Replaces the whole field value in one change event; it doesn't simulate separate keystrokes.
  const type = (text: string) => fireEvent.change(screen.getByTestId('add-device-code-input'), { target: { value: text } });
  const error = () => screen.queryByTestId('add-device-error')?.textContent ?? null;

  it.each([
    ['invalid', 'Enter 4 characters (letters or digits).'],
    ['duplicate', 'This device is already paired.'],
  ] as const)('shows the %s error and stays open', async (outcome, text) => {
    const { onClose } = addScreen(() => outcome);
    type('abcd');
    fireEvent.click(screen.getByTestId('add-device-confirm-btn'));
    await waitFor(() => expect(error()).toBe(text));
    // Checked after the error has appeared, so the answer has already been handled by then.
    expect(onClose).not.toHaveBeenCalled();
  });

  it('submits the code without its surrounding spaces and closes with the number', async () => {
    const { onAdd, onClose } = addScreen(() => 'added');
    type('  7249 ');
    fireEvent.click(screen.getByTestId('add-device-confirm-btn'));
    // The number handed to onClose is the trimmed one as well, not the raw field text.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith('7249'));
    expect(onAdd).toHaveBeenCalledWith('7249');
  });

  it('a tap on the viewfinder with no device number in the field shows its error and sends nothing', () => {
    // The mock would answer added, so the error seen here can't come from it; the screen must
    // refuse the empty field itself.
    const { onAdd } = addScreen(() => 'added');
    fireEvent.click(screen.getByTestId('add-device-viewfinder'));
    expect(error()).toBe('Enter 4 characters (letters or digits).');
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('a tap on the viewfinder with four new digits adds the device and closes', async () => {
    const { onAdd, onClose } = addScreen(() => 'added');
    // The leading space must go and the leading zero must stay, so the number has to be handled as
    // text.
    type(' 0815');
    fireEvent.click(screen.getByTestId('add-device-viewfinder'));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith('0815'));
    expect(onAdd).toHaveBeenCalledWith('0815');
  });

  it('the back button closes without a number; an error is replaced by the next answer', async () => {
    let answer: AddDeviceOutcome = 'duplicate';
    // The closure reads the variable at call time, so the later assignment changes the second
    // answer without a new render.
    const { onClose } = addScreen(() => answer);
    type('1234');
    fireEvent.click(screen.getByTestId('add-device-confirm-btn'));
    await waitFor(() => expect(error()).toBe('This device is already paired.'));
    answer = 'invalid';
    fireEvent.click(screen.getByTestId('add-device-confirm-btn'));
    await waitFor(() => expect(error()).toBe('Enter 4 characters (letters or digits).'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Null tells the caller that no device was added.
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('a link that fails on the way leaves the screen open and usable', async () => {
    const onClose = vi.fn();
    const onAdd = vi.fn(() => Promise.reject(new Error('link closed')));
    inScope(<AddDeviceScreen onAdd={onAdd} onClose={onClose} camera={false} />);
    type('1234');
    // The async act lets the rejected promise settle and its state updates apply before the checks
    // below; without it they could run too early.
    await act(async () => fireEvent.click(screen.getByTestId('add-device-confirm-btn')));
    expect(onClose).not.toHaveBeenCalled();
    // Shows that the button is released after a failure, so the person can try again.
    expect((screen.getByTestId('add-device-confirm-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});

// Exactly four ASCII digits pass, after outer whitespace is removed: ' 0042\n' gives '0042'. Three
// or five digits, letters and full-width digits give null, so the parser is stricter than the
// typed field, whose error text allows letters.
describe('pairingPayloadNumber', () => {
  it.each([
    ['7249', '7249'],
    [' 0042\n', '0042'],
    ['724', null],
    ['72490', null],
    ['abcd', null],
    ['７２４９', null],
    ['', null],
  ])('%j gives %j', (payload, number) => expect(pairingPayloadNumber(payload)).toBe(number));
});
