import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { connect, type NatsConnection, type Subscription } from 'nats';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { FrameHold, LiveEvents, LiveHub, LiveFrame, PresenceListener } from './live.js';

export interface BusOptions {
  /** `nats://host:port` addresses of one cluster. */
  servers: readonly string[];
  /** How often this relay tells the others which users it holds. */
  beatMs: number;
  /**
   * A relay not heard from for this long (this one's own stalls left out) is taken for dead, and its users
   * for offline.
   */
  timeoutMs: number;
}

const presenceSubject = 'tessaline.live.presence';
const closeSubject = 'tessaline.live.close';
const userSubject = (userId: string): string => `tessaline.live.user.${userId}`;
// Relay-made ids; anything else could not stand in a subject without changing its meaning.
const subjectSafe = /^[A-Za-z0-9_-]{1,64}$/;
/** A socket's opening waits this long at most for the server to confirm a subscription; then it goes on. */
const confirmWaitMs = 2000;
/** Users per beat message, well under the server's default payload limit of 1 MiB. */
const usersPerBeat = 10_000;

const relayId = z.string().min(1).max(64);
const presenceMessage = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('beat'),
    id: relayId,
    since: z.number(),
    n: z.number().int(),
    part: z.number().int().nonnegative(),
    parts: z.number().int().positive(),
    users: z.array(z.string()),
  }),
  z.object({ kind: z.enum(['on', 'off']), id: relayId, since: z.number(), user: z.string() }),
  z.object({ kind: z.enum(['ask', 'bye']), id: relayId, since: z.number() }),
]);
type PresenceMessage = z.infer<typeof presenceMessage>;
const sessionIds = z.array(z.string());

interface Peer {
  since: number;
  seenAt: number;
  /** `seenAt` on this relay's listening time: its silence is judged on that. */
  heardAt: number;
  users: Set<string>;
  /** A beat that came in several messages, until its last part. */
  partial?: { n: number; next: number; users: Set<string> };
  /** Back after this relay told its users gone: this relay tells them back, until its first whole beat. */
  owed: boolean;
}

interface Change {
  userId: string;
  online: boolean;
  at: number;
}

const decoder = new TextDecoder();

