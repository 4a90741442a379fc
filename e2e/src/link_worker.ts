// The link proxy's sockets, on a thread of their own: the rig's process also drives the browser, and a
// chunk waiting there for its turn would be a stall no phone's network has. The rig's Link talks to it.
import { createServer, connect, type Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

/** What the rig asks of the link. */
export type LinkOrder =
  | { kind: 'cut'; ack: number }
  | { kind: 'restore'; ack: number }
  | { kind: 'close'; ack: number }
  | { kind: 'trace'; on: boolean };

/** What the link tells the rig. */
export type LinkNews =
  | { kind: 'listening'; port: number }
  | { kind: 'done'; ack: number }
  | { kind: 'live'; id: number; openedAt: number }
  | { kind: 'upstream'; id: number; upstream: string | undefined }
  | { kind: 'liveClosed'; id: number }
  | { kind: 'traffic'; direction: 'up' | 'down'; at: number; chunk: Uint8Array };

const port = parentPort;
if (!port) throw new Error('the link runs in a worker thread');
const target = (workerData as { target: number }).target;
const tell = (news: LinkNews): void => port.postMessage(news);
const wallNow = () => performance.timeOrigin + performance.now();

const sockets = new Set<Socket>();
let cutOff = false;
let tracing = false;
let nextLive = 0;

const cut = (): void => {
  cutOff = true;
  for (const socket of sockets) socket.destroy();
};

const server = createServer((inbound) => {
  if (cutOff) return void inbound.destroy();
  const openedAt = Date.now();
  const outbound = connect(target, '127.0.0.1');
  // The phones' and the relay's sockets send each write at once; a proxy holding small writes back
  // for an acknowledgement would add a stall no wire has.
  inbound.setNoDelay(true);
  outbound.setNoDelay(true);
  // Stamped as it arrives, before it goes on; the rig reads the moments later.
  const trace = (direction: 'up' | 'down') => (chunk: Buffer) => {
    if (tracing) tell({ kind: 'traffic', direction, at: wallNow(), chunk: new Uint8Array(chunk) });
  };
  inbound.on('data', trace('up'));
  outbound.on('data', trace('down'));
  inbound.once('data', (chunk: Buffer) => {
    if (!chunk.toString('latin1').startsWith('GET /ws/social')) return;
    const id = nextLive++;
    tell({ kind: 'live', id, openedAt });
    inbound.once('close', () => tell({ kind: 'liveClosed', id }));
    outbound.once('data', (answer: Buffer) => {
      const head = answer.toString('latin1').split('\r\n\r\n')[0] ?? '';
      tell({ kind: 'upstream', id, upstream: /^x-tessaline-upstream: *(\S+)$/im.exec(head)?.[1] });
    });
  });
  for (const [from, to] of [
    [inbound, outbound],
    [outbound, inbound],
  ] as const) {
    sockets.add(from);
    from.pipe(to);
    from.on('error', () => to.destroy());
    from.on('close', () => {
      sockets.delete(from);
      to.destroy();
    });
  }
});

port.on('message', (order: LinkOrder) => {
  switch (order.kind) {
    case 'trace':
      tracing = order.on;
      return;
    case 'cut':
      cut();
      return tell({ kind: 'done', ack: order.ack });
    case 'restore':
      cutOff = false;
      return tell({ kind: 'done', ack: order.ack });
    case 'close':
      cut();
      server.close(() => {
        tell({ kind: 'done', ack: order.ack });
        port.close();
      });
      return;
  }
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  tell({ kind: 'listening', port: typeof address === 'object' && address ? address.port : 0 });
});
