/*
 * Drives `NativeBinding` against a fixture library instead of the real core, so the tests check
 * what crosses the native boundary: arguments, record layouts, codes and memory. A test scripts
 * answers with `queue`, makes a binding call, then compares the result with the calls the fixture
 * recorded and with the blocks the allocator freed. The fixture, the watched allocator and the
 * binding are shared by the tests and set up again before each one, and scripting has to come
 * before the call it answers. One group swaps in an allocator with planned addresses, and the last
 * groups cover calls that run on worker threads.
 */
import koffi from 'koffi';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIXTURE_LIBRARY,
  FIXTURE_NOPAUSE_LIBRARY,
  FixtureCore,
  type Step,
} from '../testing/fixture_library.js';
import { DevicesOp } from './core_binding.js';
import {
  type Address,
  type RecordBlock,
  _Calls,
  _Memory,
  _bound,
  _createName,
  callCreate,
  handleSlotOffset,
} from './native_calls.mjs';
import { NativeBinding, nativeWorkersEnded, runOnWorker } from './native_binding.js';
import { AppStatus, FoundDevice, RelayEvent, RelayStatus, Released, ResumeStatus } from './records.js';
import { SessionRecord } from './session_record.js';

/**
 * This handle needs 61 bits, more than the 53 a JavaScript number holds exactly. Passing it
 * through a number would round its low byte f0 away, and the decimal string the fixture records
 * would no longer match.
 */
const H = 0x1234_5678_9abc_def0n;
/**
 * The largest unsigned 64-bit value. Read as a signed integer anywhere on the way it would turn
 * into -1, so it checks the handle's type in both directions.
 */
const HUGE = 18446744073709551615n;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

interface FreedBlock {
  readonly size: number;
  /** The block's bytes as they were just before `free`. */
  readonly bytes: Uint8Array;
}

/** The C library's allocator, watched: every block is copied just before it is freed. */
function watchedMemory() {
  // `sizes` holds the blocks that are open now, `freed` keeps the history in order of release, and
  // `open()` must be 0 once a call has finished. This is the real C allocator under its Linux
  // glibc name, so the blocks are true native memory that the fixture library can write to.
  const libc = koffi.load('libc.so.6');
  const malloc = libc.func('malloc', 'void *', ['size_t']);
  const free = libc.func('free', 'void', ['void *']);
  const sizes = new Map<bigint, number>();
  const freed: FreedBlock[] = [];
  const state = { failNext: false, allocations: 0 };
  const memory = new _Memory({
    malloc: (size) => {
      state.allocations++;
      // The attempt is counted before it is refused, so `allocations` includes failed ones. The
      // flag is not cleared here: it stays in force until `beforeEach` builds a new allocator.
      if (state.failNext) return null;
      // Pointers are turned into `bigint` here and again in `free`, because a `Map` treats 5 and
      // 5n as different keys. Without that a block could be released and still count as open.
      const pointer = BigInt(malloc(size));
      sizes.set(pointer, size);
      return pointer;
    },
    free: (address) => {
      const pointer = BigInt(address);
      const size = sizes.get(pointer) ?? 0;
      sizes.delete(pointer);
      // The view is a window on native memory, so `slice` must copy the bytes before `free` runs.
      // Afterwards the heap may overwrite them, and a check that a block was zeroed would say
      // nothing. An address that is not open gets size 0 and thus an empty copy.
      freed.push({ size, bytes: new Uint8Array(koffi.view(pointer, size)).slice() });
      free(pointer);
    },
  });
  return { memory, freed, state, open: () => sizes.size };
}

const core = new FixtureCore();
let watched: ReturnType<typeof watchedMemory>;
let binding: NativeBinding;

// Several tests compare the full list of calls or the total number of allocations, so nothing may
// carry over from the test before. The new binding also starts without any view or record
// remembered from earlier reads.
beforeEach(() => {
  core.reset();
  watched = watchedMemory();
  binding = new NativeBinding({ library: FIXTURE_LIBRARY, memory: watched.memory });
});

/**
 * Each step answers one call of `fn`, in the order given. Once the steps are used up the fixture
 * falls back to its own answer, as the second `abiVersion` call below shows.
 */
const queue = (fn: string, ...steps: Step[]) => core.script({ queue: { [fn]: steps } });
/**
 * Read this right after the call under test, since a later binding call that frees a block
 * replaces it.
 */
const lastFreed = () => watched.freed.at(-1)!;
/**
 * An empty array also passes, so a check with this says something only where the block is known to
 * have bytes. That is why several tests assert its size first.
 */
const allZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

describe('opening the library', () => {
  // The constructor has to look up its functions at once. A missing one then shows up when the
  // binding is made, not at some later call in the middle of a session.
  it('refuses a library that lacks a function the app never calls', () => {
    expect(() => new NativeBinding({ library: FIXTURE_NOPAUSE_LIBRARY })).toThrow(/qvx_app_remote_pause/);
  });

  it('refuses a library that is not there', () => {
    expect(() => new NativeBinding({ library: '/nonexistent/libqvx_app.so' })).toThrow();
  });

  it('binds only the 34 names and names its create function', () => {
    expect(() => _bound('qvx_app_launch_missiles')).toThrow('qvx_app_launch_missiles is not a bound symbol');
    expect(_bound('qvx_app_remote_resume')).toBe('qvx_app_remote_resume');
    expect(_createName()).toBe('qvx_app_create');
    expect(binding.libraryName).toBe('libqvx_app.so');
    expect(() => new _Calls(FIXTURE_LIBRARY, watched.memory).entry('_launch')).toThrow(/before it is set/);
  });
});

