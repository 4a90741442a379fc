import path from 'node:path';
import type { CoreBinding } from './binding/core_binding.js';
import { NativeBinding } from './binding/native_binding.js';
import type { AppPlatform } from './platform.js';
import { BroadcastController } from './session/broadcast/broadcast_controller.js';
import { FileBroadcastStore } from './session/broadcast/broadcast_store.js';
import { launch, type LaunchBroadcast } from './session/shell/launch.js';
import { ShellController } from './session/shell/shell_controller.js';
import { ChannelShellPlatform, type ShellChannel } from './shell/shell_platform.js';
import { ChannelChatKeyVault } from './shell/chat_key_platform.js';
import { removingChatKeyOnDeletion } from './session/social/chat_key_removal.js';
import { Texts } from './texts.js';
import { AccountController } from './session/account/account_controller.js';
import { PendingRevokes } from './session/account/pending_revokes.js';
import { AccountRequests, accountActionHandlers } from './views/account_actions.js';
import { publishAccountView } from './views/account_view.js';
import { AppRoot } from './views/app_root.js';
import { publishBroadcastView } from './views/broadcast_view.js';
import { registerDeviceActions } from './views/device_actions.js';
import { registerHomeActions } from './views/home_actions.js';
import { HomeShell } from './views/home_shell.js';
import { bindSocialActions, publishSocialView } from './views/social_view.js';
import { SocialController } from './session/social/social_controller.js';
import { HttpRelaySocialApi } from './session/social/relay_social_api.js';
import { socialRefusalReporting } from './session/account/relay_refusals.js';
import { HeldRelayAuth } from './session/relay_auth.js';
import { FrameKeeper } from './views/frame_keeper.js';
import { publishShellView } from './views/shell_view.js';
import { registerLicences } from './licences/licence_book.js';

/** What start-up opens; tests replace them to start without the native core or the host shell. */
export interface MainDependencies {
  /** Opens the native core; throws when it cannot be opened or does not match. */
  readonly openBinding?: () => CoreBinding;
  /** The platform channel to the host shell; by default "dev.qvx.shell/shell". */
  readonly openChannel?: () => ShellChannel;
}

/** The small stateless functions start-up hands the controllers at construction. */
export interface StartupCallbacks {
  /** No lifecycle state yet, or "resumed". */
  readonly foreground: () => boolean;
  readonly shellLog: (message: string) => void;
  readonly broadcastLog: (message: string) => void;
  /** The folder of the broadcast preferences file: the parent of the host's marker folder. */
  readonly prefsFolder: () => Promise<string>;
}

/** The long-lived objects start-up made, in creation order, and the callbacks that wire them. */
export interface StartedApp {
  readonly binding: CoreBinding;
  readonly shellPlatform: ChannelShellPlatform;
  readonly callbacks: StartupCallbacks;
  readonly shell: ShellController;
  readonly store: FileBroadcastStore;
  readonly broadcast: BroadcastController;
  readonly account: AccountController;
  /** Follows the account's root and owns the home shell while it is on screen. */
  readonly appRoot: AppRoot;
  readonly frameKeeper: FrameKeeper;
  /** The launch sequence, started but not awaited by start-up. */
  readonly launched: Promise<void>;
}

export function startupCallbacks(
  platform: AppPlatform,
  shellPlatform: ChannelShellPlatform,
): StartupCallbacks {
  return {
    foreground: () => platform.lifecycle.inForeground,
    shellLog: (message) => platform.debugPrint(`QVXCORE ${message}`),
    broadcastLog: (message) => platform.debugPrint(`QVXCORE broadcast ${message}`),
    prefsFolder: async () => path.dirname(await shellPlatform.markerDir()),
  };
}

/**
 * The app's entry: runs once per process, when the phone's screen first opens. A native core that cannot
 * be opened leaves only the mismatch message on the screen and nothing else is created.
 */
