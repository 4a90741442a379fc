// The app-process side of the link bench, in a process of its own so that its CPU is its own: a display
// server whose one action answers with a view, frames asked for as while a core is open, and a view
// republished unchanged four times a second as the controllers' ticks do.
import { z } from 'zod';
import { DisplayServer } from '../display_server.js';

const pageDir = process.argv[2];
if (!pageDir) throw new Error('usage: link_app.js PAGE_DIR');

const display = await DisplayServer.start({ pageDir, actions: { tap: z.object({ n: z.number().int() }) } });
let frames = 0;
display.onFrame(() => frames++);
display.handle('tap', ({ n }) => display.publish('tap', { n }));
display.setFramesNeeded(true);
setInterval(() => display.publish('shell', { stage: 'live', events: [] }), 250);
setInterval(() => process.stdout.write(`frames ${frames}\n`), 500);
process.stdout.write(`url ${display.url}\n`);
process.once('SIGTERM', () => void display.close().then(() => process.exit(0)));
