// The Start tab: the device, solo or an invitation, the session timer and the power-button confirmation.
import './screens.css';
import { useState } from 'react';
import { useL10n } from '../../i18n/app_locale.js';
import {
  Column,
  GoldPillButton,
  Icon,
  Row,
  Tier2VerificationPromptCard,
  VelvetCheckbox,
  VelvetChip,
  VelvetGlassCard,
  VelvetScreen,
  VelvetText,
  VelvetTextButton,
  VelvetTopBar,
} from '../../theme/velvet_components.js';
import { css, velvet } from '../../theme/velvet_tokens.js';
import type { SocialFriendView } from '../../views/contract.js';
import { ModePill, deviceLabel, shownPrimary } from './devices_screen.js';

/** The timer lengths offered, in minutes. */
export const timerChoices = [5, 15, 30] as const;

/**
 * What one press of the start button hands over. `minutes` is null when the timer switch is off,
 * and `friendId` is null for a solo start or when there is no friend to show, so a receiver must
 * handle both nulls.
 */
export interface SessionStart {
  readonly device: string;
  readonly solo: boolean;
  readonly minutes: number | null;
  readonly friendId: string | null;
}

/**
 * The caller owns the devices, the verification state and the friends; the screen only reads them
 * and reports back through the callbacks. `onSettings` serves two places: the top bar and the
 * verification card shown to an unverified user who picks the invitation mode.
 */
export interface SessionSetupScreenProps {
  readonly devices: readonly string[];
  readonly primary: string | null;
  readonly tier2Verified: boolean;
  readonly friends: readonly SocialFriendView[];
  readonly onSwitchDevice: () => void;
  readonly onStart: (start: SessionStart) => void;
  readonly onSettings: () => void;
}

/**
 * The choices live in local state and reach the caller only as one object through `onStart`.
 * Leaving the screen before that discards them. The device and the shown friend are worked out
 * anew on each render, so a change in the props shows at once.
 */
export function SessionSetupScreen({
  devices,
  primary,
  tier2Verified,
  friends,
  onSwitchDevice,
  onStart,
  onSettings,
}: SessionSetupScreenProps) {
  const l10n = useL10n();
  // Solo is the first mode because it needs no verification, so an unverified user can start
  // without touching the mode pills.
  const [solo, setSolo] = useState(true);
  const [timerOn, setTimerOn] = useState(false);
  // Kept apart from `timerOn`, so switching the timer off and on again brings back the length
  // picked before. The initial 15 is one of `timerChoices`; a value outside that list would leave
  // no chip selected.
  const [minutes, setMinutes] = useState(15);
  // Begins unticked, which keeps the start button without a handler until the user confirms on
  // this visit to the screen.
  const [powerConfirmed, setPowerConfirmed] = useState(false);
  // Holds the id and not the friend object, so a new `friends` prop brings a fresh name and
  // presence for the same choice. Null means that nothing was picked yet.
  const [chosenFriend, setChosenFriend] = useState<string | null>(null);

  // Null here drives two things: the card shows the hint in place of a device label, and
  // `canStart` stays false.
  const device = shownPrimary(devices, primary);
  // Verification counts only for an invitation. With a device and the box ticked, an unverified
  // user gets false in the invitation mode and true again after tapping the solo pill.
  const canStart = device !== null && powerConfirmed && (solo || tier2Verified);
  // Falls back in two steps. With friends a and b and b chosen, b shows; if b leaves the list, a
  // shows; with an empty list the result is null. A stale id therefore never reaches `onStart`.
  const friendShown = friends.find((f) => f.id === chosenFriend) ?? friends[0] ?? null;

  // Passed to the button only while `canStart` holds; otherwise the button receives undefined as
  // its `onPress`.
  const start = () => {
    // Narrows `device` to a string for the type checker. `canStart` already requires a device, so
    // the button does not lead here without one.
    if (device === null) return;
    // `friendId` comes from `friendShown` and not from `chosenFriend`, so the first friend, shown
    // by default, is sent even if the user never opened the list. With the timer on at 30 the
    // object carries 30; switched off, it carries null.
    onStart({
      device,
      solo,
      minutes: timerOn ? minutes : null,
      friendId: solo ? null : (friendShown?.id ?? null),
    });
  };

  return (
    <VelvetScreen testId="session-setup-screen" top={<VelvetTopBar title={l10n.navStart} onSettings={onSettings} />}>
      <Column gap={16}>
        <VelvetGlassCard highlighted>
          <Row gap={12}>
            <Icon name="sensors" size={30} colour={css(velvet.gold)} />
            <Column gap={2} grow>
              <VelvetText kind="labelSmall" upper colour={css(velvet.gold)}>
                {l10n.primaryDeviceBadge}
              </VelvetText>
              <VelvetText kind={device === null ? 'bodySmall' : 'titleMedium'} testId="setup-active-device-name">
                {device === null ? l10n.noDeviceSelectedHint : deviceLabel(device)}
              </VelvetText>
            </Column>
            <VelvetTextButton onPress={onSwitchDevice} testId="setup-switch-device-btn">
              {l10n.switchDevice}
            </VelvetTextButton>
          </Row>
        </VelvetGlassCard>

        <Row gap={10}>
          <ModePill icon="bluetooth" label={l10n.modeSolo} selected={solo} onPress={() => setSolo(true)} testId="setup-mode-solo" />
          <ModePill icon="favorite" label={l10n.modeInvite} selected={!solo} onPress={() => setSolo(false)} testId="setup-mode-invite" />
        </Row>

        {!solo && !tier2Verified && <Tier2VerificationPromptCard onVerify={onSettings} />}
        {!solo && tier2Verified && (
          <VelvetGlassCard>
            <Column gap={10}>
              <VelvetText kind="titleMedium" as="h2">
                {l10n.inline.friends}
              </VelvetText>
              {friends.length === 0 ? (
                <VelvetText kind="bodySmall" testId="setup-friends-empty">
                  {l10n.inline.noFriendsYet}
                </VelvetText>
              ) : (
                <FriendSelect friends={friends} chosen={friendShown} onChoose={setChosenFriend} label={l10n.inline.friends} />
              )}
            </Column>
          </VelvetGlassCard>
        )}

        <VelvetGlassCard>
          <Column gap={12}>
            <Row justify="between" gap={12}>
              <Column gap={2}>
                <VelvetText kind="titleMedium" as="h2">
                  {l10n.timerTitle}
                </VelvetText>
                <VelvetText kind="bodySmall" testId="setup-timer-status">
                  {timerOn ? l10n.timerMinutes(minutes) : l10n.inline.noTimer}
                </VelvetText>
              </Column>
              <button
                type="button"
                role="switch"
                className="tess-switch"
                aria-checked={timerOn}
                aria-label={l10n.timerTitle}
                data-testid="setup-timer-toggle"
                onClick={() => setTimerOn(!timerOn)}
              />
            </Row>
            {timerOn && (
              <div data-testid="setup-timer-chips">
                <Row gap={10}>
                  {timerChoices.map((n) => (
                    <VelvetChip
                      key={n}
                      label={l10n.inline.chipMinutes(n)}
                      selected={minutes === n}
                      onPress={() => setMinutes(n)}
                      testId={`setup-timer-chip-${n}`}
                    />
                  ))}
                </Row>
              </div>
            )}
          </Column>
        </VelvetGlassCard>

        <VelvetCheckbox
          checked={powerConfirmed}
          onChange={setPowerConfirmed}
          label={l10n.powerConfirmLabel}
          testId="setup-power-confirm"
        />
        <GoldPillButton
          label={l10n.startSessionCta}
          icon="play_arrow"
          onPress={canStart ? start : undefined}
          testId="setup-start-session-btn"
        />
      </Column>
    </VelvetScreen>
  );
}

