/*
 * Checks that broken WebSocket frames cannot flood the log: repeated errors are gathered into one
 * line with a count of those held back. The test speaks the protocol over a plain TCP socket,
 * because it has to send a frame that is deliberately invalid. The log is captured in memory and
 * read as lines of JSON.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { TestRelay } from './testing/harness.js';

let relay: TestRelay;
afterEach(() => relay?.stop());

/** Opens a live-events socket by hand and sends one frame with a reserved opcode; resolves once closed. */
async function sendBrokenFrame(token: string): Promise<void> {
  const socket = net.connect(relay.relay.port, '127.0.0.1');
  // An error event with no listener would be thrown and end the test run; a reset by the relay is
  // acceptable here.
  socket.on('error', () => undefined);
  // The listener is set before anything is written, so a quick close cannot be missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(
    'GET /ws/social HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
      `Authorization: Bearer ${token}\r\n\r\n`,
  );
  // Waits for the answer to the upgrade request, so the next bytes are read as a frame.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  // 0x83 is a final frame with opcode 3, which the protocol reserves; 0x80 means masked with
  // length 0, and the last four bytes are the mask.
  socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
  await closed;
}

describe('broken live-socket frames', () => {
  it('end the socket and log one short line now and then, never a stack trace each', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    relay = await TestRelay.start({ logLevel: 'warn', logStream });
    const user = await relay.verifiedUser();
    for (let i = 0; i < 5; i++) await sendBrokenFrame(user.token);
    const lines = () => log.split('\n').filter((line) => line.includes('live socket error'));
    expect(lines()).toHaveLength(1);
    expect(log).not.toContain('at Receiver');
    expect(JSON.parse(lines()[0] ?? '{}')).toMatchObject({ cause: 'WS_ERR_INVALID_OPCODE', suppressed: 0 });

    // Of the first five errors one was logged and four were held back; the sixth, 10 seconds
    // later, is logged and reports those 4.
    relay.clock.advance(10_000);
    await sendBrokenFrame(user.token);
    expect(lines()).toHaveLength(2);
    expect(JSON.parse(lines()[1] ?? '{}')).toMatchObject({ suppressed: 4 });
  });
});