describe('the allocator', () => {
  // 144 bytes are the 36 words of 4 bytes of a status record. The error must come before the
  // native call, because the core would otherwise be handed a null record pointer.
  it('reports a failed malloc with the requested size and calls nothing', () => {
    watched.state.failNext = true;
    expect(() => binding.status(H)).toThrow('malloc of 144 bytes failed');
    expect(core.callsOf('qvx_app_status')).toEqual([]);
  });

  // A request for 3 bytes is raised to 8. The throw inside `use` must still release the block and
  // reach the caller unchanged, and the two ordinary reads after it must leave nothing open
  // either.
  it('frees every block, also when the action throws, and gives at least 8 zeroed bytes', () => {
    expect(() =>
      watched.memory.use(3, (block) => {
        expect(block.size).toBe(8);
        expect(allZero(block.bytes)).toBe(true);
        throw new Error('inside');
      }),
    ).toThrow('inside');
    binding.status(H);
    binding.deviceGet(H, 0);
    expect(watched.open()).toBe(0);
  });

  // Four cases share one count. `entry` runs once, for the read that throws: the first and third
  // cases bring their own call, and the 10-byte case is refused before calling. The four
  // allocations show that even the 10-byte block was allocated by then, so it too has to be freed
  // on the error path.
  it('frees the block of a record read when the call or the read throws, or the size is not whole words', () => {
    const memory = watched.memory;
    const words = (block: RecordBlock) => Array.from(block.words(9));
    const throwing = (what: string) => () => {
      throw new Error(what);
    };
    const entry = vi.fn(() => 0);
    expect(() => memory.readRecord(36, throwing('call'), H, words)).toThrow('call');
    expect(() => memory.readRecord(144, entry, H, throwing('read'))).toThrow('read');
    expect(memory.readRecord(36, () => 3, H, words)).toEqual({ code: 3, record: null });
    expect(() => memory.readRecord(10, entry, H, words)).toThrow('a record of 10 bytes is not whole words');
    expect(entry).toHaveBeenCalledTimes(1);
    expect(watched.open()).toBe(0);
    expect(watched.state.allocations).toBe(4);
  });
});

describe('record blocks at an address malloc hands out again', () => {
  // Blocks inside one area, handed out in the order a test plans, so it knows which address each read gets.
  const AREA = 4096;
  let area: bigint;
  let planned: (number | null)[];
  let freed: Address[];
  let steered: NativeBinding;
  let views: ReturnType<typeof vi.spyOn>;
  // Turns an offset in the area into an address. A and B lie 1024 bytes apart, so a 144-byte
  // record at one never reaches the other. `_Memory` must hand exactly this value back to `free`,
  // which the `freed` comparisons rely on.
  const at = (offset: number) => Number(area) + offset;
  const A = 0;
  const B = 1024;
  // What free leaves behind (glibc writes its own links into a freed block) or a later owner wrote.
  const scribble = (offset: number, length: number) =>
    koffi.encode(at(offset), 'uint8_t', new Array<number>(length).fill(0xee), length);
  const bytesAt = (offset: number, length: number) => koffi.decode(at(offset), 'uint8_t', length) as number[];
  // Gives the size word as the fixture saw it on entry. The record itself can't show this, because
  // a scripted answer may overwrite word 0.
  const sizeWordsSeen = (fn: string) =>
    core.callsOf(fn).map((call) => (call['record'] as { sizeWord: number }).sizeWord);

  beforeEach(() => {
    area = BigInt(koffi.alloc('uint8_t', AREA) as bigint);
    // The area starts as 0xee bytes, so a read that failed to zero its block would return words of
    // 0xeeeeeeee instead of zeros.
    scribble(0, AREA);
    planned = [];
    freed = [];
    steered = new NativeBinding({
      library: FIXTURE_LIBRARY,
      memory: new _Memory({
        malloc: () => {
          // A number is an offset to hand out, null plays a failed malloc, and an empty plan is an
          // error in the test. The checks compare with undefined and null explicitly because
          // offset 0, block A, is a valid answer.
          const next = planned.shift();
          if (next === undefined) throw new Error('no block planned');
          return next === null ? null : at(next);
        },
        // Nothing is really released here, so a test can still read and scribble over a block
        // after the binding has given it up. The whole area goes back to the heap in the teardown.
        free: (address) => void freed.push(address),
      }),
    });
    // The spy still calls through to koffi and just counts how many views are made. The function
    // returned below runs after each test. It restores koffi before the next test and releases the
    // area, after which `steered` must not be used.
    views = vi.spyOn(koffi, 'view');
    return () => {
      views.mockRestore();
      koffi.free(area);
    };
  });

  it('reuses the view of the same address, zeroed and with its size word, on every read', () => {
    // Integer keys are listed in ascending order, so `Object.values` gives the words in block
    // order. With the top bit set in each, a signed read would come out negative. Word 0 is
    // overwritten as well, which is why the first record begins with 0x80000000 and not 144.
    const every = Object.fromEntries(Array.from({ length: 36 }, (_, i) => [i, 0x8000_0000 + i]));
    queue('qvx_app_status', { code: 0, words: every }, { code: 0, words: { 7: 70 } }, { code: 0 });
    planned = [A, A, A];
    expect(steered.status(H).record!.words).toEqual(Object.values(every));
    // 16 bytes spoil just words 0 to 3 and leave words 4 to 35 as they were after the first read.
    // The next read therefore has to clear the whole block, or old values would show around the
    // scripted 70 in word 7.
    scribble(A, 16);
    expect(steered.status(H).record!.words).toEqual([
      144,
      ...new Array<number>(6).fill(0),
      70,
      ...new Array<number>(28).fill(0),
    ]);
    scribble(A, 144);
    expect(steered.status(H).record!.words).toEqual([144, ...new Array<number>(35).fill(0)]);
    // Three reads at one address and one length share a single view. Zeroing and the size word
    // must therefore happen on each read, not when the view is made.
    expect(views).toHaveBeenCalledTimes(1);
    expect(sizeWordsSeen('qvx_app_status')).toEqual([144, 144, 144]);
    expect(freed).toEqual([at(A), at(A), at(A)]);
  });

  // The plan A, B, A needs three views, so going back to A does not find the first one again: for
  // a record length just the latest address is remembered. The danger tested here is zeroing
  // through the old view, which would write into memory that by now may belong to someone else.
  it('makes a new view for another address and never writes to the block freed before', () => {
    queue('qvx_app_status', { code: 0, words: { 3: 3 } }, { code: 0, words: { 4: 4 } }, { code: 0 });
    planned = [A, B, A];
    const zerosBut = (index: number, value: number) =>
      Array.from({ length: 36 }, (_, i) => (i === 0 ? 144 : i === index ? value : 0));
    expect(steered.status(H).record!.words).toEqual(zerosBut(3, 3));
    scribble(A, 144);
    expect(steered.status(H).record!.words).toEqual(zerosBut(4, 4));
    // The first view still covers A, freed: the read at B left it as the heap had it.
    expect(bytesAt(A, 144).every((b) => b === 0xee)).toBe(true);
    expect(steered.status(H).record!.words).toEqual([144, ...new Array<number>(35).fill(0)]);
    expect(views).toHaveBeenCalledTimes(3);
    expect(sizeWordsSeen('qvx_app_status')).toEqual([144, 144, 144]);
    expect(freed).toEqual([at(A), at(B), at(A)]);
  });

  // Reads of 144, 36 and 144 bytes at one address make two views, not three: the third read finds
  // the status view again. With one remembered view for all lengths, a relay read would either
  // push it out or be given a view of the wrong length.
  it('keeps the view of each record length apart, also at one address', () => {
    queue('qvx_app_status', { code: 0, words: { 35: 35 } }, { code: 0 });
    queue('qvx_app_relay_status', { code: 0, words: { 8: 8 } });
    planned = [A, A, A];
    expect(steered.status(H).record!.word(35)).toBe(35);
    expect(steered.relayStatus(H).record!.words).toEqual([36, 0, 0, 0, 0, 0, 0, 0, 8]);
    expect(steered.status(H).record!.words).toEqual([144, ...new Array<number>(35).fill(0)]);
    expect(sizeWordsSeen('qvx_app_status')).toEqual([144, 144]);
    expect(sizeWordsSeen('qvx_app_relay_status')).toEqual([36]);
    expect(views).toHaveBeenCalledTimes(2);
  });

  // The null in the plan fails the second read. It must leave no half-updated state behind: one
  // native call, one free, and then a third read at A that starts from a zeroed block although the
  // memory was scribbled over in between.
  it('after a failed malloc calls nothing, frees nothing, and the next read is whole', () => {
    queue('qvx_app_status', { code: 0, words: { 9: 9 } }, { code: 0 });
    planned = [A, null, A];
    expect(steered.status(H).record!.word(9)).toBe(9);
    expect(() => steered.status(H)).toThrow('malloc of 144 bytes failed');
    expect(core.callsOf('qvx_app_status')).toHaveLength(1);
    expect(freed).toEqual([at(A)]);
    scribble(A, 144);
    expect(steered.status(H).record!.words).toEqual([144, ...new Array<number>(35).fill(0)]);
    expect(freed).toEqual([at(A), at(A)]);
  });
});

