// The page half of the link bench: a button a person taps, the view that answers it, and the times
// between them, measured in the page from the click itself.
import { PageLink } from '../../page/link.js';

interface BenchWindow {
  linkBench?: {
    roundTrips: number[];
    tapToView: number[];
    open: () => boolean;
    socketFloor: (count: number) => Promise<number[]>;
    actsUnclicked: (count: number) => Promise<number[]>;
  };
}

/**
 * The floor under an action: a text message to the app process and its answer on a socket of the same
 * server, with nothing but the socket's own ping handling in between (no token: it drives nothing).
 */
async function socketFloor(count: number): Promise<number[]> {
  const socket = new WebSocket(`ws://${location.host}/link?connectionParams=1`);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const at = performance.now();
    const answered = await new Promise<boolean>((resolve) => {
      socket.onmessage = () => resolve(true);
      socket.onclose = () => resolve(false);
      socket.send('PING');
    });
    if (!answered) break;
    times.push(performance.now() - at);
  }
  socket.close();
  return times;
}

const link = new PageLink();
const roundTrips: number[] = [];
const tapToView: number[] = [];
const seen = document.getElementById('seen') as HTMLOutputElement;
let pending: { n: number; at: number } | null = null;
let next = 0;

link.subscribe(() => {
  const view = link.current.views['tap'] as { n: number } | undefined;
  if (!view || !pending || view.n !== pending.n) return;
  seen.value = String(view.n);
  tapToView.push(performance.now() - pending.at);
  pending = null;
});

document.getElementById('tap')?.addEventListener('click', () => {
  const at = performance.now();
  const n = ++next;
  pending = { n, at };
  void link.act('tap', { n }).then(() => roundTrips.push(performance.now() - at));
});

/** The same action without a click or a view to draw: what the page and the link alone cost. */
async function actsUnclicked(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const at = performance.now();
    await link.act('tap', { n: -1 - i });
    times.push(performance.now() - at);
  }
  return times;
}

(window as BenchWindow).linkBench = {
  roundTrips,
  tapToView,
  open: () => link.current.state === 'open',
  socketFloor,
  actsUnclicked,
};
link.start();