/** A drop-down of the friends: the chosen one (else the first) shows; a tap opens the list. */
function FriendSelect({
  friends,
  chosen,
  onChoose,
  label,
}: {
  friends: readonly SocialFriendView[];
  /**
   * Resolved by the parent, so this component keeps no selection of its own and the button and the
   * list agree on which friend is marked.
   */
  chosen: SocialFriendView | null;
  onChoose: (id: string) => void;
  label: string;
}) {
  // Only the open state is local. Switching to solo unmounts the drop-down, so it comes back
  // closed, while the chosen id survives in the parent.
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button
        type="button"
        className="tess-select"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={`${label}: @${chosen?.username ?? ''}`}
        data-testid="setup-friend-select"
        onClick={() => setOpen(!open)}
      >
        <Row gap={8}>
          <span className={`tess-dot${chosen?.online ? ' tess-dot-on' : ''}`} />
          <span className="velvet-ellipsis" style={{ flex: '1 1 auto', textAlign: 'left' }}>
            @{chosen?.username}
          </span>
          <Icon name={open ? 'expand_less' : 'expand_more'} size={20} />
        </Row>
      </button>
      {open && (
        <div role="listbox" aria-label={label} style={{ marginTop: 6, display: 'flex', flexDirection: 'column', gap: 4 }}>
          {friends.map((friend) => (
            <button
              key={friend.id}
              type="button"
              role="option"
              aria-selected={friend.id === chosen?.id}
              className="tess-select"
              data-testid={`setup-friend-opt-${friend.username}`}
              onClick={() => {
                // Reports the id alone; the parent looks the friend up and passes it back as
                // `chosen`.
                onChoose(friend.id);
                // Closes the list by hand, because picking the friend already chosen changes
                // nothing in the parent and would otherwise leave it open.
                setOpen(false);
              }}
            >
              <Row gap={8}>
                <span className={`tess-dot${friend.online ? ' tess-dot-on' : ''}`} />
                <span className="velvet-ellipsis">@{friend.username}</span>
              </Row>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
