/*
 * Exercises MethodChannel over an in-process messenger, from encoding a call to decoding its
 * result or error envelope. Two channel objects with the same name and messenger play the app and
 * the host: a handler set on one answers calls made through the other. Each test builds its own
 * messenger, so handlers do not carry over through the process-wide default.
 */
import { describe, expect, it } from 'vitest';
import { InProcessMessenger, MethodChannel, MissingHandlerException, PlatformException } from './channel.js';
import { CodecError, type CodecValue } from './codec.js';

function pair(name = 'test/channel') {
  const messenger = new InProcessMessenger();
  return {
    app: new MethodChannel(name, undefined, messenger),
    host: new MethodChannel(name, undefined, messenger),
  };
}

describe('MethodChannel', () => {
  it('carries the call and its reply through the codec both ways', async () => {
    const { app, host } = pair();
    const seen: { method: string; args: CodecValue }[] = [];
    host.setMethodCallHandler((call) => {
      seen.push(call);
      // 2n ** 60n lies beyond the integers a number holds exactly, so it has to return as a
      // bigint, whereas the small -3n sent below arrives as the number -3.
      return { echo: call.args, big: 2n ** 60n };
    });
    const reply = await app.invokeMethod('m.one', { handle: -3n, list: [1.5, 'ü'] });
    expect(seen).toEqual([
      {
        method: 'm.one',
        args: new Map<CodecValue, CodecValue>([
          ['handle', -3],
          ['list', [1.5, 'ü']],
        ]),
      },
    ]);
    expect(reply).toEqual(
      new Map<CodecValue, CodecValue>([
        ['echo', seen[0]!.args],
        ['big', 2n ** 60n],
      ]),
    );
  });

  it('answers on a later macrotask, never within the caller’s turn', async () => {
    const { app, host } = pair();
    host.setMethodCallHandler(() => 'done');
    let answered = false;
    const call = app.invokeMethod('m').then(() => (answered = true));
    // Awaiting resolved promises runs microtasks only. The messenger waits on setImmediate, which
    // cannot fire until this loop ends, so even a thousand rounds leave the call unanswered.
    for (let i = 0; i < 1000; i++) await Promise.resolve();
    expect(answered).toBe(false);
    await call;
    expect(answered).toBe(true);
  });

  it('turns host errors into PlatformException with code and message', async () => {
    const { app, host } = pair();
    host.setMethodCallHandler((call) => {
      if (call.method === 'refuse')
        throw new PlatformException('NOT_IN_FOREGROUND', 'the app is hidden', [7]);
      // The argument is put into the message on purpose: the reply may carry only the method and
      // the error's name, giving `boom failed: TypeError`.
      throw new TypeError(`secret argument ${String(call.args)}`);
    });
    await expect(app.invokeMethod('refuse')).rejects.toMatchObject({
      code: 'NOT_IN_FOREGROUND',
      message: 'the app is hidden',
      details: [7],
    });
    const error = await app.invokeMethod('boom', 'hunter2').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'error', message: 'boom failed: TypeError' });
    expect(String(error)).not.toContain('hunter2');
  });

  it('fails without a handler, after the handler is removed, and for values the codec cannot carry', async () => {
    const { app, host } = pair();
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingHandlerException);
    host.setMethodCallHandler(() => null);
    // A handler's null is wrapped in a success envelope, so it differs from the messenger's null
    // reply, which means that no handler answered.
    await expect(app.invokeMethod('m')).resolves.toBeNull();
    host.setMethodCallHandler(null);
    await expect(app.invokeMethod('m')).rejects.toBeInstanceOf(MissingHandlerException);
    // The same unsupported value fails in two places. Returned by the handler, it breaks the
    // encoding on the host side and comes back as code `error`; passed as an argument, it breaks
    // the encoding before anything is sent, so the caller gets the CodecError itself.
    host.setMethodCallHandler(() => new Date() as unknown as CodecValue);
    await expect(app.invokeMethod('m')).rejects.toMatchObject({ code: 'error' });
    await expect(app.invokeMethod('m', new Date() as unknown as CodecValue)).rejects.toBeInstanceOf(
      CodecError,
    );
  });

  it('keeps channels of one messenger apart', async () => {
    const messenger = new InProcessMessenger();
    new MethodChannel('a', undefined, messenger).setMethodCallHandler(() => 'from a');
    new MethodChannel('b', undefined, messenger).setMethodCallHandler(() => 'from b');
    // A new channel object reaches the handler of `b` because the messenger finds handlers by
    // channel name, not by object.
    expect(await new MethodChannel('b', undefined, messenger).invokeMethod('x')).toBe('from b');
    expect(
      await new MethodChannel('c', undefined, messenger).invokeMethod('x').catch((e: unknown) => e),
    ).toBeInstanceOf(MissingHandlerException);
  });
});
