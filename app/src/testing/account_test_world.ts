// A world for account controller tests: a FakeBinding, a vault over a FakeChannel, a small stand-in of
// the broadcast controller and a scripted relay HTTP client. Secrets used here must never reach the log.
import { vi } from 'vitest';
import { BoundDevice, DevicesResult, RelayStatus, ResumeStatus, type AppStatus } from '../binding/records.js';
import { SessionRecord } from '../binding/session_record.js';
import { ChannelShellPlatform } from '../shell/shell_platform.js';
import { FakeBinding } from './fake_binding.js';
import { FakeChannel } from './fake_channel.js';
import { AccountController } from '../session/account/account_controller.js';
import type { AccountBroadcast } from '../session/account/account_types.js';
import { ChangeNotifier } from '../session/change_notifier.js';
import type { AccountEntry } from '../session/broadcast/device_book.js';
import { DeviceBook, PrefsRead } from '../session/broadcast/device_book.js';
import { HttpRelayAccountApi, type HttpFetch } from '../session/account/relay_account_service.js';
import { SessionVault } from '../session/account/session_vault.js';
import { PendingRevokes } from '../session/account/pending_revokes.js';
import type { SignOutBlock } from '../session/account/sign_out_rule.js';

export const HANDLE = 7n;
export const RELAY = 'http://relay.test';
export const PASSWORD = 'pw-Secret-42';
export const TOKEN = 'tok.Secret.Bearer';
export const INSTALL = '0123456789abcdef0123456789abcdef';
export const SECRETS = [PASSWORD, TOKEN];

/** Relay status words: 2 link, 4 pending, 5 outcome, 6 retry-after, 8 revoke. */
export function relayStatus(words: Readonly<Record<number, number>>): RelayStatus {
  // Words that are not given are 0: { 4: 1 } becomes 0,0,0,0,1,0,0,0,0.
  return new RelayStatus(Array.from({ length: 9 }, (_, i) => words[i] ?? 0));
}

export const relayAnswer = (words: Readonly<Record<number, number>>) => ({
  code: 0,
  record: relayStatus(words),
});

/**
 * The token goes in as UTF-8 bytes here, while the saved sign-in in `vaultHolds` carries it as
 * text.
 */
export function exported(token = TOKEN, installId = INSTALL, username = 'Olga'): SessionRecord {
  return new SessionRecord('', new TextEncoder().encode(token), installId, username);
}

export function devices(
  sequence: number,
  outcome: number,
  numbers: readonly string[] = [],
  op = 1,
): DevicesResult {
  return new DevicesResult(
    2,
    op,
    outcome,
    0,
    sequence,
    numbers.map((number) => new BoundDevice(number, `Tessaline#${number}`, 0n)),
  );
}

export function resumed(sequence: number, outcome: number): ResumeStatus {
  return new ResumeStatus(2, outcome, 0, sequence);
}

/** What the account controller needs of the broadcast controller, with knobs and records. */
export class FakeBroadcast extends ChangeNotifier implements AccountBroadcast {
  prefsLoaded = false;
  prefsRead: PrefsRead = PrefsRead.absent;
  accountEntry: AccountEntry | null = null;
  book: DeviceBook = DeviceBook.empty;
  /**
   * Doubles as the switch for an active control session: any non-null reason makes `controlActive`
   * true and `openAccountCore` refuse.
   */
  controlSessionReason: string | null = null;
  stopFirstPending = false;
  status: AppStatus | null = null;
  /**
   * 0n stands for no open core. `nextHandle` is what the next open hands out, so setting that to
   * 0n scripts an open that yields no core.
   */
  accountHandle = 0n;
  nextHandle = HANDLE;
  /**
   * Set to false, this and the flag below make the matching commit answer false and leave the
   * stored state as it was.
   */
  entryWritten = true;
  signOutPrefsWritten = true;
  block: SignOutBlock | null = null;
  /**
   * A function rather than a string, so a test can make the address wait or fail.
   */
  relayUrl: () => Promise<string> = () => Promise.resolve(RELAY);
  readonly entries: (AccountEntry | null)[] = [];
  /** Set to hold `commitAccountEntry` until the test releases it. */
  holdEntry: Promise<void> | null = null;

  get controlActive(): boolean {
    return this.controlSessionReason !== null;
  }

  /**
   * Held in a `vi.fn` field, like most actions here, so tests can count the calls. It leaves
   * `prefsRead` alone: what the read found is set by the test.
   */
  readonly loadPrefs = vi.fn(async () => {
    this.prefsLoaded = true;
  });
  rememberAccountEntry(entry: AccountEntry): void {
    this.accountEntry = entry;
  }
  readonly openAccountCore = vi.fn(async () => {
    if (this.controlSessionReason !== null) return 0n;
    this.accountHandle = this.nextHandle;
    return this.nextHandle;
  });
  /**
   * Notifies even if no core was open, whereas opening one notifies nobody.
   */
  readonly closeAccountCore = vi.fn(async () => {
    this.accountHandle = 0n;
    this.notifyListeners();
  });
  relayAddress(): Promise<string> {
    return this.relayUrl();
  }
  readonly commitBook = vi.fn(async (book: DeviceBook) => {
    this.book = book;
    this.notifyListeners();
  });
  /**
   * The order matters to tests: a held commit is not yet in `entries`, a refused one is recorded
   * but changes nothing, and only then is the entry applied. A null entry also empties the device
   * book. Unlike `commitBook`, this notifies no listener.
   */
  readonly commitAccountEntry = vi.fn(async (entry: AccountEntry | null) => {
    if (this.holdEntry) await this.holdEntry;
    this.entries.push(entry);
    if (!this.entryWritten) return false;
    this.accountEntry = entry;
    this.prefsRead = entry ? PrefsRead.present : PrefsRead.absent;
    if (!entry) this.book = DeviceBook.empty;
    return true;
  });
  /**
   * Clears entry, read state and book together before it notifies, so a listener never sees half a
   * sign-out. It adds nothing to `entries`.
   */
  readonly commitSignOutPrefs = vi.fn(async () => {
    if (!this.signOutPrefsWritten) return false;
    this.accountEntry = null;
    this.prefsRead = PrefsRead.absent;
    this.book = DeviceBook.empty;
    this.notifyListeners();
    return true;
  });
  signOutBlock(): SignOutBlock | null {
    return this.block;
  }
  readonly signOutBlockNow = vi.fn(async () => this.block);
}

