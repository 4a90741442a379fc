// The session-control screen: the device, its timer, nine pattern tiles, STOP, and what the session is doing.
import './screens.css';
import { useEffect, useState, type ReactNode } from 'react';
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

export const patternNumbers = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

export interface SessionControllerScreenProps {
  /** The local session; on the controlling phone it describes nothing of the friend's device. */
  readonly broadcast: BroadcastView | undefined;
  readonly deviceLabel: string | null;
  readonly minutes: number | null;
  readonly controlling: boolean;
  readonly onEnd: () => void;
  readonly onPattern: (pattern: number) => void;
  readonly onStop: () => void;
  readonly onRemotePattern: (pattern: number) => void;
  readonly onRemoteStop: () => void;
  /** Accepts the safety warning of a session re-entered at launch. */
  readonly onAcknowledge: () => void;
  /**
   * On the owner's phone, the friend's last remote command: its pattern (null for a stop) and how many
   * came so far, so each one selects its tile as a tap here would.
   */
  readonly remoteCommand?: { readonly pattern: number | null; readonly count: number };
  /** The home shell started this session and acknowledges its warning itself. */
  readonly startedHere?: boolean;
  /** The remote invite's state or the remote session's last event. */
  readonly remoteEvent?: RemoteEventName | null;
  /** On the controlling phone, where its STOP is. */
  readonly stopDelivery?: StopDeliveryName | null;
}

export function SessionControllerScreen({
  broadcast,
  deviceLabel,
  minutes,
  controlling,
  onEnd,
  onPattern,
  onStop,
  onRemotePattern,
  onRemoteStop,
  onAcknowledge,
  remoteCommand,
  startedHere = true,
  remoteEvent = null,
  stopDelivery = null,
}: SessionControllerScreenProps) {
  const l10n = useL10n();
  const [selected, setSelected] = useState<number | null>(null);
  const remoteCount = remoteCommand?.count ?? 0;
  const remotePattern = remoteCommand?.pattern ?? null;
  useEffect(() => {
    if (remoteCount > 0) setSelected(remotePattern);
  }, [remoteCount, remotePattern]);
  const label = deviceLabel ?? broadcast?.device ?? null;
  const local = controlling ? undefined : broadcast;

  const tap = (n: number) => {
    setSelected(n);
    if (controlling) onRemotePattern(n);
    else onPattern(n);
  };
  const stop = () => {
    setSelected(null);
    if (controlling) onRemoteStop();
    else onStop();
  };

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
              <Row gap={6}>
                <span className="tess-dot tess-dot-on" />
                <VelvetText kind="bodySmall" as="span">
                  {l10n.deviceActive}
                </VelvetText>
              </Row>
            </Column>
            <span className="velvet-chip" data-testid="controller-timer-chip">
              <Icon name="hourglass_top" size={16} />
              <span>{minutes === null ? l10n.timerDisabled : l10n.timerMinutes(minutes)}</span>
            </span>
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
              data-testid={`pattern-mode-${n}`}
              onClick={() => tap(n)}
            >
              <Icon name="graphic_eq" size={24} />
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

/** What the local session is doing, drawn one state at a time. */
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
  const lines: ReactNode[] = [];
  if (view.stage === 'warning' && view.inFlow && onAcknowledge === null)
    lines.push(<Busy key="preparing" text={l10n.sessionPreparing} />);
  if (view.stage === 'warning' && view.inFlow && onAcknowledge !== null) {
    lines.push(
      <VelvetGlassCard key="warning" testId="controller-safety-card">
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
      </VelvetGlassCard>,
    );
  }
  if (view.stage === 'preparing') lines.push(<Busy key="preparing" text={l10n.sessionPreparing} />);
  if (view.stage === 'ending') lines.push(<Busy key="ending" text={l10n.sessionEnding} />);
  if (view.failure) lines.push(<ErrorBox key="failure" text={view.failure} testId="controller-failure" />);
  if (view.stage === 'live' && !view.canSend && view.accessOpen)
    lines.push(<NoticeBox key="waiting" icon="hourglass_top" text={l10n.sessionWaitingForDevice} testId="controller-waiting" />);
  const pattern = patternLine(view, l10n);
  if (pattern !== null) lines.push(<NoticeBox key="pattern" icon="graphic_eq" text={pattern} testId="controller-pattern-state" />);
  const stop = stopLine(view, l10n);
  if (stop !== null)
    lines.push(
      view.stop === 'sent' || view.stop === 'nothingSent' ? (
        <NoticeBox key="stop" icon="check_circle" text={stop} testId="controller-stop-state" />
      ) : view.stop === 'waiting' ? (
        <Busy key="stop" text={stop} testId="controller-stop-state" />
      ) : (
        <ErrorBox key="stop" text={stop} testId="controller-stop-state" />
      ),
    );
  if (lines.length === 0) return null;
  return <Column gap={8}>{lines}</Column>;
}

/** The newest tap while it waits or is held, else the confirmed pattern. */
export function patternLine(view: BroadcastView, l10n: AppStrings): string | null {
  if (view.chosenMode > 0 && (view.chosenMode !== view.sentMode || !view.modeConfirmed))
    return l10n.patternSending(view.chosenMode);
  if (view.sentMode > 0 && view.modeConfirmed) return l10n.patternRunning(view.sentMode);
  return null;
}

export function stopLine(view: BroadcastView, l10n: AppStrings): string | null {
  switch (view.stop) {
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
