// The session-control screen of the phone that drives a friend's device: the taps and STOP go to the
// friend's app through the relay, never to this phone's own broadcast controller.
import { useState } from 'react';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  Icon,
  Row,
  VelvetAppBar,
  VelvetBadge,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import './social_screens.css';

/**
 * Each number serves as React key, test id, label argument and the value handed to `onPattern`, so
 * changing the list changes what can be sent.
 */
const patterns = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

/**
 * The screen sends nothing itself: each user action leaves through one of the three callbacks, and
 * the parent has to carry it to the friend's app.
 */
export interface RemoteSessionControlProps {
  /** The friend's device label (its number), or null. */
  device: string | null;
  /**
   * The session's length, shown as a fixed text that does not count down. Null shows the text for
   * a disabled timer; 0 would still count as a length.
   */
  minutes: number | null;
  onEnd: () => void;
  /** The tapped pattern, 1 to 9. */
  onPattern: (pattern: number) => void;
  onStop: () => void;
}

/**
 * The highlighted tile is the one piece of state here. It changes in the click handlers and not
 * when props change, so a parent that ends or replaces the session has to remount the screen to
 * clear it.
 */
export function RemoteSessionControlScreen({ device, minutes, onEnd, onPattern, onStop }: RemoteSessionControlProps) {
  const l10n = useL10n();
  // Follows this user's taps, not the device: the friend's phone reports no status back.
  const [selected, setSelected] = useState<number | null>(null);
  // Without a device label the prefix is followed by the brand, so the title is never left with
  // the prefix alone. No tile and no STOP button is ever disabled, whatever the state.
  return (
    <VelvetScreen
      testId="session-controller-screen"
      top={
        <VelvetAppBar
          title={l10n.sessionControllerTitle}
          backName={l10n.inline.back}
          actions={
            <button type="button" data-testid="controller-end-session-btn" className="remote-end-button" onClick={onEnd}>
              {l10n.endSessionCta}
            </button>
          }
        />
      }
    >
      <Column gap={16}>
        <VelvetGlassCard highlighted>
          <Row gap={12}>
            <Icon name="sensors" size={28} colour={css(velvet.gold)} />
            <Column gap={4} grow>
              <VelvetText kind="headlineSmall" oneLine testId="controller-device-name">
                {fixedTexts.deviceLabelPrefix + (device ?? fixedTexts.brand)}
              </VelvetText>
              <VelvetText kind="bodySmall">{l10n.deviceActive}</VelvetText>
            </Column>
            <VelvetBadge
              icon="hourglass_empty"
              testId="controller-timer-chip"
              label={minutes === null ? l10n.timerDisabled : l10n.timerMinutes(minutes)}
            />
          </Row>
        </VelvetGlassCard>
        <VelvetText kind="labelSmall" upper as="h2">
          {l10n.patternsSectionTitle}
        </VelvetText>
        <div data-testid="pattern-grid-9" className="remote-pattern-grid">
          {patterns.map((n) => (
            <button
              key={n}
              type="button"
              data-testid={`pattern-mode-${n}`}
              className="remote-pattern-tile"
              aria-pressed={selected === n}
              onClick={() => {
                // Marks the tile at once, without waiting for an answer. A second tap on the same
                // tile does not deselect it; it calls `onPattern` with the same number again.
                setSelected(n);
                onPattern(n);
              }}
            >
              <Icon name="graphic_eq" size={22} />
              <span>{l10n.patternName(n)}</span>
            </button>
          ))}
        </div>
        <button
          type="button"
          data-testid="emergency-stop-button"
          className="remote-stop-button"
          onClick={() => {
            // Clears the highlight together with the stop, so no tile looks active afterwards. It
            // happens on the tap and does not show that the friend's device has stopped.
            setSelected(null);
            // Called on each tap, also when no pattern is selected, since this phone cannot know
            // what the device is doing.
            onStop();
          }}
        >
          {fixedTexts.stop}
        </button>
        <VelvetText kind="bodySmall" align="center">
          {l10n.emergencyStopSub}
        </VelvetText>
      </Column>
    </VelvetScreen>
  );
}