describe('calls without a buffer pass their values straight through', () => {
  const cases: {
    name: string;
    call: (b: NativeBinding) => number;
    fn: string;
    args: Record<string, unknown>;
  }[] = [
    {
      name: 'localOpen sends flag 1',
      call: (b) => b.localOpen(H, 100),
      fn: 'qvx_app_local_open',
      args: { value: 100, flag: 1 },
    },
    { name: 'setLevel', call: (b) => b.setLevel(H, 4), fn: 'qvx_app_set_level', args: { level: 4 } },
    { name: 'broadcastStop', call: (b) => b.broadcastStop(H), fn: 'qvx_app_broadcast_stop', args: {} },
    { name: 'close', call: (b) => b.close(H), fn: 'qvx_app_close', args: {} },
    {
      name: 'heartbeat',
      call: (b) => b.controllerHeartbeat(H),
      fn: 'qvx_app_controller_heartbeat',
      args: {},
    },
    { name: 'uiAlive', call: (b) => b.uiAlive(H), fn: 'qvx_app_ui_alive', args: {} },
    { name: 'sessionResume', call: (b) => b.sessionResume(H), fn: 'qvx_app_session_resume', args: {} },
    { name: 'remoteClose', call: (b) => b.remoteClose(H), fn: 'qvx_app_remote_close', args: {} },
    {
      name: 'sign-out with revoke',
      call: (b) => b.relaySignOut(H, true),
      fn: 'qvx_app_relay_sign_out',
      args: { revoke: 1 },
    },
    {
      name: 'sign-out without',
      call: (b) => b.relaySignOut(H, false),
      fn: 'qvx_app_relay_sign_out',
      args: { revoke: 0 },
    },
    {
      name: 'remoteOpen as (50, minutes, 1)',
      call: (b) => b.remoteOpen(H, 15),
      fn: 'qvx_app_remote_open',
      args: { first: 50, minutes: 15, second: 1 },
    },
  ];
  // The scripted -7 must come back as it is, since the binding passes on the core's codes and does
  // not throw for negative ones. Handles are recorded as decimal strings, which keeps all 64 bits
  // comparable.
  for (const { name, call, fn, args } of cases) {
    it(name, () => {
      queue(fn, { code: -7 });
      expect(call(binding)).toBe(-7);
      expect(core.callsOf(fn)).toEqual([expect.objectContaining({ handle: H.toString(), ...args })]);
    });
  }

  it('abiVersion is unsigned', () => {
    // 4294967295 is 2^32 - 1, which an int32 return type would turn into -1. The second call finds
    // no scripted step left and gets the fixture's own answer, 1.
    queue('qvx_app_abi_version', { code: 4294967295 });
    expect(binding.abiVersion()).toBe(4294967295);
    expect(binding.abiVersion()).toBe(1);
  });

  it('devicesCount gives both out-numbers', () => {
    queue('qvx_app_devices_count', { code: 0, count: 3, second: 9 });
    expect(binding.devicesCount(H)).toEqual({ code: 0, count: 3, second: 9 });
  });
});

