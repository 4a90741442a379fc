// The session-control screen: the device, its timer, nine pattern tiles, STOP, and what the session is doing.
import './screens.css';
import { useEffect, useState } from 'react';
import type { AppStrings } from '../../i18n/app_strings.js';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  ErrorBox,
  GoldPillButton,
  Icon,
  NoticeBox,
  Row,
  Spinner,
  VelvetAppBar,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
  VelvetTextButton,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import type { BroadcastView, RemoteEventName, StopDeliveryName } from '../../views/contract.js';

/**
 * Tile order and the values passed to the tap callbacks. They start at 1 because the session view
 * uses 0 for no pattern.
 */
export const patternNumbers = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

export interface SessionControllerScreenProps {
  /** The local session; on the controlling phone it describes nothing of the friend's device. */
  readonly broadcast: BroadcastView | undefined;
  /**
   * Preferred over the device in `broadcast`; null falls back to that one.
   */
  readonly deviceLabel: string | null;
  /**
   * The chosen length, shown only while `endsAt` is null; null here then means no timer.
   */
  readonly minutes: number | null;
  /** When the remote session's timer runs out (milliseconds since 1970); null without one. */
  readonly endsAt?: number | null;
  /**
   * Chooses the role for the whole screen: which callbacks taps and STOP reach, where the pressed
   * tile comes from, and which status lines may appear.
   */
  readonly controlling: boolean;
  /** On the controlling phone, the username of the friend whose device it is; null when unknown. */
  readonly ownerName?: string | null;
  readonly onEnd: () => void;
  readonly onPattern: (pattern: number) => void;
  readonly onStop: () => void;
  /**
   * Used instead of `onPattern` and `onStop` while `controlling` is true; one tap never reaches
   * both pairs.
   */
  readonly onRemotePattern: (pattern: number) => void;
  readonly onRemoteStop: () => void;
  /** Accepts the safety warning of a session re-entered at launch. */
  readonly onAcknowledge: () => void;
  /** The home shell started this session and acknowledges its warning itself. */
  readonly startedHere?: boolean;
  /** The remote invite's state or the remote session's last event. */
  readonly remoteEvent?: RemoteEventName | null;
  /** On the controlling phone, where its STOP is. */
  readonly stopDelivery?: StopDeliveryName | null;
}

/**
 * One screen for both roles. On the owner's phone the tiles and the status line are derived from
 * `broadcast` on each render; on the controlling phone they come from the last tap, `remoteEvent`
 * and `stopDelivery`. `startedHere` defaults to true, so a caller that re-enters a session at
 * launch has to pass false, or the safety card does not appear.
 */
