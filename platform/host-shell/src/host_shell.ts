/*
 * Answers the app's method calls on one channel: a session, a few platform questions and records
 * kept in files under the data folder. Calls arrive in handle(), which passes them to the session
 * code here or to one of the stores. The session lives in memory and is copied to session.json
 * after each change through a queue, so a restarted process can pick it up. start() must run
 * before calls are answered, and close() should be awaited before another host uses the same
 * folder. A timer ends a live session when no page has been connected for the limit.
 */
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { ensurePrivateDir, removeLeftoversSync, replaceFileAtomically } from './atomic_file.js';
import { MethodChannel, PlatformException, defaultBinaryMessenger, type BinaryMessenger } from './channel.js';
import type { CodecValue, MethodCall } from './codec.js';
import { SignInStore } from './sign_in_store.js';
import { ChatKeyStore, chatKeyMethod } from './chat_key_store.js';
import { PendingRevokeStore } from './pending_revoke_store.js';

export const SHELL_CHANNEL = 'dev.qvx.shell/shell';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Both onChange functions return the call that unsubscribes. The host listens to the page only;
 * the lifecycle is asked for its state when it is needed.
 */
export interface HostShellOptions {
  dataDir: string;
  relayUrl: string;
  appId?: string;
  lifecycle: { state(): LifecycleState | null; onChange(listener: (s: LifecycleState) => void): () => void };
  page: { connected(): boolean; onChange(listener: (connected: boolean) => void): () => void };
  env?: Record<string, string | undefined>;
  /** Never given a token. */
  log?: (line: string) => void;
  messenger?: BinaryMessenger;
}

/** How long the host keeps a session live with no page connected. */
export const NO_PAGE_LIMIT_MS = 15_000;
/** The end source the host reports when it ended the session because the app left the screen. */
export const SOURCE_NO_PAGE = 3;

/**
 * begun stays true until session.end, while live turns false when the host itself ends the
 * session. source is null unless an end source was recorded.
 */
interface HostSession {
  begun: boolean;
  handle: bigint;
  live: boolean;
  source: number | null;
}

/**
 * Shared by every reset. This is sound because the session is replaced as a whole and its fields
 * are never assigned.
 */
const NO_SESSION: HostSession = { begun: false, handle: 0n, live: false, source: null };

/**
 * Arguments that are not a map give undefined, so callers handle them just like a missing key.
 */
function arg(args: CodecValue, key: string): CodecValue {
  return args instanceof Map ? (args as ReadonlyMap<CodecValue, CodecValue>).get(key) : undefined;
}

/** The wire carries handles as signed 64-bit integers; logs show the core's unsigned value. */
function unsigned(handle: bigint): bigint {
  // For example, -1n becomes 18446744073709551615n, while a handle from 0 to 2^63 - 1 keeps its
  // value.
  return BigInt.asUintN(64, handle);
}

/**
 * Gives the system error code, such as ENOENT, or else the error's class name. The message is left
 * out on purpose: it may quote a path or a value, and the log must never hold a token.
 */
function errorName(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : typeof error;
}

/** The platform side of the app: host session, permissions, folders, relay address and saved sign-in. */
export class HostShell {
  private readonly channel: MethodChannel;
  private readonly appId: string;
  private readonly env: Record<string, string | undefined>;
  private readonly log: (line: string) => void;
  private readonly hostDir: string;
  private readonly sessionFile: string;
  private readonly signIn: SignInStore;
  private readonly chatKeys: ChatKeyStore;
  private readonly pendingRevokes: PendingRevokeStore;
  private session: HostSession = NO_SESSION;
  /**
   * The tail of the write queue. Failures are caught before they are stored here, so one failed
   * write does not block the next.
   */
  private sessionWrites: Promise<void> = Promise.resolve();
  private noPageTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribePage: (() => void) | null = null;