describe('text blocks', () => {
  const cases = [
    {
      name: 'markers',
      call: (b: NativeBinding, t: string) => b.markers(t),
      fn: 'qvx_app_markers',
      field: 'folder',
    },
    {
      name: 'devicesCall',
      call: (b: NativeBinding, t: string) => b.devicesCall(H, DevicesOp.add, t),
      fn: 'qvx_app_devices_call',
      field: 'text',
    },
  ];
  for (const { name, call, fn, field } of cases) {
    // The length counts bytes, not characters: this text has 12 characters but 17 bytes, because
    // the Cyrillic letters and ß take two each. The core is told 17, while the block has 18 bytes
    // with a zero at index 17.
    it(`${name} passes the UTF-8 length without the zero byte that follows`, () => {
      const text = '/data/пути/ß';
      const bytes = utf8(text);
      queue(fn, { code: 2 });
      expect(call(binding, text)).toBe(2);
      const [recorded] = core.callsOf(fn);
      expect(recorded![field]).toMatchObject({ length: bytes.length, hex: hex(bytes) });
      expect(lastFreed().size).toBe(bytes.length + 1);
      expect(lastFreed().bytes[bytes.length]).toBe(0);
    });
  }

  it('devicesCall sends its operation', () => {
    binding.devicesCall(H, DevicesOp.remove, '0042');
    expect(core.callsOf('qvx_app_devices_call')[0]).toMatchObject({
      op: 4,
      text: { text: '0042', length: 4 },
    });
  });
});

describe('status words', () => {
  it('decodes all 36 words as unsigned after writing the size word', () => {
    queue('qvx_app_status', { code: 0, words: { 2: 2, 17: 4, 35: 9, 13: 4294967295 } });
    const { code, record } = binding.status(H);
    expect(code).toBe(0);
    expect(record).toBeInstanceOf(AppStatus);
    expect(record!.words).toHaveLength(36);
    expect([
      record!.words[0],
      record!.words[2],
      record!.words[13],
      record!.words[17],
      record!.words[35],
    ]).toEqual([144, 2, 4294967295, 4, 9]);
    expect(core.callsOf('qvx_app_status')[0]).toMatchObject({ record: { sizeWord: 144 } });
  });

  it('gives every word as the core left it, and nothing of an earlier answer in the next one', () => {
    // Distinct values in every word, the top bit set in some, then an answer that writes nothing:
    // the second record must show a zeroed block with only the size word, not the first answer.
    const every = Object.fromEntries(Array.from({ length: 36 }, (_, i) => [i, (i * 0x0101_0101 + 7) >>> 0]));
    // These values run from 0xfffffff0 to 0xfffffff8, so they fit in 32 bits and would be negative
    // if read as signed.
    const relayEvery = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i, 0xffff_fff0 + i]));
    queue('qvx_app_status', { code: 0, words: every }, { code: 1, words: every }, { code: 0 });
    queue('qvx_app_relay_status', { code: 0, words: relayEvery }, { code: 0 });
    expect(binding.status(H).record!.words).toEqual(Object.values(every));
    expect(binding.relayStatus(H).record!.words).toEqual(Object.values(relayEvery));
    expect(binding.status(H)).toEqual({ code: 1, record: null });
    expect(binding.status(H).record!.words).toEqual([144, ...new Array<number>(35).fill(0)]);
    expect(binding.relayStatus(H).record!.words).toEqual([36, ...new Array<number>(8).fill(0)]);
    // Each of the five reads takes and frees a block of its own, including the one whose code 1
    // gives no record. The sizes follow the order of the calls.
    expect(watched.state.allocations).toBe(5);
    expect(watched.freed.map((block) => block.size)).toEqual([144, 36, 144, 144, 36]);
    expect(watched.open()).toBe(0);
  });

  it('answers the last record again only while the core writes the very same words', () => {
    for (const [fn, read, last] of [
      ['qvx_app_status', (b: NativeBinding) => b.status(H), 35],
      ['qvx_app_relay_status', (b: NativeBinding) => b.relayStatus(H), 8],
    ] as const) {
      const words = { 1: 7, [last]: 9 };
      // The change is in the last word, so a comparison that stops short of it shows the old record.
      queue(fn, { code: 0, words }, { code: 0, words }, { code: 0, words: { 1: 7, [last]: 10 } }, { code: 0, words });
      // `toBe` compares identity: equal words must give the very same object again. After 9, 9,
      // 10, 9 in the last word, the fourth record must equal the first in content and differ from
      // the third. Whether it is the first object again is left open.
      const first = read(binding).record!;
      expect(read(binding).record).toBe(first);
      const changed = read(binding).record!;
      expect(changed.word(last)).toBe(10);
      const back = read(binding).record!;
      expect(back.words).toEqual(first.words);
      expect(back).not.toBe(changed);
    }
  });

  it('decodes the 9 relay words', () => {
    queue('qvx_app_relay_status', { code: 0, words: { 2: 2, 8: 3 } });
    const { record } = binding.relayStatus(H);
    expect(record).toBeInstanceOf(RelayStatus);
    expect(record!.words).toEqual([36, 0, 2, 0, 0, 0, 0, 0, 3]);
    expect(record!.connected).toBe(true);
  });

  it('gives no record for a code other than 0', () => {
    queue('qvx_app_status', { code: -1, words: { 2: 2 } });
    queue('qvx_app_relay_status', { code: 1 });
    queue('qvx_app_session_resume_result', { code: 1, words: { 2: 2 } });
    expect(binding.status(H)).toEqual({ code: -1, record: null });
    expect(binding.relayStatus(H)).toEqual({ code: 1, record: null });
    expect(binding.sessionResumeResult(H)).toEqual({ code: 1, record: null });
  });

  // Word 1 is set to 77 to show that it does not slip into the record. The size word 24 stands for
  // six words, of which the last four are used.
  it('reads the resume record from words 2 to 5', () => {
    queue('qvx_app_session_resume_result', { code: 0, words: { 1: 77, 2: 2, 3: 6, 4: 30, 5: 12 } });
    const { record } = binding.sessionResumeResult(H);
    expect(record!.equals(new ResumeStatus(2, 6, 30, 12))).toBe(true);
    expect(core.callsOf('qvx_app_session_resume_result')[0]).toMatchObject({ record: { sizeWord: 24 } });
  });
});

