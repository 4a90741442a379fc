// The app-process side of the link bench, in a process of its own so that its CPU is its own: a display
// server whose one action answers with a view, frames (and so their stamps) asked for as while a core is
// open, and a view republished unchanged four times a second as the controllers' ticks do.
// With --bare it is a plain socket server that only takes messages: the floor under the link's cost.
import { WebSocketServer } from 'ws';
import { z } from 'zod';
import { DisplayServer } from '../display_server.js';

const pageDir = process.argv[2];
if (!pageDir) throw new Error('usage: link_app.js PAGE_DIR | --bare');
if (pageDir === '--bare') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (socket) => socket.on('message', () => undefined));
  wss.once('listening', () => {
    const address = wss.address();
    process.stdout.write(`url ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
  });
  process.once('SIGTERM', () => process.exit(0));
} else {
  const display = await DisplayServer.start({ pageDir, actions: { tap: z.object({ n: z.number().int() }) } });
  let frames = 0;
  let stamps = 0;
  display.onStamp((drawn) => {
    frames += drawn;
    stamps++;
  });
  display.handle('tap', ({ n }) => display.publish('tap', { n }));
  display.setFramesNeeded(true);
  setInterval(() => display.publish('shell', { stage: 'live', events: [] }), 250);
  setInterval(() => process.stdout.write(`frames ${frames} ${stamps}\n`), 500);
  process.stdout.write(`url ${display.url}\n`);
  process.once('SIGTERM', () => void display.close().then(() => process.exit(0)));
}