  constructor(private readonly options: HostShellOptions) {
    this.appId = options.appId ?? 'dev.qvx.shell';
    this.env = options.env ?? process.env;
    this.log = options.log ?? (() => undefined);
    this.hostDir = path.join(options.dataDir, 'host');
    this.sessionFile = path.join(this.hostDir, 'session.json');
    this.channel = new MethodChannel(SHELL_CHANNEL, undefined, options.messenger ?? defaultBinaryMessenger);
    this.signIn = new SignInStore(this.hostDir, { appId: this.appId, relayUrl: options.relayUrl }, this.log);
    this.chatKeys = new ChatKeyStore(this.hostDir, { appId: this.appId, relayUrl: options.relayUrl });
    this.pendingRevokes = new PendingRevokeStore(
      this.hostDir,
      { appId: this.appId, relayUrl: options.relayUrl },
      (line) => this.log(`host ${line}`),
    );
  }

  get markerDir(): string {
    return path.join(this.options.dataDir, 'markers');
  }

  /**
   * The session is read before the handler is set, so the first call already sees the restored
   * state. Reading is synchronous for the same reason.
   */
  start(): void {
    this.session = this.readSession();
    if (this.session.begun)
      this.log(`host session restored handle=${unsigned(this.session.handle)} live=${this.session.live}`);
    this.unsubscribePage = this.options.page.onChange(() => this.watchPage());
    // Listeners hear of changes only. A session restored as live with no page connected needs this
    // direct check to start its clock.
    this.watchPage();
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** Stops answering; resolves once every write asked for is on disk. */
  async close(): Promise<void> {
    // The handler goes first, so no new call can queue a write while the existing ones are
    // awaited.
    this.channel.setMethodCallHandler(null);
    this.unsubscribePage?.();
    this.unsubscribePage = null;
    this.clearNoPageTimer();
    await Promise.all([this.sessionWrites, this.signIn.settled(), this.chatKeys.settled()]);
  }

  /**
   * Bad session arguments and unknown methods are refused by throwing PlatformException. The
   * account and revoke calls turn store failures into an 'unavailable' answer instead.
   */
  private async handle(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case 'session.begin':
        return this.sessionBegin(call.args);
      case 'session.end':
        return this.sessionEnd();
      case 'session.state':
        return this.sessionState();
      case 'permissions.status':
        // An empty variable counts as unset because of ||, and the answer is then GRANTED.
        return this.env.TESSALINE_HOST_PERMISSION || 'GRANTED';
      case 'platform.ready':
        return this.env.TESSALINE_HOST_NOT_READY !== '1';
      case 'markerDir':
        // The folder is made on each request; with recursive set, one that already exists is no
        // error.
        await mkdir(this.markerDir, { recursive: true });
        return this.markerDir;
      case 'relayUrl':
        return this.options.relayUrl;
      case 'account.load':
        return this.accountLoad();
      case 'account.save':
        return this.accountSave(call.args);
      case 'account.clear':
        return this.accountClear();
      case 'chatKey.load':
      case 'chatKey.create':
      case 'chatKey.peers':
      case 'chatKey.clear':
        return chatKeyMethod(this.chatKeys, call.method, call.args, this.log);
      case 'revoke.pending.load':
        return this.pendingRevokeLoad();
      case 'revoke.pending.save':
        return this.pendingRevokeSave(call.args);
      case 'revoke.pending.clear':
        return this.pendingRevokeClear(call.args);
      default:
        throw new PlatformException('NOT_IMPLEMENTED', `no method ${call.method}`);
    }
  }

  private inForeground(): boolean {
    return this.options.lifecycle.state() === 'resumed';
  }