describe('device records', () => {
  const cases = [
    { name: 'name of 64 bytes', nameLength: 64, dataLength: 128, code: 0, fits: true },
    { name: 'name of 65 bytes', nameLength: 65, dataLength: 0, code: 0, fits: false },
    { name: 'data of 129 bytes', nameLength: 3, dataLength: 129, code: 0, fits: false },
    { name: 'a refused call', nameLength: 3, dataLength: 0, code: -1, fits: false },
  ];
  for (const { name, nameLength, dataLength, code, fits } of cases) {
    it(name, () => {
      const deviceName = 'Q'.repeat(nameLength);
      // The script never writes past a field: name and data are cut to 64 and 128 bytes, and just
      // the length words say 65 or 129. A binding that trusted those lengths would read into the
      // next field or past the block. The layout is 12 + 64 + 128 = 204 bytes.
      const data = new Uint8Array(Math.min(dataLength, 128)).map((_, i) => i);
      queue('qvx_app_device_get', {
        code,
        words: { 1: nameLength, 2: dataLength },
        bytes: [
          { at: 12, text: deviceName.slice(0, 64) },
          { at: 76, hex: hex(data) },
        ],
      });
      const result = binding.deviceGet(H, 5);
      expect(core.callsOf('qvx_app_device_get')[0]).toMatchObject({ index: 5, record: { sizeWord: 204 } });
      if (fits) {
        expect(result.code).toBe(0);
        expect(result.record!.equals(new FoundDevice(deviceName, data))).toBe(true);
      } else {
        // -4 is the binding's own code and replaces a 0 from the core. A refusal by the core keeps
        // its own code, here -1.
        expect(result).toEqual({ code: code === 0 ? -4 : code, record: null });
      }
    });
  }

  // The byte ff cannot occur in UTF-8, so it becomes U+FFFD and the letters around it survive. The
  // bytes ef bb bf are a byte order mark, which a `TextDecoder` drops by default; here it belongs
  // to the name and must stay.
  it('replaces malformed UTF-8 in a name and keeps a leading U+FEFF', () => {
    const rows = [
      { hex: '41ff42', name: 'A\ufffdB' },
      { hex: 'efbbbf4142', name: '\ufeffAB' },
    ];
    for (const row of rows) {
      queue('qvx_app_device_get', {
        code: 0,
        words: { 1: row.hex.length / 2 },
        bytes: [{ at: 12, hex: row.hex }],
      });
      expect(binding.deviceGet(H, 0).record!.name, row.hex).toBe(row.name);
    }
  });
});

describe('relay events', () => {
  const cases = [
    { name: 'payload of 256 bytes is an event', length: 256, code: 0, expected: 0 },
    { name: 'payload of 257 bytes does not fit', length: 257, code: 0, expected: -4 },
    { name: 'code 1 is the end of the queue', length: 4, code: 1, expected: 1 },
  ];
  // The payload begins after four words, so 16 + 256 = 272 bytes. All three cases write 256
  // payload bytes and the limit is tested through the length word alone: 257 turns a good code
  // into -4, while code 1 passes through without a record.
  for (const { name, length, code, expected } of cases) {
    it(name, () => {
      queue('qvx_app_relay_event', {
        code,
        words: { 1: 4, 2: 7, 3: length },
        bytes: [{ at: 16, text: 'M'.repeat(256) }],
      });
      const result = binding.relayEvent(H);
      expect(result.code).toBe(expected);
      if (expected === 0) {
        expect(result.record!.equals(new RelayEvent(4, 7, utf8('M'.repeat(256))))).toBe(true);
      } else {
        expect(result.record).toBeNull();
      }
      expect(core.callsOf('qvx_app_relay_event')[0]).toMatchObject({ record: { sizeWord: 272 } });
    });
  }
});

