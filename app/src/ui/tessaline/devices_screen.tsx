// The Devices tab: the paired devices with their primary, control and remove actions, or the empty state.
import './screens.css';
import { fixedTexts } from '../../i18n/app_strings.js';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  GoldPillButton,
  Icon,
  RoseSecondaryButton,
  Row,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
  VelvetTopBar,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';

/** The given primary device while it is paired, else the first paired device, else none. */
export function shownPrimary(devices: readonly string[], primary: string | null): string | null {
  // The stored primary may name a device that has since left the list, so membership is checked
  // before it is used. With devices 1234 and 0042, a primary of 0042 gives 0042, while a primary
  // of 9999 falls through and gives 1234.
  if (primary !== null && devices.includes(primary)) return primary;
  // Indexing an empty list yields undefined, and the fallback turns that into null to keep the
  // declared result. The choice made here is for display: it is not reported through onSetPrimary.
  return devices[0] ?? null;
}

/**
 * The two strings are joined without a separator, so a space or sign between them has to be part
 * of the prefix. The number stays a string, which keeps the leading zeros of 0042.
 */
export function deviceLabel(number: string): string {
  return fixedTexts.deviceLabelPrefix + number;
}

export interface DevicesScreenProps {
  /**
   * The order matters twice: cards appear in it, and the first entry is the fallback primary. The
   * numbers must be distinct because each serves as a React key and as part of the card's test
   * ids.
   */
  readonly devices: readonly string[];
  /**
   * May be null or name a device that is not paired; it is compared with the cards only after
   * shownPrimary has resolved it.
   */
  readonly primary: string | null;
  readonly onSetPrimary: (device: string) => void;
  /**
   * Serves both the button of the empty state and the one below the list.
   */
  readonly onAdd: () => void;
  readonly onControl: (device: string) => void;
  readonly onRemove: (device: string) => void;
  readonly onSettings: () => void;
}

/**
 * Holds no state of its own: a tap goes out through a callback with the device number, and the
 * cards change when the parent passes new props.
 */
export function DevicesScreen({ devices, primary, onSetPrimary, onAdd, onControl, onRemove, onSettings }: DevicesScreenProps) {
  const l10n = useL10n();
  // Resolved once for the whole list, so with distinct numbers exactly one card of a non-empty
  // list is marked as primary.
  const shown = shownPrimary(devices, primary);
  return (
    <VelvetScreen testId="devices-screen" top={<VelvetTopBar title={l10n.navDevices} onSettings={onSettings} />}>
      {devices.length === 0 ? (
        <VelvetGlassCard testId="devices-empty-state">
          <Column gap={12} align="center" padding={8}>
            <Icon name="devices_other" size={44} colour={css(velvet.goldLight)} />
            <VelvetText kind="headlineSmall" align="center" as="h2">
              {l10n.devicesEmptyTitle}
            </VelvetText>
            <VelvetText kind="bodySmall" align="center">
              {l10n.devicesEmptySubtitle}
            </VelvetText>
            <div style={{ alignSelf: 'stretch', marginTop: 8 }}>
              <GoldPillButton label={l10n.inline.addDevice} icon="qr_code_scanner" onPress={onAdd} testId="devices-empty-add-btn" />
            </div>
          </Column>
        </VelvetGlassCard>
      ) : (
        <Column gap={14}>
          {devices.map((number) => (
            <DeviceCard
              key={number}
              number={number}
              primary={number === shown}
              onSetPrimary={() => onSetPrimary(number)}
              onControl={() => onControl(number)}
              onRemove={() => onRemove(number)}
            />
          ))}
          {/* The text begins with its own plus: no icon beside it. */}
          <RoseSecondaryButton label={l10n.addDeviceCta} onPress={onAdd} testId="devices-add-btn" />
        </Column>
      )}
    </VelvetScreen>
  );
}

/**
 * The primary flag drives the highlight, icon colour, badge, dot and status text, and it removes
 * the set-primary button. The actions share their row through equal flex growth, so the control
 * button takes the full width on the primary card and half of it, less the gap, on the others.
 */
export function DeviceCard({
  number,
  primary,
  onSetPrimary,
  onControl,
  onRemove,
}: {
  number: string;
  primary: boolean;
  /**
   * Can be called only while the card is not primary, since its button is not rendered otherwise.
   * Like the other two callbacks it takes no argument, because the parent has already bound the
   * number.
   */
  onSetPrimary: () => void;
  onControl: () => void;
  onRemove: () => void;
}) {
  const l10n = useL10n();
  return (
    <VelvetGlassCard highlighted={primary} testId={`device-card-${number}`}>
      <Column gap={10}>
        <Row gap={12}>
          <Icon name="sensors" size={30} colour={css(primary ? velvet.gold : velvet.textMuted)} />
          <Column gap={2} grow>
            {primary && (
              <VelvetText kind="labelSmall" upper colour={css(velvet.gold)}>
                {l10n.primaryDeviceBadge}
              </VelvetText>
            )}
            <VelvetText kind="titleMedium" as="h2" oneLine>
              {deviceLabel(number)}
            </VelvetText>
            <Row gap={6}>
              <span className={`tess-dot${primary ? ' tess-dot-on' : ''}`} />
              <VelvetText kind="bodySmall" as="span">
                {primary ? l10n.inline.connected : l10n.deviceStandby}
              </VelvetText>
            </Row>
          </Column>
          <button
            type="button"
            className="tess-icon-button"
            aria-label={`${l10n.removeDeviceCta} ${deviceLabel(number)}`}
            title={l10n.removeDeviceCta}
            data-testid={`device-remove-${number}`}
            onClick={onRemove}
          >
            <Icon name="delete" size={22} />
          </button>
        </Row>
        <Row gap={10}>
          {!primary && (
            <div className="tess-card-action" style={{ flex: '1 1 0', minWidth: 0 }}>
              <RoseSecondaryButton label={l10n.setPrimaryCta} onPress={onSetPrimary} testId={`device-set-primary-${number}`} />
            </div>
          )}
          <div className="tess-card-action" style={{ flex: '1 1 0', minWidth: 0 }}>
            <GoldPillButton label={l10n.openControlCta} icon="play_arrow" onPress={onControl} testId={`device-control-${number}`} />
          </div>
        </Row>
      </Column>
    </VelvetGlassCard>
  );
}

/** A choice among a few: an icon and a one-line label on a pill that is filled while selected. */
export function ModePill({
  icon,
  label,
  selected,
  onPress,
  testId,
}: {
  icon: string;
  label: string;
  /**
   * Reaches the button as aria-pressed alone while the class name stays the same, so styling for
   * the selected state has to depend on that attribute.
   */
  selected: boolean;
  /**
   * Called on a press of a selected pill too; the pill never changes its own selection.
   */
  onPress: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="tess-mode-pill" aria-pressed={selected} data-testid={testId} onClick={onPress}>
      <Icon name={icon} size={18} />
      <span className="velvet-ellipsis">{label}</span>
    </button>
  );
}
