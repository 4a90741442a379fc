import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

export interface LiveFrame {
  type: string;
  payload: Record<string, unknown>;
}

interface Connection {
  socket: WebSocket;
  /** The connection under `socket`, whose writes of one turn are sent together. */
  raw: Socket;
  sessionId: string;
  answered: boolean;
}

const maxBufferedBytes = 4 * 1024 * 1024;
const closeGraceMs = 2000;

/**
 * The kernel's cost of a frame is mostly that of its write: frames to one socket in one turn of the loop
 * (a sender's own copy of a message and the answer to it, a burst to one reader) leave in one write.
 */
const held = new Set<Socket>();
export function holdWritesForTurn(raw: Socket): void {
  if (held.has(raw) || raw.destroyed) return;
  if (held.size === 0) setImmediate(releaseAllWrites);
  held.add(raw);
  raw.cork();
}

function releaseAllWrites(): void {
  const sockets = [...held];
  held.clear();
  for (const raw of sockets) raw.uncork();
}

/** What this turn held for `raw` leaves now, in the order it was sent. */
function releaseWrites(raw: Socket): void {
  if (held.delete(raw)) raw.uncork();
}

/** A close the client does not answer would hold the socket for the library's 30 s: 2 s is enough. */
export function closeSoon(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  const timer = setTimeout(() => socket.terminate(), closeGraceMs);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

export interface PresenceListener {
  (userId: string, online: boolean): void;
}

/**
 * What the relay does with live events: the sockets it holds, frames to a user wherever their sockets
 * are, and presence. One relay uses the hub alone; several share it through a bus.
 */
/** A hold on a user's frames from elsewhere, taken before their socket is handed over. */
export interface FrameHold {
  /** Resolves once frames for the user sent from now on reach this relay. */
  readonly ready: Promise<void>;
  /** Lets go of the hold; a socket added meanwhile keeps its own. Safe to call more than once. */
  release(): void;
}

export interface LiveEvents {
  add(userId: string, sessionId: string, socket: WebSocket, raw: Socket): void;
  /** Taken while a socket is opened, so that no frame sent once it is open is missed. */
  hold(userId: string): FrameHold;
  /** `now`: the frame leaves at once, with whatever this turn already held for the socket, not at the turn's end. */
  send(userId: string, type: string, payload: Record<string, unknown>, now?: boolean): void;
  sendToAll(userIds: readonly string[], type: string, payload: Record<string, unknown>): void;
  isOnline(userId: string): boolean;
  /** Told once per change, by one relay: the first socket of a user anywhere, or the last one gone. */
  onPresence(listener: PresenceListener): void;
  /** Whether this relay is the one that acts on presence changes and on what other relays left behind. */
  leads(): boolean;
  /** Another relay stopped or went silent; whatever it had armed is now this one's to take up. */
  onPeerLost(listener: () => void): void;
  /** Told when the link to the other relays drops, comes back or is refused something. */
  onLinkChange(listener: (change: string) => void): void;
  closeSessions(sessionIds: readonly string[]): void;
  closeAll(): void | Promise<void>;
}

/** The open live-event sockets of every user; presence changes on the first open and the last close. */
export class LiveHub implements LiveEvents {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly listeners: PresenceListener[] = [];
  private readonly heartbeat: NodeJS.Timeout | undefined;

  /**
   * A phone that drops off the network sends no close; a ping left unanswered for one interval ends
   * its socket, so presence and the disconnect grace follow. Real time on purpose: it is about the network.
   */
  constructor(
    heartbeatMs: number,
    private readonly maxSocketsPerUser = Number.POSITIVE_INFINITY,
  ) {
    if (heartbeatMs > 0) {
      this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
      this.heartbeat.unref();
    }
  }

  private beat(): void {
    for (const set of this.byUser.values()) {
      for (const connection of set) {
        if (!connection.answered) {
          connection.socket.terminate();
          continue;
        }
        connection.answered = false;
        connection.socket.ping();
      }
    }
  }

  onPresence(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  add(userId: string, sessionId: string, socket: WebSocket, raw: Socket): void {
    let set = this.byUser.get(userId);
    const first = !set;
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    // The oldest socket makes room: a phone that reconnects before its old socket timed out must get in.
    const oldest = set.size >= this.maxSocketsPerUser ? set.values().next().value : undefined;
    if (oldest) {
      set.delete(oldest);
      closeSoon(oldest.socket, 4008, 'too many sockets');
    }
    const connection: Connection = { socket, raw, sessionId, answered: true };
    set.add(connection);
    socket.on('pong', () => {
      connection.answered = true;
    });
    socket.on('close', () => this.remove(userId, connection));
    if (first) for (const listener of this.listeners) listener(userId, true);
  }

  private remove(userId: string, connection: Connection): void {
    const set = this.byUser.get(userId);
    if (!set?.delete(connection)) return;
    if (set.size > 0) return;
    this.byUser.delete(userId);
    for (const listener of this.listeners) listener(userId, false);
  }

  isOnline = (userId: string): boolean => this.byUser.has(userId);

  /** Every frame for the user passes through this process: nothing to wait for. */
  hold(): FrameHold {
    return { ready: Promise.resolve(), release: () => undefined };
  }

  /** Alone, this relay sees every change itself. */
  leads(): boolean {
    return true;
  }

  onPeerLost(): void {
    // No other relay shares these users.
  }

  onLinkChange(): void {
    // No link: everything is in this process.
  }

  /** A frame already serialised (by another relay) to this user's sockets here. */
  deliver(userId: string, data: Buffer, now = false): void {
    const set = this.byUser.get(userId);
    if (set) this.sendText(set, data, now);
  }

  /** Users with a socket here. */
  users(): IterableIterator<string> {
    return this.byUser.keys();
  }

  send(userId: string, type: string, payload: Record<string, unknown>, now = false): void {
    const set = this.byUser.get(userId);
    if (set) this.sendText(set, Buffer.from(JSON.stringify({ type, payload } satisfies LiveFrame)), now);
  }

  /** One event to several users, serialised once. */
  sendToAll(userIds: readonly string[], type: string, payload: Record<string, unknown>): void {
    let data: Buffer | undefined;
    for (const userId of userIds) {
      const set = this.byUser.get(userId);
      if (!set) continue;
      data ??= Buffer.from(JSON.stringify({ type, payload } satisfies LiveFrame));
      this.sendText(set, data);
    }
  }

  /** `data` is UTF-8 JSON, encoded once for every socket. */
  private sendText(set: Set<Connection>, data: Buffer, now = false): void {
    for (const { socket, raw } of set) {
      if (socket.readyState !== socket.OPEN) continue;
      // A reader that stopped reading would make the relay hold its frames without end.
      if (socket.bufferedAmount > maxBufferedBytes) {
        socket.terminate();
        continue;
      }
      if (now) {
        socket.send(data, { binary: false });
        releaseWrites(raw);
        continue;
      }
      holdWritesForTurn(raw);
      socket.send(data, { binary: false });
    }
  }

  /** Ends the sockets opened with a session that was revoked or whose account is gone. */
  closeSessions(sessionIds: readonly string[]): void {
    const ids = new Set(sessionIds);
    for (const set of this.byUser.values()) {
      for (const { socket, sessionId } of set)
        if (ids.has(sessionId)) closeSoon(socket, 4401, 'session ended');
    }
  }

  /** Closes every socket; presence is no longer reported, since the relay is going away. */
  closeAll(): void {
    clearInterval(this.heartbeat);
    this.listeners.length = 0;
    for (const set of this.byUser.values())
      for (const { socket } of set) socket.close(1001, 'relay stopping');
  }

  get socketCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }
}