/** A relay HTTP client that answers every request from `answer` and records what was asked. */
export function scriptedHttp(answer: (method: string, path: string, body: unknown) => [number, unknown]) {
  const requests: { method: string; path: string; body: unknown; authorization: string | undefined }[] = [];
  const http: HttpFetch = async (url, init) => {
    const raw = init.body as Uint8Array | undefined;
    const body: unknown = raw ? JSON.parse(new TextDecoder().decode(raw)) : undefined;
    const method = String(init.method);
    // Only the path is kept, so scripts match without the host or a query string.
    const path = new URL(url).pathname;
    // Recorded before `answer` runs, so a request shows up even if the script throws. The
    // authorization header is looked up by its lower-case name, and a plain object lookup is
    // case-sensitive.
    requests.push({
      method,
      path,
      body,
      authorization: (init.headers as Record<string, string>)['authorization'],
    });
    const [status, json] = answer(method, path, body);
    // An answer such as [500, undefined] gives an empty body, which is how to script a reply
    // without JSON.
    return new Response(json === undefined ? '' : JSON.stringify(json), { status });
  };
  return { api: new HttpRelayAccountApi(http), requests };
}

export interface WorldOptions {
  readonly prefsRead?: PrefsRead;
  readonly entry?: AccountEntry | null;
}

/**
 * Builds the real account controller, vault, pending revokes and relay client over fakes. The
 * default scripts describe a phone with no saved sign-in and no waiting revokes, and a relay that
 * answers 200; a test changes only what it is about.
 */
export function accountWorld(options: WorldOptions = {}) {
  const binding = new FakeBinding();
  const channel = new FakeChannel()
    .reply('account.load', { status: 'none' })
    .reply('account.save', 'saved')
    .reply('account.clear', 'cleared')
    .reply('revoke.pending.load', { status: 'loaded', entries: [] })
    .reply('revoke.pending.save', 'saved')
    .reply('revoke.pending.clear', 'cleared');
  const logged: string[] = [];
  const log = (line: string) => logged.push(line);
  const broadcast = new FakeBroadcast();
  broadcast.prefsRead = options.prefsRead ?? PrefsRead.absent;
  broadcast.accountEntry = options.entry ?? null;
  // An object with a replaceable function: the wrapper below looks up `relay.answer` at each
  // request, so a test can swap it after the world is built.
  const relay = {
    answer: (method: string, path: string, _body: unknown): [number, unknown] => {
      if (method === 'GET' && path === '/api/auth/account') return [200, { tier: 1 }];
      return [200, {}];
    },
  };
  const http = scriptedHttp((method, path, body) => relay.answer(method, path, body));
  const vault = new SessionVault(new ChannelShellPlatform(channel), log);
  // Shares the vault's channel, so calls from both land in one record, in the order they were
  // made.
  const pendingRevokes = new PendingRevokes(new ChannelShellPlatform(channel), log);
  const account = new AccountController({
    binding,
    broadcast,
    log,
    vault,
    accountApi: http.api,
    pendingRevokes,
  });
  let notified = 0;
  account.addListener(() => notified++);
  return {
    binding,
    channel,
    broadcast,
    account,
    logged,
    relay,
    requests: http.requests,
    // A function, because a plain number would be copied into the result and stay at 0.
    notified: () => notified,
    /** The saved sign-in the host gives from now on. */
    vaultHolds(token = TOKEN, username = 'Olga') {
      channel.reply('account.load', { status: 'loaded', token, installId: INSTALL, username });
    },
    /** A core that signs in at once and exports `record`. */
    signsIn(record: SessionRecord | null = exported(), outcome = 1) {
      // The first status poll finds the sign-in pending, and each later one finds it finished with
      // `outcome`, since the queued answer goes before the standing one. A null `record` makes the
      // export fail with code -2 after a sign-in that otherwise went through.
      binding
        .answer('relaySignIn', 0)
        .answer('relayRegister', 0)
        .answerOnce('relayStatus', relayAnswer({ 4: 1 }))
        .answer('relayStatus', relayAnswer({ 4: 0, 5: outcome }))
        .answer('sessionExport', record ? { code: 0, record } : { code: -2, record: null })
        .answer('relaySignOut', 0);
      // Returned so that set-up can be chained, as in accountWorld().signsIn().listsDevices().
      return this;
    },
    /** A core whose device-list calls answer the relay's list `numbers`. */
    listsDevices(numbers: readonly string[] = []) {
      // Shared by both scripts below: the result has no record until the first device call, and
      // each call raises the number. After two calls the result carries sequence 2, and goes on
      // doing so until a third.
      let sequence = 0;
      binding
        .answer('devicesResult', () => ({
          code: 0,
          record: sequence === 0 ? null : devices(sequence, 1, numbers),
        }))
        .answer('devicesCall', () => {
          sequence++;
          return 0;
        });
      return this;
    },
  };
}

export type AccountWorld = ReturnType<typeof accountWorld>;