export function SessionControllerScreen({
  broadcast,
  deviceLabel,
  minutes,
  endsAt = null,
  controlling,
  ownerName = null,
  onEnd,
  onPattern,
  onStop,
  onRemotePattern,
  onRemoteStop,
  onAcknowledge,
  startedHere = true,
  remoteEvent = null,
  stopDelivery = null,
}: SessionControllerScreenProps) {
  const l10n = useL10n();
  // The friend's device says nothing back, so the controlling phone keeps its own last tap; the owner's
  // phone shows what its session holds, so a tap it dropped is never shown as chosen.
  const [remoteSelected, setRemoteSelected] = useState<number | null>(null);
  const label = deviceLabel ?? broadcast?.device ?? null;
  // Undefined on the controlling phone, which switches off the session line, the waiting spinner
  // and `data-ready` in one place, even if a `broadcast` is passed.
  const local = controlling ? undefined : broadcast;
  // A `chosenMode` of 0 means nothing is chosen and becomes null, so no tile is pressed.
  const selected = controlling ? remoteSelected : local && local.chosenMode > 0 ? local.chosenMode : null;
  // A chosen tile waits until the same number was sent and confirmed. Chosen 5 with 3 sent and
  // confirmed still waits, and so does chosen 4 with 4 sent but unconfirmed.
  const waiting = local !== undefined && selected !== null && !(local.sentMode === selected && local.modeConfirmed);

  // Tiles stay enabled while one is waiting, so a newer tap can replace the pending one.
  const tap = (n: number) => {
    if (controlling) {
      setRemoteSelected(n);
      onRemotePattern(n);
    } else {
      // Nothing is marked here: the tile turns pressed when the session's next view carries the
      // number as `chosenMode`.
      onPattern(n);
    }
  };
  const stop = () => {
    if (controlling) {
      // No view comes back to clear the tile on this phone, so the stop clears it itself.
      setRemoteSelected(null);
      onRemoteStop();
    } else {
      onStop();
    }
  };

  // The two roles read remote events differently. The owner sees each event as a notice; the
  // controlling phone sees only `linkLost`, and only while no STOP is being tracked, because a
  // tracked STOP has its own line under the button, with its own text for a lost link.
  return (
    <VelvetScreen
      testId="session-controller-screen"
      top={
        <VelvetAppBar
          title={l10n.sessionControllerTitle}
          backName={l10n.inline.back}
          actions={
            <VelvetTextButton onPress={onEnd} testId="controller-end-session-btn">
              {l10n.endSessionCta}
            </VelvetTextButton>
          }
        />
      }
    >
      <Column gap={16}>
        <VelvetGlassCard highlighted>
          <Row gap={12}>
            <Icon name="sensors" size={30} colour={css(velvet.gold)} />
            <Column gap={2} grow>
              <VelvetText kind="titleMedium" as="h2" oneLine testId="controller-device-name">
                {label === null ? fixedTexts.brand : fixedTexts.deviceLabelPrefix + label}
              </VelvetText>
              {controlling && (
                <VelvetText kind="bodySmall" as="span" testId="controller-device-owner">
                  {l10n.deviceOwnedBy(ownerName)}
                </VelvetText>
              )}
              <Row gap={6}>
                <span className="tess-dot tess-dot-on" />
                <VelvetText kind="bodySmall" as="span">
                  {l10n.deviceActive}
                </VelvetText>
              </Row>
            </Column>
            <TimerChip minutes={minutes} endsAt={endsAt} l10n={l10n} />
          </Row>
        </VelvetGlassCard>

        {local && <SessionState view={local} l10n={l10n} onAcknowledge={startedHere ? null : onAcknowledge} />}
        {remoteEvent !== null && !controlling && (
          <NoticeBox icon="info" text={l10n.remoteEventText(remoteEvent)} testId="controller-remote-event" />
        )}
        {controlling && remoteEvent === 'linkLost' && stopDelivery === null && (
          <ErrorBox text={l10n.remoteEventText('linkLost')} testId="controller-remote-event" />
        )}

        <VelvetText kind="labelSmall" upper colour={css(velvet.gold)} as="h2">
          {l10n.patternsSectionTitle}
        </VelvetText>
        <div className="tess-pattern-grid" data-testid="pattern-grid-9" data-ready={local ? local.canSend : undefined}>
          {patternNumbers.map((n) => (
            <button
              key={n}
              type="button"
              className="tess-pattern-tile"
              aria-pressed={selected === n}
              aria-busy={selected === n && waiting ? true : undefined}
              data-testid={`pattern-mode-${n}`}
              onClick={() => tap(n)}
            >
              {selected === n && waiting ? <Spinner size={24} stroke={2} /> : <Icon name="graphic_eq" size={24} />}
              <span>{l10n.patternName(n)}</span>
            </button>
          ))}
        </div>

        <Column gap={10} align="center">
          <button type="button" className="tess-stop-button" data-testid="emergency-stop-button" onClick={stop}>
            {fixedTexts.stop}
          </button>
          <VelvetText kind="bodySmall" align="center">
            {l10n.emergencyStopSub}
          </VelvetText>
          {controlling && stopDelivery === 'delivering' && (
            <Busy text={l10n.stopDeliveryText(stopDelivery)} testId="controller-remote-stop-state" />
          )}
          {controlling && stopDelivery === 'stopped' && (
            <NoticeBox icon="check_circle" text={l10n.stopDeliveryText(stopDelivery)} testId="controller-remote-stop-state" />
          )}
          {controlling && stopDelivery === 'linkLost' && (
            <ErrorBox text={l10n.stopDeliveryText(stopDelivery)} testId="controller-remote-stop-state" />
          )}
        </Column>
      </Column>
    </VelvetScreen>
  );
}

/**
 * What the local session is doing, as one line: the newest thing the controller holds wins, so an old stop
 * result never stands beside a pattern chosen after it.
 */
