/*
 * Renders the setup screen and the session-control screen in a locale scope and checks them
 * through test ids, ARIA attributes and visible texts. Callbacks are mocks, so the tests see what
 * a screen hands out, while session progress is played by passing in changed `BroadcastView`
 * objects. Two builder functions supply complete default props, and each test overrides just the
 * fields it is about. Expected texts are written out in full, so a change in the app's strings
 * also has to be made here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, LocaleController, LocaleScope } from '../../i18n/app_locale.js';
import type { BroadcastView } from '../../views/contract.js';
import { SessionControllerScreen, type SessionControllerScreenProps } from './session_controller_screen.js';
import { SessionSetupScreen, type SessionSetupScreenProps } from './session_setup_screen.js';

// Unmounts what a test rendered. `getByTestId` throws on more than one match, so a leftover tree
// would break the next test.
afterEach(cleanup);

/**
 * Fixes the language to English, which the expected texts rely on; tests in another language build
 * their own scope.
 */
function inScope(node: ReactNode) {
  return render(<LocaleScope controller={new LocaleController(AppLocale.en)}>{node}</LocaleScope>);
}

/**
 * The cast is not checked at run time; it is there so that `disabled` can be read. A missing
 * element throws here, before any expectation.
 */
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const text = (id: string) => screen.getByTestId(id).textContent;

/**
 * Defaults to one paired device, an unverified user and no friends. The mocks are made anew on
 * each call, so call counts do not carry over between tests, and `change` is spread last so that
 * it wins.
 */
function setupProps(change: Partial<SessionSetupScreenProps> = {}): SessionSetupScreenProps {
  return {
    devices: ['1234'],
    primary: '1234',
    tier2Verified: false,
    friends: [],
    onSwitchDevice: vi.fn(),
    onStart: vi.fn(),
    onSettings: vi.fn(),
    ...change,
  };
}