  private async sessionBegin(args: CodecValue): Promise<string> {
    const raw = arg(args, 'handle');
    // Small handles may arrive as numbers and large ones as bigints. 5 becomes 5n, while 1.5, '7'
    // and the number 2^53 become null, since a number outside the safe range may already have been
    // rounded.
    const handle = typeof raw === 'bigint' ? raw : Number.isSafeInteger(raw) ? BigInt(raw as number) : null;
    if (handle === null || handle === 0n) {
      throw new PlatformException('INVALID_HANDLE', 'session.begin needs a core handle');
    }
    // Checked before anything is changed, so a refused begin leaves an earlier session as it was.
    if (!this.inForeground()) {
      this.log('host session.begin refused: NOT_IN_FOREGROUND');
      throw new PlatformException('NOT_IN_FOREGROUND', 'the app is not in the foreground');
    }
    // Memory changes before the write is awaited, so a session.state call made meanwhile sees the
    // new session.
    this.session = { begun: true, handle, live: true, source: null };
    this.log(`host session.begin handle=${unsigned(handle)}`);
    // Beginning with no page connected starts the clock at once, without waiting for a disconnect.
    this.watchPage();
    await this.persistSession();
    return 'begun';
  }

  /**
   * Works without a session too. The file is overwritten, not deleted, and readSession() takes
   * begun: false as no session.
   */
  private async sessionEnd(): Promise<null> {
    if (this.session.begun) this.log(`host session.end handle=${unsigned(this.session.handle)}`);
    this.session = NO_SESSION;
    this.clearNoPageTimer();
    await this.persistSession();
    return null;
  }

  private sessionState(): CodecValue {
    const { begun, live, handle, source } = this.session;
    const state = new Map<string, CodecValue>([
      ['begun', begun],
      ['live', live],
      ['handle', handle],
      ['coreGone', false],
      ['stopRequested', false],
      ['stopTaken', false],
      ['hook', null],
      ['screenKept', this.inForeground()],
    ]);
    // The key is present only when there is an end source, so callers must test for its absence.
    if (source !== null) state.set('source', source);
    return state;
  }

  /** A live session with no page connected is ended on the host's side after the limit. */
  private watchPage(): void {
    if (!this.session.live || this.options.page.connected()) {
      this.clearNoPageTimer();
      return;
    }
    // A running clock is kept, so repeated reports of a missing page do not push the limit back.
    if (this.noPageTimer) return;
    this.noPageTimer = setTimeout(() => {
      this.noPageTimer = null;
      if (!this.session.live || this.options.page.connected()) return;
      // A new object with begun and the handle kept, so the app can still see which session ended,
      // even after a restart.
      this.session = { ...this.session, live: false, source: SOURCE_NO_PAGE };
      this.log(`host ended session: no page handle=${unsigned(this.session.handle)} source=${SOURCE_NO_PAGE}`);
      // The queue already logs a failed write. The catch only keeps the returned promise from
      // becoming an unhandled rejection.
      this.persistSession().catch(() => undefined);
    }, NO_PAGE_LIMIT_MS);
    // The timer alone must not keep the process running. The optional call covers runtimes whose
    // timers have no unref.
    this.noPageTimer.unref?.();
  }

  private clearNoPageTimer(): void {
    if (this.noPageTimer) clearTimeout(this.noPageTimer);
    this.noPageTimer = null;
  }