function parsed<T>(schema: z.ZodType<T>, data: Uint8Array): T | undefined {
  try {
    const result = schema.safeParse(JSON.parse(decoder.decode(data)));
    return result.success ? result.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Live events shared by several relays through a NATS server. Each relay subscribes to the frames of the
 * users whose sockets it holds, and tells the others which users those are, with a beat. A user is online
 * while any relay that is still heard from holds a socket of theirs. The oldest relay heard from leads:
 * it alone tells the presence listeners, so friends and remote sessions hear of a change once.
 * Real time on purpose: it is about the network, like the socket heartbeat.
 */
export class NatsLive implements LiveEvents {
  private readonly id = randomBytes(8).toString('hex');
  private readonly since = Date.now();
  private readonly peers = new Map<string, Peer>();
  /** Each user's subject, with how many holds keep it: their sockets here and sockets being opened. */
  private readonly subscriptions = new Map<string, { subscription: Subscription; holds: number }>();
  private readonly listeners: PresenceListener[] = [];
  private readonly lostListeners: (() => void)[] = [];
  private readonly linkListeners: ((change: string) => void)[] = [];
  /**
   * Users seen going offline, until a round trip to the bus server: another relay's word of a socket it
   * opened before may still be on its way here, queued ahead of the answer.
   */
  private readonly going = new Set<string>();
  /** The round trip to the bus server asked for and not yet sent. */
  private roundTrip: Promise<void> | undefined;
  /** Changes seen while another relay led, kept in case it died before it acted on them. */
  private unled: Change[] = [];
  private beats = 0;
  /** Relays taken for dead, and whether this one told their users gone. */
  private readonly lost = new Map<string, boolean>();
  private lastTick = Date.now();
  /** Time this relay was able to hear the others, up to its last tick: its own stalls left out. */
  private listened = 0;
  private readonly timer: NodeJS.Timeout;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly nc: NatsConnection,
    private readonly hub: LiveHub,
    private readonly options: BusOptions,
  ) {
    hub.onPresence((userId, online) => this.localChanged(userId, online));
    nc.subscribe(presenceSubject, {
      callback: (error, message) => {
        if (!error) this.heard(message.data);
      },
    });
    nc.subscribe(closeSubject, {
      callback: (error, message) => {
        const ids = error ? undefined : parsed(sessionIds, message.data);
        if (ids) this.hub.closeSessions(ids);
      },
    });
    this.timer = setInterval(() => this.tick(), options.beatMs);
    this.timer.unref();
    void this.watch();
  }

  /** Only the kind of change: its details name the server, whose address may carry a password. */
  private async watch(): Promise<void> {
    for await (const status of this.nc.status()) {
      if (status.type === 'disconnect' || status.type === 'reconnect' || status.type === 'error') {
        for (const listener of this.linkListeners) listener(status.type);
      }
    }
  }

  /**
   * Resolves once this relay has heard every live one (each beats within an interval), so that presence
   * is known before remote sessions are taken up.
   */
  static async connect(options: BusOptions, hub: LiveHub): Promise<NatsLive> {
    let nc: NatsConnection;
    try {
      nc = await connect({
        servers: [...options.servers],
        name: 'tessaline-relay',
        // This relay delivers its own frames to its own sockets; an echo would send them twice.
        noEcho: true,
        maxReconnectAttempts: -1,
        reconnectTimeWait: 1000,
      });
    } catch (error) {
      // The address may carry a password: only the error's code is told, and the error is not kept.
      const code = (error as { code?: unknown }).code;
      // eslint-disable-next-line preserve-caught-error -- see above
      throw new Error(`bus: could not connect (${typeof code === 'string' ? code : 'error'})`);
    }
    const live = new NatsLive(nc, hub, options);
    live.publish(presenceSubject, { kind: 'ask', id: live.id, since: live.since });
    await nc.flush();
    await new Promise((resolve) => setTimeout(resolve, options.beatMs + 100));
    return live;
  }

  add(userId: string, sessionId: string, socket: WebSocket, raw: Socket): void {
    this.hub.add(userId, sessionId, socket, raw);
  }

  /**
   * Subscribes to the user's frames and confirms it with the server (a round trip on the connection the
   * subscription went on), so a frame another relay publishes once the socket is open is not missed.
   * Without a server, the opening does not wait past a short bound: local frames still reach the socket.
   */
  hold(userId: string): FrameHold {
    if (!this.take(userId)) return { ready: Promise.resolve(), release: () => undefined };
    let held = true;
    const ready = this.confirmed();
    return {
      ready,
      release: () => {
        if (!held) return;
        held = false;
        this.letGo(userId);
      },
    };
  }

  send(userId: string, type: string, payload: Record<string, unknown>, now = false): void {
    this.sendData(userId, Buffer.from(JSON.stringify({ type, payload } satisfies LiveFrame)), now);
  }

  sendToAll(userIds: readonly string[], type: string, payload: Record<string, unknown>): void {
    const data = Buffer.from(JSON.stringify({ type, payload } satisfies LiveFrame));
    for (const userId of userIds) this.sendData(userId, data);
  }

  /**
   * Sent whether or not a relay is known to hold the user: one that just took their socket may not have
   * said so yet. `now` is for this relay's own sockets; another relay sends what the bus brings it as it
   * comes.
   */
  private sendData(userId: string, data: Buffer, now = false): void {
    this.hub.deliver(userId, data, now);
    if (subjectSafe.test(userId)) this.publish(userSubject(userId), data);
  }

  isOnline = (userId: string): boolean => this.hub.isOnline(userId) || this.heldElsewhere(userId);

  onPresence(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  onPeerLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  onLinkChange(listener: (change: string) => void): void {
    this.linkListeners.push(listener);
  }

  leads(): boolean {
    for (const [id, peer] of this.peers) {
      if (peer.since < this.since || (peer.since === this.since && id < this.id)) return false;
    }
    return true;
  }

  closeSessions(ids: readonly string[]): void {
    this.hub.closeSessions(ids);
    this.publish(closeSubject, ids);
  }

  /** Says goodbye, so the others take this relay's users offline at once rather than after the timeout. */
  closeAll(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.timer);
      this.listeners.length = 0;
      this.lostListeners.length = 0;
      this.linkListeners.length = 0;
      this.publish(presenceSubject, { kind: 'bye', id: this.id, since: this.since });
      this.hub.closeAll();
      try {
        await this.nc.drain();
      } catch {
        // Already closed: nothing is left to send.
      }
    })();
    return this.closing;
  }

  /** The relays heard from, this one left out. */
  get peerCount(): number {
    return this.peers.size;
  }

  private heldElsewhere(userId: string): boolean {
    for (const peer of this.peers.values()) if (peer.users.has(userId)) return true;
    return false;
  }

  private publish(subject: string, message: unknown): void {
    if (this.nc.isClosed() || this.nc.isDraining()) return;
    const data = message instanceof Uint8Array ? message : Buffer.from(JSON.stringify(message));
    this.nc.publish(subject, data);
  }

  /** One more hold on the user's subject, subscribed on the first; false when there is none to hold. */
  private take(userId: string): boolean {
    if (!subjectSafe.test(userId) || this.nc.isClosed()) return false;
    const held = this.subscriptions.get(userId);
    if (held) {
      held.holds++;
      return true;
    }
    const subscription = this.nc.subscribe(userSubject(userId), {
      callback: (error, message) => {
        if (!error) this.hub.deliver(userId, Buffer.from(message.data));
      },
    });
    this.subscriptions.set(userId, { subscription, holds: 1 });
    return true;
  }

  private letGo(userId: string): void {
    const held = this.subscriptions.get(userId);
    if (!held || --held.holds > 0) return;
    this.subscriptions.delete(userId);
    if (!this.nc.isClosed()) held.subscription.unsubscribe();
  }

  private localChanged(userId: string, online: boolean): void {
    if (online) this.take(userId);
    else this.letGo(userId);
    this.publish(presenceSubject, {
      kind: online ? 'on' : 'off',
      id: this.id,
      since: this.since,
      user: userId,
    });
    if (!this.heldElsewhere(userId)) this.changed(userId, online, Date.now());
  }

  private heard(data: Uint8Array): void {
    const message = parsed(presenceMessage, data);
    if (!message || message.id === this.id) return;
    if (message.kind === 'bye') {
      this.lose(message.id);
      return;
    }
    let peer = this.peers.get(message.id);
    if (!peer) {
      peer = {
        since: message.since,
        seenAt: Date.now(),
        heardAt: this.listening(),
        users: new Set(),
        owed: this.lost.get(message.id) === true,
      };
      this.lost.delete(message.id);
      this.peers.set(message.id, peer);
    }
    peer.seenAt = Date.now();
    peer.heardAt = this.listening();
    this.apply(peer, message);
  }

  private apply(peer: Peer, message: Exclude<PresenceMessage, { kind: 'bye' }>): void {
    switch (message.kind) {
      case 'ask':
        this.beat();
        return;
      case 'on':
      case 'off': {
        const online = message.kind === 'on';
        this.change(peer.owed, [message.user], () => {
          if (online) peer.users.add(message.user);
          else peer.users.delete(message.user);
        });
        return;
      }
      case 'beat': {
        if (message.part === 0) peer.partial = { n: message.n, next: 0, users: new Set() };
        const partial = peer.partial;
        if (partial?.n !== message.n || partial.next !== message.part) return;
        for (const user of message.users) partial.users.add(user);
        partial.next++;
        if (partial.next < message.parts) return;
        peer.partial = undefined;
        const old = peer.users;
        const fresh = partial.users;
        const turned = [...[...old].filter((u) => !fresh.has(u)), ...[...fresh].filter((u) => !old.has(u))];
        this.change(peer.owed, turned, () => {
          peer.users = fresh;
        });
        peer.owed = false;
      }
    }
  }

  /** Applies what was heard and tells of every user whose presence it turned. */
  private change(owed: boolean, userIds: readonly string[], apply: () => void): void {
    const before = userIds.map((userId) => this.isOnline(userId));
    apply();
    const at = Date.now();
    userIds.forEach((userId, i) => {
      const online = this.isOnline(userId);
      if (online !== before[i]) this.changed(userId, online, at, owed);
    });
  }

  private changed(userId: string, online: boolean, at: number, owed = false): void {
    if (online) {
      // Back before the going was confirmed: to the others it never went.
      if (this.going.delete(userId)) return;
      this.tell(userId, online, at, owed);
      return;
    }
    if (this.going.has(userId)) return;
    this.going.add(userId);
    void this.confirmed().then(() => {
      if (!this.going.delete(userId) || this.isOnline(userId)) return;
      this.tell(userId, false, at, owed);
    });
  }

  /**
   * Resolves once the server answered a round trip: what this relay sent before is in, and what the server
   * had for it before is read. Without a server, after a short bound. What is asked before the round trip
   * leaves (a lost relay's users, sockets opened together) shares it: it leaves after all of them.
   */
  private confirmed(): Promise<void> {
    this.roundTrip ??= new Promise<void>((resolve) =>
      queueMicrotask(() => {
        this.roundTrip = undefined;
        void this.askServer().then(resolve);
      }),
    );
    return this.roundTrip;
  }

  private async askServer(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.nc.flush().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, confirmWaitMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
  }

  private tell(userId: string, online: boolean, at: number, owed: boolean): void {
    if (!owed && !this.leads()) {
      this.unled.push({ userId, online, at });
      return;
    }
    for (const listener of this.listeners) listener(userId, online);
  }

  private beat(): void {
    const users = [...this.hub.users()];
    const parts = Math.max(1, Math.ceil(users.length / usersPerBeat));
    const n = ++this.beats;
    for (let part = 0; part < parts; part++) {
      const slice = users.slice(part * usersPerBeat, (part + 1) * usersPerBeat);
      this.publish(presenceSubject, {
        kind: 'beat',
        id: this.id,
        since: this.since,
        n,
        part,
        parts,
        users: slice,
      });
    }
  }

  /**
   * This relay's listening time now. A tick later than a beat's slack means this process was stalled:
   * what the others sent meanwhile is still unread, and a late tick runs before it is, so the stall is not
   * their silence. Stalls add up, even each one shorter than the timeout.
   */
  private listening(now = Date.now()): number {
    return this.listened + Math.min(Math.max(0, now - this.lastTick), 2 * this.options.beatMs);
  }

  private tick(): void {
    this.beat();
    const now = Date.now();
    this.listened = this.listening(now);
    this.lastTick = now;
    for (const [id, peer] of this.peers) {
      if (this.listened - peer.heardAt > this.options.timeoutMs) this.lose(id);
    }
    this.unled = this.unled.filter((change) => now - change.at < 2 * this.options.timeoutMs);
  }

  /** A relay that said goodbye or went silent: its users are offline unless another relay holds them. */
  private lose(id: string): void {
    const peer = this.peers.get(id);
    if (!peer) return;
    const led = this.leads();
    this.change(false, [...peer.users], () => this.peers.delete(id));
    this.lost.set(id, this.leads());
    if (!this.leads()) return;
    // The leader that went away may not have acted on what happened since it was last heard.
    if (!led) this.replay(peer.seenAt - this.options.beatMs);
    for (const listener of this.lostListeners) listener();
  }

  private replay(from: number): void {
    const latest = new Map<string, boolean>();
    for (const change of this.unled) if (change.at >= from) latest.set(change.userId, change.online);
    this.unled = [];
    for (const [userId, online] of latest) {
      if (this.isOnline(userId) !== online) continue;
      for (const listener of this.listeners) listener(userId, online);
    }
  }
}