describe('device-list results', () => {
  it('parses the whole block', () => {
    // Word 6 says there is one device. Its number stands at byte 32 and its label at byte 544, and
    // the stamp is put together from words 40 and 72 as high and low half: 1 * 2^32 + 2 =
    // 4294967298, which is why it is a `bigint`.
    queue('qvx_app_devices_result', {
      code: 0,
      words: { 2: 2, 3: 1, 4: 1, 5: 0, 6: 1, 7: 9, 40: 1, 72: 2, 104: 4 },
      bytes: [
        { at: 32, text: '0042' },
        { at: 544, text: 'hall' },
      ],
    });
    const { code, record } = binding.devicesResult(H);
    expect(code).toBe(0);
    expect(String(record)).toBe('DevicesResult(state: 2, op: 1, outcome: 1, 1 devices)');
    expect(record!.sequence).toBe(9);
    expect(record!.devices[0]).toMatchObject({ number: '0042', label: 'hall', stamp: (1n << 32n) | 2n });
    expect(core.callsOf('qvx_app_devices_result')[0]).toMatchObject({ record: { sizeWord: 2592 } });
  });

  it('gives -4 for a block that does not parse', () => {
    queue('qvx_app_devices_result', { code: 0, words: { 6: 33 } });
    expect(binding.devicesResult(H)).toEqual({ code: -4, record: null });
  });
});

describe('credentials', () => {
  const cases = [
    { name: 'sign-in without an install id', installId: '', fn: 'qvx_app_relay_sign_in' },
    { name: 'sign-in with an install id', installId: 'a'.repeat(32), fn: 'qvx_app_relay_sign_in_install' },
  ];
  for (const { name, installId, fn } of cases) {
    // The block holds the texts as UTF-8 plus four bytes. With a 32-character install id that is
    // 17 + 8 + 10 + 32 + 4 = 71. Asserting the size first shows that the zero check covers the
    // block with the password and not some other one.
    it(`${name} goes to ${fn}, and the block is zero before it is freed`, () => {
      queue(fn, { code: -29 });
      expect(binding.relaySignIn(H, 'http://relay.test', 'мира', 'pässwörd', installId)).toBe(-29);
      const [call] = core.calls();
      expect(call).toMatchObject({
        fn,
        address: { text: 'http://relay.test', length: 17 },
        username: { text: 'мира', length: utf8('мира').length },
        password: { text: 'pässwörd', length: utf8('pässwörd').length },
      });
      if (installId) expect(call).toMatchObject({ installId: { text: installId, length: 32 } });
      const size = 17 + utf8('мира').length + utf8('pässwörd').length + installId.length + 4;
      expect(lastFreed().size).toBe(size);
      expect(allZero(lastFreed().bytes)).toBe(true);
    });
  }

  it('zeroes the block and every encoded copy of the texts also when the call throws', () => {
    const encoded: Uint8Array[] = [];
    // The original method is taken before the spy replaces it, otherwise the replacement would
    // call itself. Spying on the prototype also catches encoders created earlier.
    const encode = TextEncoder.prototype.encode;
    const spy = vi.spyOn(TextEncoder.prototype, 'encode').mockImplementation(function (
      this: InstanceType<typeof TextEncoder>,
      text,
    ) {
      const bytes = encode.call(this, text);
      // The array itself is kept, not a copy, so that zeroing done later by the binding can be
      // seen here.
      encoded.push(bytes);
      return bytes;
    });
    // The native call itself throws, as a call table entry that cannot be called would.
    type Entries = Record<'_signIn' | '_signInInstall' | '_register', () => number>;
    const native = (['_signIn', '_signInInstall', '_register'] as const).map((entry) =>
      vi.spyOn(binding as unknown as Entries, entry).mockImplementation(() => {
        throw new TypeError('call failed');
      }),
    );
    try {
      const calls = [
        () => binding.relaySignIn(H, 'http://r', 'mira', 'secret', 'a'.repeat(32)),
        () => binding.relaySignIn(H, 'http://r', 'mira', 'secret', ''),
        () => binding.relayRegister(H, 'http://r', 'mira', 'secret', true, true),
      ];
      for (const call of calls) {
        encoded.length = 0;
        expect(call).toThrow('call failed');
        // 4 and 6 are the lengths of 'mira' and 'secret'. Without this check an empty `encoded`
        // list would pass the zero check that follows.
        expect(encoded.map((b) => b.length)).toEqual(expect.arrayContaining([4, 6]));
        expect(encoded.every(allZero)).toBe(true);
        expect(allZero(lastFreed().bytes)).toBe(true);
        expect(watched.open()).toBe(0);
      }
    } finally {
      // The spy sits on a prototype shared by the whole process, so it must go even when an
      // assertion fails. Otherwise later tests would still encode through it.
      spy.mockRestore();
      for (const entry of native) entry.mockRestore();
    }
  });

  // The two calls use opposite flags, so swapped arguments would show up. The last block is 8 + 1
  // + 1 + 4 = 14 bytes.
  it('registration passes the flags as 1 or 0 and zeroes its block', () => {
    binding.relayRegister(H, 'http://r', 'u', 'p', true, false);
    binding.relayRegister(H, 'http://r', 'u', 'p', false, true);
    const calls = core.callsOf('qvx_app_relay_register');
    expect(calls.map((c) => [c.confirmAge, c.acceptTerms])).toEqual([
      [1, 0],
      [0, 1],
    ]);
    expect(calls[0]).toMatchObject({ password: { text: 'p', length: 1 } });
    expect(lastFreed().size).toBe(8 + 1 + 1 + 4);
    expect(allZero(lastFreed().bytes)).toBe(true);
  });
});