describe('SessionSetupScreen', () => {
  // Ticking the box is what enables start in the next test, so here the missing device alone must
  // be what keeps it disabled.
  it('without a paired device asks to pair one and keeps start disabled with the box ticked', () => {
    inScope(<SessionSetupScreen {...setupProps({ devices: [], primary: null })} />);
    expect(text('setup-active-device-name')).toBe('Pair a device first in the Devices tab.');
    fireEvent.click(screen.getByTestId('setup-power-confirm'));
    expect(button('setup-start-session-btn').disabled).toBe(true);
  });

  // Walks one rendered screen through solo, invite and back, so it also covers what the screen
  // remembers between the modes.
  it('enables start for solo with the box ticked; invite without verification shows the card and disables it', () => {
    const props = setupProps();
    inScope(<SessionSetupScreen {...props} />);
    expect(button('setup-start-session-btn').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('setup-power-confirm'));
    expect(button('setup-start-session-btn').disabled).toBe(false);
    // The default props have `tier2Verified` false, so choosing invite has to block start although
    // the box is ticked.
    fireEvent.click(screen.getByTestId('setup-mode-invite'));
    expect(screen.getByTestId('tier2-prompt-card')).toBeTruthy();
    expect(button('setup-start-session-btn').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('setup-mode-solo'));
    // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so it is
    // the one to use for absence.
    expect(screen.queryByTestId('tier2-prompt-card')).toBeNull();
    // The box is not ticked a second time: changing the mode and back must keep it.
    expect(button('setup-start-session-btn').disabled).toBe(false);
    fireEvent.click(screen.getByTestId('setup-switch-device-btn'));
    expect(props.onSwitchDevice).toHaveBeenCalledOnce();
  });

  it('the timer chips start at 15, a picked chip shows in the status and the start; off starts without minutes', () => {
    // The primary device 9999 is not in the list of devices, so the screen has to fall back to the
    // first one, 0042.
    const props = setupProps({ primary: '9999', devices: ['0042', '1234'] });
    inScope(<SessionSetupScreen {...props} />);
    expect(text('setup-active-device-name')).toBe('Tessaline #0042');
    expect(text('setup-timer-status')).toBe('No timer');
    expect(screen.queryByTestId('setup-timer-chips')).toBeNull();
    fireEvent.click(screen.getByTestId('setup-timer-toggle'));
    expect(screen.getByTestId('setup-timer-toggle').getAttribute('aria-checked')).toBe('true');
    // The chips exist only while the timer is on, and 15 is chosen before any chip is touched.
    expect(screen.getByTestId('setup-timer-chip-15').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('setup-timer-chip-5'));
    expect(text('setup-timer-status')).toBe('5 min');
    expect(screen.getByTestId('setup-timer-chip-15').getAttribute('aria-pressed')).toBe('false');
    // Start stays disabled until this tick, and a click on a disabled button does not reach its
    // handler.
    fireEvent.click(screen.getByTestId('setup-power-confirm'));
    fireEvent.click(button('setup-start-session-btn'));
    // Turns the timer off again between the two starts, so the second one must carry null although
    // 5 was picked before.
    fireEvent.click(screen.getByTestId('setup-timer-toggle'));
    fireEvent.click(button('setup-start-session-btn'));
    // Compares the full argument lists of both calls in order, so an extra start or an extra field
    // fails too. The device stays a string, which keeps the leading zeros of 0042.
    expect(vi.mocked(props.onStart).mock.calls).toEqual([
      [{ device: '0042', solo: true, minutes: 5, friendId: null }],
      [{ device: '0042', solo: true, minutes: null, friendId: null }],
    ]);
  });

  // Starts three times on one mounted screen: with no pick, with a pick, and after the friends are
  // gone.
  it('an invitation carries the chosen friend, else the first, and none without friends', () => {
    const friends = [
      { id: 'u1', username: 'ana', online: true },
      { id: 'u2', username: 'bo', online: false },
    ];
    const props = setupProps({ tier2Verified: true, friends });
    const { rerender } = inScope(<SessionSetupScreen {...props} />);
    fireEvent.click(screen.getByTestId('setup-mode-invite'));
    fireEvent.click(screen.getByTestId('setup-power-confirm'));
    // Nothing was picked yet, so the first friend stands in the selector, and the next start has
    // to carry u1.
    expect(text('setup-friend-select')).toContain('@ana');
    fireEvent.click(button('setup-start-session-btn'));
    fireEvent.click(screen.getByTestId('setup-friend-select'));
    fireEvent.click(screen.getByTestId('setup-friend-opt-bo'));
    expect(text('setup-friend-select')).toContain('@bo');
    fireEvent.click(button('setup-start-session-btn'));
    // The tree keeps its shape, so React keeps the screen's state: invite mode, the ticked box and
    // the pick of bo remain. Only the list of friends becomes empty.
    rerender(
      <LocaleScope controller={new LocaleController(AppLocale.en)}>
        <SessionSetupScreen {...props} friends={[]} />
      </LocaleScope>,
    );
    expect(text('setup-friends-empty')).toBe('No friends yet. Search by exact username.');
    fireEvent.click(button('setup-start-session-btn'));
    // The last start gives null and not u2: a pick that is no longer in the list must not be sent.
    expect(vi.mocked(props.onStart).mock.calls.map(([s]) => s.friendId)).toEqual(['u1', 'u2', null]);
  });
});

/**
 * A running session with a ready device and nothing chosen, sent or stopped. `sessionLine` returns
 * null for it, so any line in a test comes from the fields that test changes.
 */
const live: BroadcastView = {
  prefsLoaded: true,
  inFlow: true,
  device: '1234',
  stage: 'live',
  consent: true,
  modeCount: 9,
  chosenMode: 0,
  queuedMode: null,
  sentMode: 0,
  modeConfirmed: false,
  canSend: true,
  accessOpen: true,
  stop: 'none',
  stopFirstPending: false,
  failure: null,
  devices: [{ number: '1234', mark: null }],
};

/**
 * The owner's phone by default. `startedHere`, `endsAt`, `remoteEvent` and `stopDelivery` are left
 * out, so the screen's own defaults apply unless a test sets them.
 */
function controlProps(change: Partial<SessionControllerScreenProps> = {}): SessionControllerScreenProps {
  return {
    broadcast: live,
    deviceLabel: '1234',
    minutes: null,
    controlling: false,
    onEnd: vi.fn(),
    onPattern: vi.fn(),
    onStop: vi.fn(),
    onRemotePattern: vi.fn(),
    onRemoteStop: vi.fn(),
    onAcknowledge: vi.fn(),
    ...change,
  };
}

/**
 * Returns a list and not a single id, so a test notices both an unexpected tile and two pressed at
 * once.
 */
const pressed = () =>
  screen.getAllByTestId(/^pattern-mode-/).filter((t) => t.getAttribute('aria-pressed') === 'true').map((t) => t.dataset.testid);

