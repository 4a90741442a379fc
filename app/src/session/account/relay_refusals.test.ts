import { describe, expect, it, vi } from 'vitest';
import type { LiveSocketHandlers, SocialApi } from '../social/relay_social_api.js';
import { reportingApi, reportingSocket } from './relay_refusals.js';

describe('refusals of the social side reach the account', () => {
  it('an "unauthorized" answer of any social call is reported; other answers and failures are not', async () => {
    const answers: unknown[] = [
      { data: null, error: 'unauthorized' },
      { data: null, error: 'network_error' },
      { data: [], error: null },
    ];
    const api = {
      fetchFriends: vi.fn(async () => answers.shift()),
      broken: vi.fn(async () => {
        throw new Error('down');
      }),
    } as unknown as SocialApi & { broken(): Promise<unknown> };
    const onRefused = vi.fn();
    const reporting = reportingApi(api, onRefused) as typeof api;
    expect(await reporting.fetchFriends('http://r', 't')).toEqual({ data: null, error: 'unauthorized' });
    await reporting.fetchFriends('http://r', 't');
    await reporting.fetchFriends('http://r', 't');
    await expect(reporting.broken()).rejects.toThrow('down');
    expect(onRefused).toHaveBeenCalledTimes(1);
    expect(api.fetchFriends).toHaveBeenCalledWith('http://r', 't');
  });

  it('a socket that could not open, or that the relay closed, is reported; one the app closed is not', async () => {
    const onRefused = vi.fn();
    const seen: LiveSocketHandlers[] = [];
    const close = vi.fn();
    const send = vi.fn(() => true);
    let fail = true;
    const open = reportingSocket(async (_url, _token, handlers) => {
      if (fail) throw new Error('Unexpected server response: 401');
      seen.push(handlers);
      return { close, send };
    }, onRefused);
    const handlers = { onText: vi.fn(), onClosed: vi.fn() };
    await expect(open('ws://r', 't', handlers)).rejects.toThrow('401');
    expect(onRefused).toHaveBeenCalledTimes(1);
    fail = false;
    await open('ws://r', 't', handlers);
    seen[0]!.onText('{"type":"x"}');
    seen[0]!.onClosed();
    expect([
      onRefused.mock.calls.length,
      handlers.onText.mock.calls.length,
      handlers.onClosed.mock.calls.length,
    ]).toEqual([2, 1, 1]);
    const second = await open('ws://r', 't', handlers);
    // The friend's sign of life goes out through the wrapped socket.
    expect(second.send('{"type":"session:alive"}')).toBe(true);
    expect(send).toHaveBeenCalledWith('{"type":"session:alive"}');
    second.close();
    seen[1]!.onClosed();
    expect(onRefused).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