describe('session records', () => {
  const token = utf8('tok.en-bytes');
  const record = new SessionRecord('http://relay.test', token, 'f'.repeat(32), 'mira_k');

  // Six words make 24 bytes, followed by fixed fields: address at 24, token at 152, install id at
  // 280 and username at 312, up to 376. The words carry the real lengths, here 17, 12, 32 and 6,
  // as the fields don't move when a text is shorter.
  it('adopt hands the core the whole layout, then zeroes all 376 bytes before the block is freed', () => {
    queue('qvx_app_session_adopt', { code: 1 });
    expect(binding.sessionAdopt(H, record)).toBe(1);
    const passed = Buffer.from(
      (core.callsOf('qvx_app_session_adopt')[0]!.record as { hex: string }).hex,
      'hex',
    );
    const words = [0, 1, 2, 3, 4, 5].map((i) => passed.readUInt32LE(4 * i));
    expect(words).toEqual([376, 4, 17, token.length, 32, 6]);
    expect(passed.subarray(24, 24 + 17).toString()).toBe('http://relay.test');
    expect(passed.subarray(152, 152 + token.length)).toEqual(Buffer.from(token));
    expect(passed.subarray(280, 312).toString()).toBe('f'.repeat(32));
    expect(passed.subarray(312, 318).toString()).toBe('mira_k');
    expect(lastFreed().size).toBe(376);
    expect(allZero(lastFreed().bytes)).toBe(true);
    expect(record.token).toEqual(token);
  });

  // Each record exceeds one field and fits the others. Lengths must be measured in bytes: 33 times
  // 'я' is 66 bytes and too long for the 64 of a username, though a character count of 33 would
  // let it pass.
  const tooLong = [
    { name: 'install id of 33 bytes', record: new SessionRecord('', token, 'f'.repeat(33), 'u') },
    { name: 'address of 129 bytes', record: new SessionRecord('h'.repeat(129), token, '', 'u') },
    { name: 'token of 129 bytes', record: new SessionRecord('', new Uint8Array(129), '', 'u') },
    { name: 'username of 65 bytes', record: new SessionRecord('', token, '', 'я'.repeat(33)) },
  ];
  for (const { name, record: long } of tooLong) {
    // No allocation and no call means the lengths are checked first, so the token of a refused
    // record never reaches native memory.
    it(`adopt of a record with ${name} gives -4 without calling the core`, () => {
      expect(binding.sessionAdopt(H, long)).toBe(-4);
      expect(core.calls()).toEqual([]);
      expect(watched.state.allocations).toBe(0);
    });
  }

  // The core fills in an address too, but the record leaves it empty. The token stays raw bytes,
  // since 00 ff 10 ee is not text, while the ff in the username is decoded to U+FFFD.
  it('export reads token, install id and username and leaves the address empty', () => {
    queue('qvx_app_session_export', {
      code: 0,
      words: { 2: 5, 3: 4, 4: 3, 5: 5 },
      bytes: [
        { at: 24, text: 'addr!' },
        { at: 152, hex: '00ff10ee' },
        { at: 280, text: 'abc' },
        { at: 312, hex: '6d69ff7261' },
      ],
    });
    const { code, record: exported } = binding.sessionExport(H);
    expect(code).toBe(0);
    expect(exported).toMatchObject({ address: '', installId: 'abc', username: 'mi\ufffdra' });
    expect(hex(exported!.token)).toBe('00ff10ee');
    expect(core.callsOf('qvx_app_session_export')[0]).toMatchObject({ record: { sizeWord: 376 } });
    expect(allZero(lastFreed().bytes)).toBe(true);
    // The block is already zeroed at this point, so a token that was just a view of it would now
    // read 00000000. It has to be copied out before the cleanup.
    expect(hex(exported!.token)).toBe('00ff10ee');
  });

  it('export keeps a username that begins with U+FEFF as it is', () => {
    queue('qvx_app_session_export', {
      code: 0,
      words: { 3: 1, 4: 0, 5: 5 },
      bytes: [{ at: 312, hex: 'efbbbf6d69' }],
    });
    expect(binding.sessionExport(H).record!.username).toBe('\ufeffmi');
  });

  const outOfRange: { name: string; words: Record<number, number> }[] = [
    { name: 'token', words: { 3: 129 } },
    { name: 'install id', words: { 4: 33 } },
    { name: 'username', words: { 5: 65 } },
  ];
  for (const { name, words } of outOfRange) {
    // The failure is found after the core has written a token into the block, so zeroing must not
    // depend on the record being readable.
    it(`export with a ${name} length out of range gives -4 and still zeroes the block`, () => {
      queue('qvx_app_session_export', { code: 0, words, bytes: [{ at: 152, text: 'secret' }] });
      expect(binding.sessionExport(H)).toEqual({ code: -4, record: null });
      expect(allZero(lastFreed().bytes)).toBe(true);
    });
  }

  it('export with a code other than 0 gives no record and zeroes what the core wrote', () => {
    queue('qvx_app_session_export', { code: -32, words: { 3: 6 }, bytes: [{ at: 152, text: 'secret' }] });
    expect(binding.sessionExport(H)).toEqual({ code: -32, record: null });
    expect(allZero(lastFreed().bytes)).toBe(true);
  });
});