function SessionState({
  view,
  l10n,
  onAcknowledge,
}: {
  view: BroadcastView;
  l10n: AppStrings;
  /** Null while the home shell acknowledges the warning itself. */
  onAcknowledge: (() => void) | null;
}) {
  // The choice of the line is kept apart from its drawing, so the order of precedence is in
  // `sessionLine` alone and this component just maps kinds to boxes.
  const line = sessionLine(view, l10n, onAcknowledge);
  if (line === null) return null;
  if (line.kind === 'warning') {
    // `sessionLine` returns a warning only when it was given a callback; this check lets the
    // compiler know it too, for the button below.
    if (onAcknowledge === null) return null;
    return (
      <VelvetGlassCard testId="controller-safety-card">
        <Column gap={10}>
          <Row gap={10}>
            <Icon name="warning" size={22} colour={css(velvet.gold)} />
            <VelvetText kind="titleMedium" as="h2">
              {l10n.sessionSafetyTitle}
            </VelvetText>
          </Row>
          <VelvetText kind="bodySmall">{l10n.sessionSafetyBody}</VelvetText>
          <GoldPillButton label={l10n.sessionSafetyAccept} onPress={onAcknowledge} testId="controller-safety-accept-btn" />
        </Column>
      </VelvetGlassCard>
    );
  }
  switch (line.kind) {
    case 'busy':
      return <Busy text={line.text} testId={line.testId} />;
    case 'error':
      return <ErrorBox text={line.text} testId={line.testId} />;
    case 'notice':
      return <NoticeBox icon={line.icon} text={line.text} testId={line.testId} />;
  }
}

/**
 * A union by `kind`, so that each box gets exactly the fields it needs: only a notice carries an
 * icon, and the warning has no text because its card brings its own.
 */
type SessionLine =
  | { readonly kind: 'warning' }
  | { readonly kind: 'busy' | 'error'; readonly text: string; readonly testId?: string }
  | { readonly kind: 'notice'; readonly icon: string; readonly text: string; readonly testId: string };

/** The one line the session shows now, or null when there is nothing to say. */
export function sessionLine(
  view: BroadcastView,
  l10n: AppStrings,
  onAcknowledge: (() => void) | null = null,
): SessionLine | null {
  // The order of the tests below is the precedence: flow stages first, then a failure, a STOP
  // under way, a pattern, the wait for the device, and last the result of a STOP. Moving one
  // changes which message hides another. A warning outside the flow falls through to the later
  // tests.
  if (view.stage === 'warning' && view.inFlow) {
    // With a callback the user has to accept here; without one the home shell does it, and the
    // user sees the session as preparing meanwhile.
    if (onAcknowledge !== null) return { kind: 'warning' };
    return { kind: 'busy', text: preparingText(view, l10n), testId: 'controller-preparing' };
  }
  if (view.stage === 'preparing') return { kind: 'busy', text: preparingText(view, l10n), testId: 'controller-preparing' };
  if (view.stage === 'ending') return { kind: 'busy', text: l10n.sessionEnding };
  // The controller's own wording, shown untranslated. It stands before the pattern tests, so a
  // failed session does not claim that a pattern is running.
  if (view.failure) return { kind: 'error', text: view.failure, testId: 'controller-failure' };
  // A STOP still being sent hides the pattern line, though the view may still hold a sent pattern.
  if (view.stop === 'waiting') return { kind: 'busy', text: l10n.stopWaiting, testId: 'controller-stop-state' };
  // Comes before the stop result: with stop 'sent' and pattern 2 chosen, sent and confirmed, the
  // line says that 2 is running.
  const pattern = patternLine(view, l10n);
  if (pattern !== null) return { kind: 'notice', icon: 'graphic_eq', text: pattern, testId: 'controller-pattern-state' };
  // Live but not yet able to send, with access open. No pattern is held at this point, since that
  // would have returned above.
  if (view.stage === 'live' && !view.canSend && view.accessOpen)
    return { kind: 'notice', icon: 'hourglass_top', text: l10n.sessionWaitingForDevice, testId: 'controller-waiting' };
  const stop = stopLine(view, l10n);
  if (stop === null) return null;
  // These two outcomes mean that the stop was sent or nothing was running, so they get a check
  // mark; 'noAdvertiser' and 'failed' are left and are shown as errors.
  return view.stop === 'sent' || view.stop === 'nothingSent'
    ? { kind: 'notice', icon: 'check_circle', text: stop, testId: 'controller-stop-state' }
    : { kind: 'error', text: stop, testId: 'controller-stop-state' };
}

