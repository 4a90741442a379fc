// Drives the built stand-in core from Node through koffi, as the app's binding will.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import koffi from 'koffi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const crateDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(crateDir, 'out');

// Builds only when the app library is absent. Libraries already in out/ are used as they are, so
// after a change to the core run the build first. The long limit leaves room for a release build
// of all variants.
beforeAll(() => {
  if (!existsSync(join(outDir, 'libqvx_app.so'))) {
    execFileSync(process.execPath, [join(crateDir, 'build.mjs')], { stdio: 'inherit' });
  }
}, 600_000);

/**
 * Makes a zeroed block whose first little-endian word states its own size in bytes, as the status
 * and dispose calls here are given it.
 */
function words(size: number): Buffer {
  const block = Buffer.alloc(size);
  block.writeUInt32LE(size, 0);
  return block;
}

/**
 * Polls about every 10 ms until the condition holds or the limit passes. The tick runs before each
 * check, and the condition is checked at least once even with a limit of zero.
 */
async function until(what: () => boolean, limitMs: number, tick: () => void = () => {}): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    tick();
    if (what()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('the stand-in core through koffi', () => {
  const folders: string[] = [];
  afterAll(() => {
    for (const f of folders) rmSync(f, { recursive: true, force: true });
  });

  it('runs a broadcast session: level 4 reaches the air, the stop is sent, dispose releases', async () => {
    const lib = koffi.load(join(outDir, 'libqvx_app.so'));
    const abi = lib.func('uint32_t qvx_app_abi_version()');
    const createBroadcast = lib.func('int32_t qvx_app_create_broadcast(void *dir, uint32_t len, void *out)');
    const status = lib.func('int32_t qvx_app_status(uint64_t h, void *words)');
    const localOpen = lib.func('int32_t qvx_app_local_open(uint64_t h, uint32_t value, uint32_t flag)');
    const setLevel = lib.func('int32_t qvx_app_set_level(uint64_t h, uint32_t level)');
    const broadcastStop = lib.func('int32_t qvx_app_broadcast_stop(uint64_t h)');
    const uiAlive = lib.func('int32_t qvx_app_ui_alive(uint64_t h)');
    const heartbeat = lib.func('int32_t qvx_app_controller_heartbeat(uint64_t h)');
    const dispose = lib.func('int32_t qvx_app_dispose(uint64_t h, void *record)');
    expect(abi()).toBe(1);

    const dir = mkdtempSync(join(tmpdir(), 'qvx-koffi-'));
    folders.push(dir);
    const path = Buffer.from(dir, 'utf8');
    // Rounds the path length up to a multiple of 8, so the 64-bit handle starts at an aligned
    // offset in the block. For a 21-byte path the slot is 24 and the block 37 bytes. The rounding
    // adds at most 7, so the 16 extra bytes always hold the 8-byte handle.
    const slot = Math.ceil(path.length / 8) * 8;
    const block = Buffer.alloc(path.length + 16);
    path.copy(block, 0);
    // The subarray shares memory with the block, so the handle the core writes there can be read
    // back from the block at the same offset.
    const code = createBroadcast(block, path.length, block.subarray(slot));
    const handle = block.readBigUInt64LE(slot);
    expect(code).toBe(0);
    expect(handle).not.toBe(0n);

    // Asks for the status into a fresh block of 144 bytes, that is 36 words, so values from an
    // earlier reading cannot linger.
    const read = (): Buffer => {
      const s = words(144);
      expect(status(handle, s)).toBe(0);
      return s;
    };
    const word = (s: Buffer, n: number): number => s.readUInt32LE(4 * n);
    // Passed as the tick of each wait, so both signals are repeated for as long as the test is
    // polling.
    const keepAlive = (): void => {
      uiAlive(handle);
      heartbeat(handle);
    };
    // A file that is missing or caught half-written gives an empty object, which makes the wait
    // try again instead of failing the test.
    const air = (): { level?: number; running?: boolean } => {
      try {
        return JSON.parse(readFileSync(join(dir, 'air.json'), 'utf8')) as {
          level?: number;
          running?: boolean;
        };
      } catch {
        return {};
      }
    };

    expect(await until(() => word(read(), 15) === 1, 5000, keepAlive)).toBe(true);
    expect(localOpen(handle, 100, 1)).toBe(0);
    expect(word(read(), 2)).toBe(2);
    expect(setLevel(handle, 4)).toBe(0);
    // Waits for both sides: the core's own status and the file that shows what was put on the air.
    expect(await until(() => word(read(), 17) === 4 && air().level === 4, 1000, keepAlive)).toBe(true);
    expect(air().running).toBe(true);

    expect(broadcastStop(handle)).toBe(0);
    expect(await until(() => word(read(), 30) === 1, 5000, keepAlive)).toBe(true);
    expect(word(read(), 32)).toBeGreaterThanOrEqual(1);
    expect(air().running).toBe(false);

    const release = words(28);
    expect(dispose(handle, release)).toBe(0);
    // The disposed handle is refused from now on, which shows that the release took effect.
    expect(uiAlive(handle)).toBe(-1);
  });

  it('a phone without a radio refuses both kinds of core', () => {
    const lib = koffi.load(join(outDir, 'libqvx_app.so'));
    const create = lib.func('int32_t qvx_app_create(void *dir, uint32_t len, void *out)');
    const createBroadcast = lib.func('int32_t qvx_app_create_broadcast(void *dir, uint32_t len, void *out)');
    const dir = mkdtempSync(join(tmpdir(), 'qvx-koffi-'));
    folders.push(dir);
    const path = Buffer.from(dir, 'utf8');
    // Setting process.env changes the environment of this very process, where the library is
    // loaded. It is deleted in the finally block so that later tests do not inherit it.
    process.env.TESSALINE_CORE_NO_RADIO = '1';
    try {
      for (const make of [create, createBroadcast]) {
        // Filled with 0xff beforehand, so reading zero afterwards proves that the failing call
        // cleared the handle itself.
        const slot = Buffer.alloc(8, 0xff);
        expect(make(path, path.length, slot)).toBe(-20);
        expect(slot.readBigUInt64LE(0)).toBe(0n);
      }
    } finally {
      delete process.env.TESSALINE_CORE_NO_RADIO;
    }
  });

  it('the fixture answers as scripted and the variant without remote_pause lacks it', () => {
    const lib = koffi.load(join(outDir, 'libqvx_fixture.so'));
    const script = lib.func('int32_t qvx_fixture_script(const char *json, uint32_t len)');
    const calls = lib.func('const char *qvx_fixture_calls()');
    const setLevel = lib.func('int32_t qvx_app_set_level(uint64_t h, uint32_t level)');
    // Queues one answer for set_level: the first call returns the scripted 1, and the second, with
    // the queue used up, returns 0.
    const text = JSON.stringify({ reset: true, queue: { qvx_app_set_level: [{ code: 1 }] } });
    expect(script(text, Buffer.byteLength(text))).toBe(0);
    // The largest unsigned 64-bit value shows that handles pass through whole. The record gives
    // them as strings because a JavaScript number is exact only up to 2^53.
    expect(setLevel(18446744073709551615n, 4)).toBe(1);
    expect(setLevel(5n, 4)).toBe(0);
    const recorded = JSON.parse(calls() as string) as Array<{ fn: string; handle: string; level: number }>;
    expect(recorded.map((c) => [c.fn, c.handle, c.level])).toEqual([
      ['qvx_app_set_level', '18446744073709551615', 4],
      ['qvx_app_set_level', '5', 4],
    ]);
    // Looking up the symbol is the whole check, since koffi throws when a library does not export
    // it.
    lib.func('int32_t qvx_app_remote_pause(uint64_t h)');

    const nopause = koffi.load(join(outDir, 'libqvx_fixture_nopause.so'));
    // This lookup must succeed first, so the throw below is due to the one missing function and
    // not to a library that failed to load.
    nopause.func('int32_t qvx_app_remote_resume(uint64_t h)');
    expect(() => nopause.func('int32_t qvx_app_remote_pause(uint64_t h)')).toThrow();
  });
});