  private readSession(): HostSession {
    removeLeftoversSync(this.sessionFile);
    let text: string;
    try {
      text = readFileSync(this.sessionFile, 'utf8');
    } catch (error) {
      // A missing file is normal on a first run and is not logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`host session.json unreadable: ${errorName(error)}`);
      }
      return NO_SESSION;
    }
    try {
      const stored = JSON.parse(text) as Record<string, unknown>;
      // The pattern is needed because BigInt() accepts more than decimal text: an empty string
      // would give 0n and '0x10' would give 16n.
      if (stored.begun !== true || typeof stored.handle !== 'string' || !/^-?[0-9]+$/.test(stored.handle)) {
        return NO_SESSION;
      }
      // Only an explicit false makes the session not live, so a record without that field is
      // restored as live and comes under the page clock.
      return {
        begun: true,
        handle: BigInt(stored.handle),
        live: stored.live !== false,
        source: Number.isInteger(stored.source) ? (stored.source as number) : null,
      };
    } catch {
      this.log('host session.json unreadable: bad json');
      return NO_SESSION;
    }
  }

  /** Writes the current session; writes go out in order, each a full atomic replace. */
  private persistSession(): Promise<void> {
    // The values are taken now, not when the write gets its turn. A begin followed at once by an
    // end queues two different records, and the end is written last.
    const { begun, handle, live, source } = this.session;
    // JSON.stringify throws on a bigint, so the handle is stored as decimal text.
    const data = JSON.stringify({ begun, handle: handle.toString(), live, source });
    const write = this.sessionWrites.then(async () => {
      await ensurePrivateDir(this.hostDir);
      // A false result means the new content is in place but the folder entry was not flushed,
      // which is logged and not treated as a failure.
      if (!(await replaceFileAtomically(this.sessionFile, data, 0o600))) {
        this.log('host session.json written, folder not flushed');
      }
    });
    this.sessionWrites = write.catch((error: unknown) =>
      this.log(`host session.json write failed: ${errorName(error)}`),
    );
    // The caller gets the promise without the catch, so session.begin and session.end fail when
    // their own write fails.
    return write;
  }

  private async accountLoad(): Promise<CodecValue> {
    try {
      const loaded = await this.signIn.load();
      this.log(`host account.load status=${loaded.status}`);
      // For any other status only the status goes back, with no field of the record.
      if (loaded.status !== 'loaded') return { status: loaded.status };
      return { status: 'loaded', ...loaded.signIn };
    } catch (error) {
      this.log(`host account.load failed: ${errorName(error)}`);
      return { status: 'unavailable' };
    }
  }

  /**
   * The fields are passed on as they came, whatever their type; the store judges them and answers
   * 'invalid' for bad ones.
   */
  private async accountSave(args: CodecValue): Promise<string> {
    const signIn = {
      token: arg(args, 'token'),
      installId: arg(args, 'installId'),
      username: arg(args, 'username'),
    };
    try {
      const result = await this.signIn.save(signIn);
      this.log(`host account.save ${result}`);
      return result;
    } catch (error) {
      this.log(`host account.save failed: ${errorName(error)}`);
      return 'unavailable';
    }
  }

  private async pendingRevokeLoad(): Promise<CodecValue> {
    try {
      const entries = await this.pendingRevokes.load();
      this.log(`host revoke.pending.load count=${entries.length}`);
      // Each entry is copied into a plain object for the reply. The log line above gives only the
      // count, because the entries belong to sign-ins.
      return { status: 'loaded', entries: entries.map((e) => ({ ...e })) };
    } catch (error) {
      this.log(`host revoke.pending.load failed: ${errorName(error)}`);
      return { status: 'unavailable' };
    }
  }

  private async pendingRevokeSave(args: CodecValue): Promise<string> {
    const signIn = {
      token: arg(args, 'token'),
      installId: arg(args, 'installId'),
      username: arg(args, 'username'),
    };
    try {
      const result = await this.pendingRevokes.add(signIn);
      this.log(`host revoke.pending.save ${result}`);
      return result;
    } catch (error) {
      this.log(`host revoke.pending.save failed: ${errorName(error)}`);
      return 'unavailable';
    }
  }

  private async pendingRevokeClear(args: CodecValue): Promise<string> {
    try {
      // The token picks the entry to remove, and only the result is logged.
      const result = await this.pendingRevokes.remove(arg(args, 'token'));
      this.log(`host revoke.pending.clear ${result}`);
      return result;
    } catch (error) {
      this.log(`host revoke.pending.clear failed: ${errorName(error)}`);
      return 'unavailable';
    }
  }

  /**
   * Touches the sign-in store only; the session and the pending revokes have calls of their own.
   */
  private async accountClear(): Promise<string> {
    try {
      const result = await this.signIn.clear();
      this.log(`host account.clear ${result}`);
      return result;
    } catch (error) {
      this.log(`host account.clear failed: ${errorName(error)}`);
      return 'unavailable';
    }
  }
}