describe('folder path blocks', () => {
  const paths = [
    { name: 'a length that is a multiple of 8', dir: '/tmp/abc' },
    { name: 'a length of 16', dir: '/data/markers/xy' },
    { name: 'an odd length', dir: '/tmp/a' },
    { name: 'multi-byte UTF-8', dir: '/tmp/мар' },
    { name: 'an empty path', dir: '' },
  ];
  for (const { name, dir } of paths) {
    // The slot offset is the path length rounded up to a multiple of 8: 6 gives 8, 8 stays 8, and
    // the 11 bytes of '/tmp/мар' give 16. A handle is 8 bytes and needs that alignment. The block
    // is always the path length plus 16, which leaves room for the slot after any padding.
    it(`${name}: the path is unterminated and the handle slot follows at the next multiple of 8`, () => {
      const bytes = utf8(dir);
      const slot = handleSlotOffset(bytes.length);
      expect(slot % 8).toBe(0);
      expect(slot - bytes.length).toBeGreaterThanOrEqual(0);
      expect(slot - bytes.length).toBeLessThan(8);
      queue('qvx_app_create', { code: 0, handle: '81985529216486895' });
      // `callCreate` is used directly because `binding.create` runs on a worker thread, where this
      // watched allocator would not see the block.
      const calls = new _Calls(FIXTURE_LIBRARY, watched.memory);
      expect(callCreate(calls, '_create', dir)).toEqual({ code: 0, handle: 81985529216486895n });
      expect(core.callsOf('qvx_app_create')[0]).toMatchObject({
        folder: { length: bytes.length, hex: hex(bytes) },
      });
      const block = lastFreed();
      expect(block.size).toBe(Math.max(bytes.length + 16, 8));
      expect(hex(block.bytes.subarray(0, bytes.length))).toBe(hex(bytes));
      // The core wrote the handle through the pointer it was given: it lands right where the slot is.
      expect(Buffer.from(block.bytes).readBigUInt64LE(slot)).toBe(81985529216486895n);
      expect(allZero(block.bytes.subarray(bytes.length, slot))).toBe(true);
      expect(allZero(block.bytes.subarray(slot + 8))).toBe(true);
    });
  }
});

describe('worker-thread calls', () => {
  it('create answers (code, handle) even for a code other than 0, on another thread', async () => {
    // This call runs on the test's own thread and so records a thread id to compare the create
    // call with.
    binding.uiAlive(H);
    queue('qvx_app_create', { code: -20, handle: HUGE.toString() });
    const created = await binding.create('/tmp/markers');
    // The handle has to come through despite the negative code, since the core may have left one
    // that must still be disposed of.
    expect(created).toEqual({ code: -20, handle: HUGE });
    expect(typeof created.handle).toBe('bigint');
    const [alive, create] = core.calls();
    expect(create).toMatchObject({ fn: 'qvx_app_create', folder: { text: '/tmp/markers' } });
    expect(create!.thread).not.toBe(alive!.thread);
  });

  it('create gives 0n when the core wrote nothing', async () => {
    queue('qvx_app_create_broadcast', { code: -31 });
    expect(await binding.createBroadcast('/m')).toEqual({ code: -31, handle: 0n });
  });

  // The three calls are awaited one after another, so their recorded order is fixed. A release
  // record is 28 bytes, seven words. The second dispose writes nothing, so its zeroed word 4
  // yields the same as `Released.none`, and both failed calls still carry a `released` value.
  it('scan sends flag 1 and dispose reads release word 4', async () => {
    queue('qvx_app_scan', { code: 3 });
    queue('qvx_app_dispose', { code: -24, words: { 4: 1 } }, { code: -1 });
    expect(await binding.scan(HUGE)).toBe(3);
    expect(await binding.dispose(HUGE)).toEqual({ code: -24, released: new Released(true) });
    expect(await binding.dispose(7n)).toEqual({ code: -1, released: Released.none });
    expect(core.calls()).toEqual([
      expect.objectContaining({ fn: 'qvx_app_scan', handle: HUGE.toString(), flag: 1 }),
      expect.objectContaining({
        fn: 'qvx_app_dispose',
        handle: HUGE.toString(),
        record: { null: false, sizeWord: 28 },
      }),
      expect.objectContaining({ fn: 'qvx_app_dispose', handle: '7' }),
    ]);
  });

  const failing = [
    {
      name: 'a library that cannot be opened',
      library: '/nonexistent/libqvx_app.so',
      message: /cannot open shared object/,
    },
    {
      name: 'a library that lacks a function',
      library: FIXTURE_NOPAUSE_LIBRARY,
      message: /qvx_app_remote_pause/,
    },
  ];
  for (const { name, library, message } of failing) {
    // The error must arrive as a rejected promise with the loader's own message. A synchronous
    // throw from `runOnWorker` would fail this test.
    it(`a worker with ${name} rejects`, async () => {
      await expect(runOnWorker({ op: 'create', markerDir: '/m' }, library)).rejects.toThrow(message);
    });
  }

  for (const [name, source, code] of [
    ['ends quietly', '', 0],
    ['exits with a code', 'process.exit(3)', 3],
  ] as const) {
    // A data URL replaces the worker's script with one that never posts an answer. Its end is then
    // the sole signal the caller gets, and even exit code 0 must reject, or the caller would wait
    // for good.
    it(`a worker that ${name} without an answer rejects instead of hanging`, async () => {
      const entry = new URL(`data:text/javascript,${encodeURIComponent(source)}`);
      await expect(runOnWorker({ op: 'scan', handle: 1n }, FIXTURE_LIBRARY, entry)).rejects.toThrow(
        `native worker ended without an answer, exit code ${code}`,
      );
    });
  }

  it('lets a stopping process wait until every worker started has ended', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'native-worker-'));
    const marker = path.join(dir, 'ended');
    // Busy in the thread for a while, then leaves a mark as its last act.
    const source = `import { writeFileSync } from 'node:fs';
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      writeFileSync(${JSON.stringify(marker)}, '');`;
    const entry = new URL(`data:text/javascript,${encodeURIComponent(source)}`);
    // The worker posts no answer, so this promise rejects while the test is still waiting below.
    // The `catch` is attached at once to keep that from becoming an unhandled rejection.
    const call = runOnWorker({ op: 'scan', handle: 1n }, FIXTURE_LIBRARY, entry).catch(() => 'ended');
    try {
      // The call was started before this wait, so its worker counts as running. The script sleeps
      // 300 ms before it writes the marker, so a wait that returned early would find no file.
      await nativeWorkersEnded();
      expect(existsSync(marker)).toBe(true);
      expect(await call).toBe('ended');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