describe('SessionControllerScreen', () => {
  // `broadcast` stays the same object throughout, so whatever changes on the screen could come
  // only from the taps themselves.
  it('shows the device, "No timer" and nine tiles, and hands taps, STOP and the end to the session', () => {
    const props = controlProps();
    inScope(<SessionControllerScreen {...props} />);
    expect(text('controller-device-name')).toBe('Tessaline #1234');
    expect(text('controller-timer-chip')).toBe('No timer');
    expect(screen.getAllByTestId(/^pattern-mode-/)).toHaveLength(9);
    fireEvent.click(screen.getByTestId('pattern-mode-3'));
    fireEvent.click(screen.getByTestId('pattern-mode-7'));
    // The tile follows the session, not the tap: nothing is chosen until the session says so.
    expect(pressed()).toEqual([]);
    fireEvent.click(screen.getByTestId('emergency-stop-button'));
    // Both taps have to arrive, in order: the screen neither merges them nor holds back the second
    // while the first is unanswered.
    expect(vi.mocked(props.onPattern).mock.calls).toEqual([[3], [7]]);
    expect(props.onStop).toHaveBeenCalledOnce();
    expect(props.onRemotePattern).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('controller-end-session-btn'));
    expect(props.onEnd).toHaveBeenCalledOnce();
  });

  it('selects the tile the session holds, shows it waiting until the device confirms it, and none once dropped', () => {
    const props = controlProps();
    // Lays `change` over the live view, not over the previous step, so steps do not build on each
    // other. It uses `result`, declared further down, which works because it is first called after
    // that assignment.
    const shown = (change: Partial<BroadcastView>) => {
      result.rerender(
        <LocaleScope controller={new LocaleController(AppLocale.en)}>
          <SessionControllerScreen {...props} broadcast={{ ...live, ...change }} />
        </LocaleScope>,
      );
      const busy = screen.getAllByTestId(/^pattern-mode-/).filter((t) => t.getAttribute('aria-busy') === 'true');
      return { pressed: pressed(), busy: busy.map((t) => t.dataset.testid) };
    };
    const result = inScope(<SessionControllerScreen {...props} />);
    // Each row holds the view, the pressed tiles, the busy tiles and the line. Pattern 4 goes from
    // queued to sent to confirmed, and the tile stays pressed while busy ends with the
    // confirmation; the last row puts the choice back to 0, which must release the tile.
    const steps = [
      [{ stage: 'preparing', chosenMode: 4, queuedMode: 4 }, ['pattern-mode-4'], ['pattern-mode-4'], 'Pattern 4 starts when the device is ready…'],
      [{ chosenMode: 4, sentMode: 4 }, ['pattern-mode-4'], ['pattern-mode-4'], 'Sending pattern 4…'],
      [{ chosenMode: 4, sentMode: 4, modeConfirmed: true }, ['pattern-mode-4'], [], 'Pattern 4 is running.'],
      [{ chosenMode: 0, sentMode: 0 }, [], [], null],
    ] as const;
    for (const [change, selected, busy, line] of steps) {
      expect(shown(change)).toEqual({ pressed: selected, busy });
      // The lines of the first rows come from boxes with different test ids, the preparing one and
      // the pattern one, so the text is looked for in the whole screen; absence is checked on the
      // pattern box.
      if (line === null) expect(screen.queryByTestId('controller-pattern-state')).toBeNull();
      else expect(screen.getByTestId('session-controller-screen').textContent).toContain(line);
    }
  });

  it('shows one session line: a pattern chosen after a STOP replaces the stop result', () => {
    // The first two rows keep stop at 'sent' and still expect the pattern line. The last has no
    // pattern and a device that cannot send, so the wait is shown in place of the stop result.
    const cases = [
      [{ stop: 'sent', chosenMode: 2, sentMode: 2, modeConfirmed: true }, 'Pattern 2 is running.'],
      [{ stop: 'sent', canSend: false, chosenMode: 5, queuedMode: 5 }, 'Pattern 5 starts when the device is ready…'],
      [{ stop: 'waiting', chosenMode: 0 }, 'Sending the stop request…'],
      [{ stop: 'sent', canSend: false }, 'Waiting for the device…'],
    ] as const;
    for (const [change, line] of cases) {
      const { unmount } = inScope(<SessionControllerScreen {...controlProps({ broadcast: { ...live, ...change } })} />);
      // Collects all three possible boxes and drops the missing ones, so a list with exactly one
      // text proves that no second line stands beside it.
      const lines = ['controller-pattern-state', 'controller-stop-state', 'controller-waiting']
        .map((id) => screen.queryByTestId(id)?.textContent)
        .filter((t) => t !== undefined);
      expect(lines).toEqual([line]);
      // The next round renders the same test ids, so this tree has to go first.
      unmount();
    }
  });

  it('tells the owner the invite state and session events, and the friend where its STOP is, in the language', () => {
    const owner = inScope(<SessionControllerScreen {...controlProps({ remoteEvent: 'left' })} />);
    expect(text('controller-remote-event')).toBe('No sign of your friend: the device was stopped.');
    owner.unmount();
    // Rendered without `inScope`, because that helper is fixed to English.
    const ru = render(
      <LocaleScope controller={new LocaleController(AppLocale.ru)}>
        <SessionControllerScreen {...controlProps({ remoteEvent: 'declined' })} />
      </LocaleScope>,
    );
    expect(text('controller-remote-event')).toBe('Друг отклонил приглашение.');
    ru.unmount();
    const cases = [
      ['delivering', 'Delivering STOP…'],
      ['linkLost', "Link lost: still sending STOP. Your friend's phone stops the device itself when it loses you."],
    ] as const;
    for (const [state, shown] of cases) {
      // Both roles' inputs are given at once: the delivery state must show under STOP while
      // 'joined' stays hidden on this phone.
      const friend = inScope(
        <SessionControllerScreen {...controlProps({ controlling: true, remoteEvent: 'joined', stopDelivery: state })} />,
      );
      expect(text('controller-remote-stop-state')).toBe(shown);
      // The owner's events are not the friend's to read.
      expect(screen.queryByTestId('controller-remote-event')).toBeNull();
      friend.unmount();
    }
  });

  it('on the controlling phone sends taps and STOP to the friend and never to the local session', () => {
    // The local `broadcast` is still the live one from the defaults, so the test shows that
    // `controlling` decides the route, not a missing session. Minutes without `endsAt` give the
    // fixed length.
    const props = controlProps({ controlling: true, deviceLabel: '0042', minutes: 30 });
    inScope(<SessionControllerScreen {...props} />);
    expect(text('controller-timer-chip')).toBe('30 min');
    fireEvent.click(screen.getByTestId('pattern-mode-1'));
    fireEvent.click(screen.getByTestId('emergency-stop-button'));
    expect(props.onRemotePattern).toHaveBeenCalledWith(1);
    expect(props.onRemoteStop).toHaveBeenCalledOnce();
    // The other half of the routing rule: a tap that went to both sides would pass the checks
    // above and fail here.
    expect(props.onPattern).not.toHaveBeenCalled();
    expect(props.onStop).not.toHaveBeenCalled();
  });

  // The rows run on the live view with no pattern and a sendable device, so no line of higher rank
  // covers the stop outcome. `as const` keeps the states as literal types, which the view's `stop`
  // field needs.
  it.each([
    ['sent', 'controller-stop-state', 'Stop sent. The device has stopped.'],
    ['nothingSent', 'controller-stop-state', 'Nothing was running.'],
    ['waiting', 'controller-stop-state', 'Sending the stop request…'],
    ['noAdvertiser', 'controller-stop-state', 'Bluetooth broadcasts are not available. Use the power button of the device.'],
    ['failed', 'controller-stop-state', 'The stop could not be confirmed. The device may still be running: use its power button.'],
  ] as const)('shows the stop outcome %s', (stop, id, expected) => {
    inScope(<SessionControllerScreen {...controlProps({ broadcast: { ...live, stop } })} />);
    expect(text(id)).toBe(expected);
  });

  // In the second row 3 is confirmed but 5 is chosen, so the confirmation must not be credited to
  // 5. The preparing row has no id and is looked up in the text of the whole screen.
  it.each([
    ['a confirmed pattern', { sentMode: 3, chosenMode: 3, modeConfirmed: true }, 'controller-pattern-state', 'Pattern 3 is running.'],
    ['a held tap that replaced the running one', { sentMode: 3, chosenMode: 5, modeConfirmed: true }, 'controller-pattern-state', 'Sending pattern 5…'],
    ['a tap not confirmed yet', { sentMode: 4, chosenMode: 4, modeConfirmed: false }, 'controller-pattern-state', 'Sending pattern 4…'],
    ['a core not ready', { canSend: false }, 'controller-waiting', 'Waiting for the device…'],
    ['preparing', { stage: 'preparing' }, null, 'Preparing the device…'],
    ['a failure, in the controller\'s words', { stage: 'failed', failure: 'Could not start.' }, 'controller-failure', 'Could not start.'],
  ] as const)('shows %s', (_what, change, id, expected) => {
    inScope(<SessionControllerScreen {...controlProps({ broadcast: { ...live, ...change } })} />);
    if (id) expect(text(id)).toBe(expected);
    else expect(screen.getByTestId('session-controller-screen').textContent).toContain(expected);
  });

  it('a session re-entered at launch asks for the safety warning; one started here only shows it preparing', () => {
    // `inFlow` stays true from the live view; without it the warning stage would show neither the
    // card nor the preparing line.
    const warning = { ...live, stage: 'warning', consent: false } as const;
    const props = controlProps({ broadcast: warning, startedHere: false });
    const { unmount } = inScope(<SessionControllerScreen {...props} />);
    fireEvent.click(screen.getByTestId('controller-safety-accept-btn'));
    expect(props.onAcknowledge).toHaveBeenCalledOnce();
    unmount();
    // The same view with the other `startedHere`: the card must be gone, since the home shell
    // acknowledges by itself in that case.
    inScope(<SessionControllerScreen {...controlProps({ broadcast: warning, startedHere: true })} />);
    expect(screen.queryByTestId('controller-safety-accept-btn')).toBeNull();
    expect(screen.getByTestId('session-controller-screen').textContent).toContain('Preparing the device…');
  });

  it('counts down the time left on a remote session with a timer, every second, and stops at 0:00', () => {
    // The chip reads `Date` inside a `setInterval`, so both have to be faked for them to move
    // together. Timers not named here stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(1_000_000);
      // The end lies 300,000 ms after the faked now, which is exactly 5:00.
      inScope(<SessionControllerScreen {...controlProps({ minutes: 5, endsAt: 1_000_000 + 5 * 60_000 })} />);
      expect(text('controller-timer-chip')).toBe('5:00 left');
      // `act` lets React apply the state set by the tick before the text is read.
      act(() => vi.advanceTimersByTime(1000));
      expect(text('controller-timer-chip')).toBe('4:59 left');
      // Adds 290,000 ms to the 1,000 already passed, so 9,000 ms are left, which also checks the
      // padded seconds.
      act(() => vi.advanceTimersByTime(4 * 60_000 + 50_000));
      expect(text('controller-timer-chip')).toBe('0:09 left');
      // Goes 51 seconds beyond the end, so the difference is negative and has to be held at zero.
      act(() => vi.advanceTimersByTime(60_000));
      expect(text('controller-timer-chip')).toBe('0:00 left');
    } finally {
      // In `finally`, so that a failed expectation does not leave the faked clock to the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it('on the controlling phone says whose device it is, in the language', () => {
    const cases = [
      [AppLocale.en, 'ann', "@ann's device"],
      [AppLocale.ru, 'ann', 'Устройство @ann'],
      [AppLocale.en, null, "A friend's device"],
    ] as const;
    for (const [locale, owner, shown] of cases) {
      // `broadcast` is undefined here, so this also shows that the controlling phone renders
      // without any local session.
      const { unmount } = render(
        <LocaleScope controller={new LocaleController(locale)}>
          <SessionControllerScreen {...controlProps({ controlling: true, ownerName: owner, broadcast: undefined })} />
        </LocaleScope>,
      );
      expect(text('controller-device-owner')).toBe(shown);
      unmount();
    }
    // The default props are the owner's phone, where the line about whose device it is must not
    // appear.
    inScope(<SessionControllerScreen {...controlProps()} />);
    expect(screen.queryByTestId('controller-device-owner')).toBeNull();
  });

  // Follows the fallback in its order: the label prop, then the session's device, then the brand
  // without the number sign.
  it('without a label uses the session device, and without either the brand alone', () => {
    const { unmount } = inScope(<SessionControllerScreen {...controlProps({ deviceLabel: null })} />);
    expect(text('controller-device-name')).toBe('Tessaline #1234');
    unmount();
    inScope(<SessionControllerScreen {...controlProps({ deviceLabel: null, broadcast: { ...live, device: null } })} />);
    expect(text('controller-device-name')).toBe('Tessaline');
  });
});