function preparingText(view: BroadcastView, l10n: AppStrings): string {
  // A tap made before the device is ready is named, so the user sees that it was taken; with 4
  // queued the text speaks of pattern 4.
  return view.queuedMode !== null ? l10n.patternWaits(view.queuedMode) : l10n.sessionPreparing;
}

/** The newest tap while it waits or is held, else the confirmed pattern. */
export function patternLine(view: BroadcastView, l10n: AppStrings): string | null {
  // The queued number counts only while it is also the newest choice. With 2 queued and 5 chosen
  // this is skipped, and the next test reports 5 as being sent.
  if (view.queuedMode !== null && view.queuedMode === view.chosenMode) return l10n.patternWaits(view.queuedMode);
  // Chosen 5 over a confirmed 3 gives "sending 5", not "running 3". The confirmation belongs to
  // the sent pattern, so both the number and the flag have to match.
  if (view.chosenMode > 0 && (view.chosenMode !== view.sentMode || !view.modeConfirmed))
    return l10n.patternSending(view.chosenMode);
  // Reached when nothing is chosen or the choice is already confirmed, so the sent number can be
  // reported as running.
  if (view.sentMode > 0 && view.modeConfirmed) return l10n.patternRunning(view.sentMode);
  return null;
}

/**
 * Text of the stop state alone, without regard to patterns or stage. There is no default case, so
 * under strict null checks a new state without a text is a compile error.
 */
export function stopLine(view: BroadcastView, l10n: AppStrings): string | null {
  switch (view.stop) {
    // `sessionLine` handles this state before it calls here, to show it with a spinner; a direct
    // caller still gets the same text.
    case 'waiting':
      return l10n.stopWaiting;
    case 'sent':
      return l10n.stopSent;
    case 'nothingSent':
      return l10n.stopNothingSent;
    case 'noAdvertiser':
      return l10n.stopNoAdvertiser;
    case 'failed':
      return l10n.stopFailed;
    case 'none':
      return null;
  }
}

/**
 * The status role lets screen readers announce the text when it changes without moving the focus.
 */
function Busy({ text, testId }: { text: string; testId?: string }) {
  return (
    <div data-testid={testId} role="status">
      <Row gap={10}>
        <Spinner size={18} stroke={2} />
        <VelvetText kind="bodySmall" as="span">
          {text}
        </VelvetText>
      </Row>
    </div>
  );
}

/** The session's timer: its length, and once the remote session runs, the time left, every second. */
function TimerChip({ minutes, endsAt, l10n }: { minutes: number | null; endsAt: number | null; l10n: AppStrings }) {
  // The clock reading is state, so that each tick causes a render; the time left is worked out
  // from it and not stored.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without an end time nothing counts down, so no interval is started.
    if (endsAt === null) return undefined;
    // While `endsAt` was null no tick updated `now`, so it may be far behind; this brings it up to
    // date without waiting a second for the first tick.
    setNow(Date.now());
    // Each tick reads the clock instead of subtracting one second, so late or skipped ticks, as in
    // a background tab, do not add up to an error.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs on unmount and before a new `endsAt` takes effect, so two intervals never run side by
    // side.
    return () => clearInterval(timer);
  }, [endsAt]);
  let text: string;
  // A known end wins over the length: with 5 minutes and an `endsAt` the chip shows the time left,
  // not "5 min". Both times have to be in milliseconds.
  if (endsAt !== null) text = l10n.timerLeft(clockText(endsAt - now));
  else text = minutes === null ? l10n.timerDisabled : l10n.timerMinutes(minutes);
  return (
    <span className="velvet-chip" data-testid="controller-timer-chip" role="timer">
      <Icon name="hourglass_top" size={16} />
      <span>{text}</span>
    </span>
  );
}

/** Minutes and seconds of a span, rounded up, never below 0:00. */
export function clockText(ms: number): string {
  // Rounding up keeps 0:00 for the real end: 1 ms left is still 0:01, and 299,001 ms is 5:00. The
  // lower bound holds the text at zero while the interval goes on ticking past the end.
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  // 9 seconds give 0:09. Minutes are not carried into hours, so a full hour reads 60:00.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
