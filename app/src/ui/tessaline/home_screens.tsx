// The connected halves of the device, session and settings screens: each reads its views, binds its
// actions, and hands plain props to its body.
import { useCallback } from 'react';
import { useAction, useView } from '../link_hooks.js';
import type { HomeView } from '../../views/contract.js';
import { AccountSettingsScreen } from './account_settings_screen.js';
import { AddDeviceScreen } from './add_device_screen.js';
import { DevicesScreen } from './devices_screen.js';
import { LicencesScreen } from './licences_screen.js';
import { SessionControllerScreen } from './session_controller_screen.js';
import { SessionSetupScreen, type SessionStart } from './session_setup_screen.js';

/** The pages the home shell pushes over its tabs. */
export type HomePage = 'settings' | 'addDevice' | 'licences';

/**
 * One shared function, so that fire does not create a handler on each call.
 */
const ignore = () => {};

/** A failed link call shows in the views' state; the page itself only lets it go. */
function fire<T>(promise: Promise<T>): void {
  // Without a handler a rejected call would surface as an unhandled rejection. Nothing is
  // returned, so callers of fire can't wait for the result or learn of a failure.
  promise.catch(ignore);
}

function useDevices(): readonly string[] {
  const broadcast = useView('broadcast');
  // Until the broadcast view is there the list is empty, which the Devices tab shows as its empty
  // state.
  return (broadcast?.devices ?? []).map((d) => d.number);
}

/**
 * Calls a hook itself, so it has to run unconditionally at the top of a component, not inside a
 * tap handler.
 */
function useStart() {
  const startSession = useAction('startSession');
  // Null minutes or friend are dropped as keys rather than sent. A solo start on 0042 with both
  // null sends just the device 0042 and solo true.
  return (start: SessionStart) =>
    fire(
      startSession({
        device: start.device,
        solo: start.solo,
        ...(start.minutes === null ? {} : { minutes: start.minutes }),
        ...(start.friendId === null ? {} : { friendId: start.friendId }),
      }),
    );
}

/**
 * The hooks for both tabs run before the branch on the tab. React needs the same hooks in the same
 * order on each render, so none may move below the early return.
 */
export function TessalineTab({
  tab,
  home,
  onSettings,
  onTab,
  onPage,
}: {
  tab: 'devices' | 'start';
  home: HomeView;
  onSettings: () => void;
  onTab: (index: number) => void;
  onPage: (page: HomePage) => void;
}) {
  const devices = useDevices();
  // Used by the Start tab alone; while the view is absent its friends list is empty.
  const social = useView('social');
  const setPrimary = useAction('setPrimaryDevice');
  const remove = useAction('deviceRemove');
  // Shared by both tabs: a device card starts a solo session without a time or friend, while the
  // setup screen passes its own choices.
  const start = useStart();
  if (tab === 'devices')
    return (
      <DevicesScreen
        devices={devices}
        primary={home.primaryDevice}
        onSetPrimary={(device) => fire(setPrimary({ device }))}
        onAdd={() => onPage('addDevice')}
        onControl={(device) => start({ device, solo: true, minutes: null, friendId: null })}
        onRemove={(device) => fire(remove({ device }))}
        onSettings={onSettings}
      />
    );
  // Switching the device leads to tab index 0, which is the Devices tab, since the primary is
  // chosen there.
  return (
    <SessionSetupScreen
      devices={devices}
      primary={home.primaryDevice}
      tier2Verified={home.tier2Verified}
      friends={social?.friends ?? []}
      onSwitchDevice={() => onTab(0)}
      onStart={start}
      onSettings={onSettings}
    />
  );
}

/**
 * Passing null to onPage closes the page, and passing a name replaces it. Licences is opened from
 * settings and goes back there, not to the tabs. As in the tab component, all hooks stay above the
 * first return.
 */
export function TessalineHomePage({ page, onPage }: { page: HomePage; onPage: (page: HomePage | null) => void }) {
  const account = useView('account');
  const social = useView('social');
  const addDevice = useAction('deviceAdd');
  const setPrimary = useAction('setPrimaryDevice');
  const refresh = useAction('accountRefreshStatus');
  const bindEmail = useAction('accountBindEmail');
  const verifyCode = useAction('accountVerifyCode');
  const sendCode = useAction('accountSendCode');
  const signOut = useAction('accountSignOut');
  const changePassword = useAction('accountChangePassword');
  const deleteAccount = useAction('accountDeleteAccount');
  const clearRequest = useAction('accountClearRequest');
  const listLicences = useAction('licencesList');
  // Memoised so that the load prop stays the same function while the action does; an inline one
  // would look like a changed prop on each render.
  const loadLicences = useCallback(() => listLicences({}), [listLicences]);

  if (page === 'addDevice')
    return (
      <AddDeviceScreen
        onAdd={(code) => addDevice({ code })}
        onClose={(device) => {
          // The page closes first and does not wait for the primary to be set, so a failure there
          // can't hold it open.
          onPage(null);
          // Null means that the page was left without a device to make primary.
          if (device !== null) fire(setPrimary({ device }));
        }}
      />
    );
  if (page === 'licences') return <LicencesScreen load={loadLicences} onBack={() => onPage('settings')} />;
  // Placed after the other two pages because they don't need the account view; settings shows
  // nothing until it is there.
  if (!account) return null;
  // Refresh and clear-request go through fire, so their results are dropped. The other account
  // calls return their promise, which leaves the outcome, failures included, to the settings
  // screen.
  return (
    <AccountSettingsScreen
      account={account}
      keyFingerprint={social?.keyFingerprint ?? null}
      onBack={() => onPage(null)}
      onRefresh={() => fire(refresh({}))}
      onBindEmail={(email) => bindEmail({ email })}
      onVerifyCode={(code) => verifyCode({ code })}
      onSendCode={() => sendCode({})}
      onSignOut={() => signOut({})}
      onChangePassword={(currentPassword, newPassword) => changePassword({ currentPassword, newPassword })}
      onDeleteAccount={(password) => deleteAccount({ password })}
      onClearRequest={(request) => fire(clearRequest({ request }))}
      onLicences={() => onPage('licences')}
    />
  );
}

/**
 * Binds both sets of actions, those for a session on this phone's device and the remote ones for a
 * friend's. The controlling flag is passed along so that the body can choose between them.
 */
export function TessalineSessionControl({ home, onEnd }: { home: HomeView; onEnd: () => void }) {
  // Handed on without a fallback, so the body has to cope with a view that is not there yet.
  const broadcast = useView('broadcast');
  const chooseMode = useAction('sessionChooseMode');
  const ownerStop = useAction('homeOwnerStop');
  const acknowledge = useAction('sessionAcknowledge');
  const remotePattern = useAction('remotePattern');
  const remoteStop = useAction('remoteStop');
  return (
    <SessionControllerScreen
      broadcast={broadcast}
      deviceLabel={home.sessionDevice}
      minutes={home.sessionScreenMinutes}
      endsAt={home.sessionEndsAt}
      controlling={home.controlling}
      ownerName={home.sessionOwner}
      onEnd={onEnd}
      onPattern={(pattern) => fire(chooseMode({ pattern }))}
      onStop={() => fire(ownerStop({}))}
      onRemotePattern={(pattern) => fire(remotePattern({ pattern }))}
      onRemoteStop={() => fire(remoteStop({}))}
      onAcknowledge={() => fire(acknowledge({}))}
      startedHere={home.sessionOpen}
      remoteEvent={home.remoteEvent}
      stopDelivery={home.stopDelivery}
    />
  );
}