export async function main(
  platform: AppPlatform,
  dependencies: MainDependencies = {},
): Promise<StartedApp | null> {
  let binding: CoreBinding;
  try {
    binding = (dependencies.openBinding ?? (() => new NativeBinding()))();
  } catch (error) {
    platform.debugPrint(`QVXCORE library cannot be opened: ${String(error)}`);
    platform.show('app', { root: 'unsupported', text: Texts.libraryMismatch });
    return null;
  }

  await registerLicences(platform);

  const channel = dependencies.openChannel?.() ?? null;
  const shellPlatform = channel ? new ChannelShellPlatform(channel) : new ChannelShellPlatform();
  const callbacks = startupCallbacks(platform, shellPlatform);

  const shell = new ShellController(binding, callbacks.foreground, callbacks.shellLog, shellPlatform);
  publishShellView((name, view) => platform.show(name, view), shell);
  platform.lifecycle.onChange((state) => {
    if (state === 'resumed')
      shell.onResumed().catch((error: unknown) => callbacks.shellLog(`resume failed: ${String(error)}`));
  });

  const store = new FileBroadcastStore(callbacks.prefsFolder, { log: callbacks.broadcastLog });
  const broadcast = new BroadcastController({
    resumeShell: (notice) => shell.resumeAfterBroadcast(notice === undefined ? {} : { notice }),
    parkShell: () => shell.parkForBroadcast(),
    binding,
    logSink: callbacks.broadcastLog,
    shellControlActive: () => shell.controlActive,
    shellMayStillRun: () => shell.mayStillRun,
    platform: shellPlatform,
    store,
    createAccount: (controller, vault, log) =>
      new AccountController({
        binding,
        broadcast: controller,
        log,
        vault,
        pendingRevokes: new PendingRevokes(shellPlatform, log),
      }),
  });
  publishBroadcastView((name, view) => platform.show(name, view), broadcast);
  const account = accountOf(broadcast);
  const requests = new AccountRequests();
  publishAccountView((name, view) => platform.show(name, view), account, requests, broadcast);
  const chatKeys = channel ? new ChannelChatKeyVault(channel) : new ChannelChatKeyVault();
  const handlers = removingChatKeyOnDeletion(
    accountActionHandlers(account, requests, callbacks.broadcastLog),
    { readAuth: () => account.readRelayAuth(), deleted: () => requests.state('deletion').done, vault: chatKeys },
    callbacks.broadcastLog,
  );
  if (platform.handle) {
    for (const name of Object.keys(handlers) as (keyof typeof handlers)[])
      platform.handle(name, handlers[name] as (input: unknown) => unknown);
  }
  // Each home shell owns a social controller of its own and disposes it, which also drops the view's
  // listener; the social view and actions follow the newest one.
  let social: SocialController | null = null;
  const makeHome = () => {
    social = new SocialController(() => account.readRelayAuth(), {
      logSink: (line) => platform.debugPrint(`QVXCORE social ${line}`),
      keyStore: chatKeys,
      commandAuth: new HeldRelayAuth(() => account.readRelayAuth(), account.session),
      ...socialRefusalReporting(new HttpRelaySocialApi(), () => account.noteRelayRefusal()),
    });
    publishSocialView((name, view) => platform.show(name, view), social);
    return new HomeShell(broadcast, account, social, (line) => platform.debugPrint(line));
  };
  const appRoot = new AppRoot(account, [account.session, broadcast], makeHome, (name, view) =>
    platform.show(name, view),
  );
  if (platform.handle) {
    registerHomeActions(platform.handle.bind(platform), appRoot, (line) => platform.debugPrint(line));
    registerDeviceActions(platform.handle.bind(platform), broadcast, platform.licences, callbacks.broadcastLog);
    bindSocialActions(platform.handle.bind(platform), () => (social && !social.disposed ? social : null));
  }

  const frameKeeper = new FrameKeeper(platform, [shell, broadcast]);
  // ShellApp then takes over the root of the screen; until it does, the loading root shows.
  platform.show('app', { root: 'loading' });

  const launched = launch(launchView(broadcast), shell, (line) => platform.debugPrint(line)).catch(
    (error: unknown) => platform.debugPrint(`QVXCORE launch failed: ${String(error)}`),
  );
  return { binding, shellPlatform, callbacks, shell, store, broadcast, account, appRoot, frameKeeper, launched };
}

/** The account controller, which the broadcast controller makes on first use with the one vault. */
function accountOf(broadcast: BroadcastController): AccountController {
  const account = broadcast.account;
  if (!(account instanceof AccountController))
    throw new TypeError('the broadcast controller made no account');
  return account;
}

/** The broadcast controller as launch sees it. */
function launchView(broadcast: BroadcastController): LaunchBroadcast {
  return {
    loadPrefs: () => broadcast.loadPrefs(),
    markedAtLaunch: () => broadcast.markedAtLaunch(),
    enter: (options) => broadcast.enter(options),
    account: accountOf(broadcast),
  };
}
