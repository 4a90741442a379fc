import { createTRPCUntypedClient, createWSClient, wsLink, type TRPCUntypedClient } from '@trpc/client';
import type { AnyTRPCRouter } from '@trpc/server';
import {
  actionIdPrefix,
  builtin,
  encodeStamp,
  linkPath,
  tokenFromFragment,
  type LinkEvent,
  type PageLifecycleState,
} from '../protocol.js';
import { FrameStamps } from './frame_stamps.js';

export type LinkState = 'connecting' | 'open' | 'replaced' | 'no-token';

export interface PageLinkSnapshot {
  readonly state: LinkState;
  readonly views: Readonly<Record<string, unknown>>;
}

export interface PageLinkOptions {
  /** Defaults to the page's own location. */
  url?: string;
  /** Defaults to the token in the page's URL fragment. */
  token?: string | null;
  /** Where visibility comes from; defaults to the page's document. */
  document?: Document;
  window?: Window;
  /** For runtimes without a global WebSocket. */
  WebSocket?: typeof WebSocket;
}

const lifecycleOrder: readonly PageLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

const actionAnswerStart = `{"id":"${actionIdPrefix}`;

interface PendingAction {
  readonly socket: WebSocket;
  readonly resolve: (answer: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The page's end of the display link: connects with the launch token, keeps reconnecting, receives views,
 * reports lifecycle and drawn frames, and forwards actions. Nothing of the app's logic runs here.
 */
export class PageLink {
  private snapshot: PageLinkSnapshot = { state: 'connecting', views: {} };
  private readonly listeners = new Set<() => void>();
  private readonly doc: Document;
  private readonly win: Window;
  private readonly url: string;
  private readonly token: string | null;
  private readonly socketClass: typeof WebSocket | undefined;
  private client: TRPCUntypedClient<AnyTRPCRouter> | null = null;
  private closeSocket: (() => void) | null = null;
  private reported: PageLifecycleState | null = null;
  private framesNeeded = false;
  private frameRequest = 0;
  private readonly stamps = new FrameStamps();
  /** The link's socket, for frames and actions; the procedures' client owns it. */
  private socket: WebSocket | null = null;
  private actionId = 0;
  private readonly pendingActions = new Map<string, PendingAction>();
  private readonly onVisibility = () => this.reportLifecycle();

  constructor(options: PageLinkOptions = {}) {
    this.doc = options.document ?? document;
    this.win = options.window ?? window;
    const location = this.win.location;
    this.url = options.url ?? `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${linkPath}`;
    this.token = options.token !== undefined ? options.token : tokenFromFragment(location.hash);
    this.socketClass = options.WebSocket;
  }

  get current(): PageLinkSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.client) return;
    if (!this.token) return this.update({ state: 'no-token' });
    this.update({ state: 'connecting' });
    const token = this.token;
    const base = this.socketClass ?? WebSocket;
    const keep = (socket: WebSocket) => {
      this.socket = socket;
      socket.addEventListener('message', (event: MessageEvent) => this.onSocketMessage(event.data));
      socket.addEventListener('close', () => this.failActions(socket));
    };
    // The same socket carries frames and actions: it is kept as the client opens it.
    class LinkSocket extends base {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        keep(this);
      }
    }
    const ws = createWSClient({
      url: this.url,
      WebSocket: LinkSocket,
      connectionParams: () => ({ token }),
      retryDelayMs: (attempt) => Math.min(250 * 2 ** attempt, 3_000),
      onClose: () => {
        if (this.snapshot.state === 'open') this.update({ state: 'connecting' });
        this.reported = null;
      },
    });
    this.closeSocket = () => void ws.close();
    this.client = createTRPCUntypedClient({ links: [wsLink({ client: ws })] });
    this.client.subscription(builtin.events, undefined, {
      onData: (event) => this.receive(event as LinkEvent),
      onError: () => {},
    });
    this.doc.addEventListener('visibilitychange', this.onVisibility);
  }

  stop(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.stopFrames();
    this.closeSocket?.();
    this.closeSocket = null;
    this.client = null;
    if (this.socket) this.failActions(this.socket);
    this.socket = null;
  }

  /** Takes the phone back after another window had replaced this one. */
  takeOver(): void {
    this.stop();
    this.start();
  }

  /**
   * Calls an app action and gives its answer; refused by the app process unless this page is the active one. The request goes
   * straight onto the socket in the procedures' own format: the client would first wait a macrotask to
   * batch it, which costs a tap more than the whole trip to the app process.
   */
  act(name: string, input?: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!this.client || this.snapshot.state !== 'open' || socket?.readyState !== 1)
      return Promise.reject(new Error('the phone is not connected'));
    const id = `${actionIdPrefix}${++this.actionId}`;
    return new Promise<unknown>((resolve, reject) => {
      this.pendingActions.set(id, { socket, resolve, reject });
      socket.send(JSON.stringify({ id, method: 'mutation', params: { path: name, input } }));
    });
  }

  private onSocketMessage(data: unknown): void {
    if (typeof data !== 'string' || !data.startsWith(actionAnswerStart)) return;
    let answer: { id?: unknown; error?: { message?: unknown }; result?: { data?: unknown } };
    try {
      answer = JSON.parse(data) as typeof answer;
    } catch {
      return;
    }
    const pending = typeof answer.id === 'string' ? this.pendingActions.get(answer.id) : undefined;
    if (!pending || typeof answer.id !== 'string') return;
    this.pendingActions.delete(answer.id);
    if (answer.error) pending.reject(new Error(String(answer.error.message ?? 'the action was refused')));
    else pending.resolve(answer.result?.data ?? null);
  }

  /** The socket went away: actions sent on it get no answer any more. */
  private failActions(socket: WebSocket): void {
    for (const [id, pending] of this.pendingActions) {
      if (pending.socket !== socket) continue;
      this.pendingActions.delete(id);
      pending.reject(new Error('the phone is not connected'));
    }
  }

  private receive(event: LinkEvent): void {
    switch (event.kind) {
      case 'views':
        if (this.snapshot.state !== 'open') this.reportLifecycle();
        this.update({ state: 'open', views: { ...this.snapshot.views, ...event.views } });
        break;
      case 'frames':
        if (this.snapshot.state !== 'open') {
          this.update({ state: 'open' });
          this.reportLifecycle();
        }
        // Also sent when the link opens: a core may be waiting for its first stamp.
        if (event.needed) this.stamps.stampNextFrame();
        this.framesNeeded = event.needed;
        if (event.needed) this.requestFrame();
        else this.stopFrames();
        break;
      case 'stamp':
        this.stamps.stampNextFrame();
        break;
      case 'replaced':
        this.stop();
        this.update({ state: 'replaced' });
        break;
    }
  }

  /** Walks through the states in between, as a phone does when the app leaves or returns to the screen. */
  private reportLifecycle(): void {
    const target: PageLifecycleState = this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
    const from = this.reported === null ? target : this.reported;
    const a = lifecycleOrder.indexOf(from);
    const b = lifecycleOrder.indexOf(target);
    const steps = this.reported === null ? [target] : a < b ? lifecycleOrder.slice(a + 1, b + 1) : lifecycleOrder.slice(b, a).reverse();
    this.reported = target;
    for (const state of steps) void this.client?.mutation(builtin.lifecycle, state).catch(() => {});
    if (target === 'resumed' && this.framesNeeded) {
      this.stamps.stampNextFrame();
      this.requestFrame();
    }
  }

  private requestFrame(): void {
    if (this.frameRequest !== 0 || !this.framesNeeded) return;
    this.frameRequest = this.win.requestAnimationFrame(() => {
      this.frameRequest = 0;
      // Counted once the frame was drawn; stamps never pile up behind a slow socket, the count waits.
      setTimeout(() => {
        const now = this.win.performance.now();
        const frames = this.stamps.frameDrawn(now);
        const socket = this.socket;
        const open = socket?.readyState === 1 && this.snapshot.state === 'open';
        if (frames > 0 && open && socket.bufferedAmount === 0) {
          socket.send(encodeStamp(frames));
          this.stamps.sent(now);
        }
        this.requestFrame();
      }, 0);
    });
  }

  private stopFrames(): void {
    if (this.frameRequest !== 0) this.win.cancelAnimationFrame(this.frameRequest);
    this.frameRequest = 0;
  }

  private update(change: Partial<PageLinkSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
