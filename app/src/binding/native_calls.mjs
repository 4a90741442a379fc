// @ts-check
// The C side of the binding: the call table, the per-thread allocator and the calls that run on a worker
// thread. Plain JavaScript, so a worker thread can load it as it is, under the test runner and in the
// built app alike.
import koffi from 'koffi';

export const LIBRARY_NAME = 'libqvx_app.so';

/** The error of a programming fault or of a state the binding cannot go on from. */
export class StateError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'StateError';
  }
}

const HANDLE = 'uint64_t';
const U32 = 'uint32_t';
const BYTES = 'uint8_t *';
const WORDS = 'uint32_t *';
// The out-records read on every tick go by address, as a plain integer: koffi takes its fast call path
// only for functions without pointer parameters, and on the 64-bit ABIs the app runs on (AArch64 and
// x86-64) an address travels exactly as a pointer does.
const ADDRESS = 'uintptr_t';
const CREDENTIALS = [HANDLE, BYTES, U32, BYTES, U32, BYTES, U32];

/** @typedef {readonly [entry: string, name: string, result: string, parameters: readonly string[]]} CallRow */

/**
 * The 34 functions of the core in the order the table binds them: entry name, C function, result type and
 * parameter types.
 * @type {readonly CallRow[]}
 */
export const CALL_TABLE = Object.freeze(
  /** @type {CallRow[]} */ ([
    ['_abi', 'qvx_app_abi_version', 'uint32_t', []],
    ['_create', 'qvx_app_create', 'int32_t', [BYTES, U32, 'uint64_t *']],
    ['_dispose', 'qvx_app_dispose', 'int32_t', [HANDLE, WORDS]],
    ['_scan', 'qvx_app_scan', 'int32_t', [HANDLE, U32]],
    ['_count', 'qvx_app_devices_count', 'int32_t', [HANDLE, WORDS, WORDS]],
    ['_device', 'qvx_app_device_get', 'int32_t', [HANDLE, U32, BYTES]],
    ['_select', 'qvx_app_select', 'int32_t', [HANDLE, BYTES, U32]],
    ['_open', 'qvx_app_local_open', 'int32_t', [HANDLE, U32, U32]],
    ['_level', 'qvx_app_set_level', 'int32_t', [HANDLE, U32]],
    ['_stop', 'qvx_app_owner_stop', 'int32_t', [HANDLE]],
    ['_createBroadcast', 'qvx_app_create_broadcast', 'int32_t', [BYTES, U32, 'uint64_t *']],
    ['_markers', 'qvx_app_markers', 'int32_t', [BYTES, U32]],
    ['_broadcastStop', 'qvx_app_broadcast_stop', 'int32_t', [HANDLE]],
    ['_close', 'qvx_app_close', 'int32_t', [HANDLE]],
    ['_heartbeat', 'qvx_app_controller_heartbeat', 'int32_t', [HANDLE]],
    ['_alive', 'qvx_app_ui_alive', 'int32_t', [HANDLE]],
    ['_status', 'qvx_app_status', 'int32_t', [HANDLE, ADDRESS]],
    ['_signIn', 'qvx_app_relay_sign_in', 'int32_t', CREDENTIALS],
    ['_signInInstall', 'qvx_app_relay_sign_in_install', 'int32_t', [...CREDENTIALS, BYTES, U32]],
    ['_adopt', 'qvx_app_session_adopt', 'int32_t', [HANDLE, BYTES]],
    ['_export', 'qvx_app_session_export', 'int32_t', [HANDLE, BYTES]],
    ['_resume', 'qvx_app_session_resume', 'int32_t', [HANDLE]],
    ['_resumeResult', 'qvx_app_session_resume_result', 'int32_t', [HANDLE, ADDRESS]],
    ['_register', 'qvx_app_relay_register', 'int32_t', [...CREDENTIALS, U32, U32]],
    ['_devicesCall', 'qvx_app_devices_call', 'int32_t', [HANDLE, U32, BYTES, U32]],
    ['_devicesResult', 'qvx_app_devices_result', 'int32_t', [HANDLE, ADDRESS]],
    ['_signOut', 'qvx_app_relay_sign_out', 'int32_t', [HANDLE, U32]],
    ['_relay', 'qvx_app_relay_status', 'int32_t', [HANDLE, ADDRESS]],
    ['_event', 'qvx_app_relay_event', 'int32_t', [HANDLE, ADDRESS]],
    ['_remoteOpen', 'qvx_app_remote_open', 'int32_t', [HANDLE, U32, U32, U32]],
    ['_remoteClose', 'qvx_app_remote_close', 'int32_t', [HANDLE]],
    ['_remoteRevoke', 'qvx_app_remote_revoke', 'int32_t', [HANDLE]],
    ['_remotePause', 'qvx_app_remote_pause', 'int32_t', [HANDLE]],
    ['_remoteResume', 'qvx_app_remote_resume', 'int32_t', [HANDLE]],
  ]).map((row) => Object.freeze(row)),
);

const BOUND_NAMES = new Set(CALL_TABLE.map(([, name]) => name));

/**
 * Checks that a C name is one of the 34 the binding knows.
 * @param {string} name
 * @returns {string}
 */
export function _bound(name) {
  if (!BOUND_NAMES.has(name)) throw new StateError(`${name} is not a bound symbol`);
  return name;
}

/** The name of the create function, kept for diagnostics. */
export function _createName() {
  return _bound('qvx_app_create');
}

/**
 * A native address as koffi gives it: a number when it fits, a bigint when not.
 * @typedef {bigint | number} Address
 */

/**
 * What the allocator needs of the C library; tests pass their own to steer the addresses it hands out and
 * to watch blocks before they are freed.
 * @typedef {{
 *   malloc(size: number): Address | null,
 *   free(pointer: Address): void,
 * }} Allocator
 */

/**
 * One native block for the length of one call.
 * @typedef {{ readonly pointer: bigint, readonly size: number, readonly bytes: Uint8Array, readonly view: DataView }} Block
 */

/**
 * The block of one out-record as the core left it, valid only inside the `read` it is handed to.
 * @typedef {{
 *   readonly bytes: Uint8Array,
 *   readonly view: DataView,
 *   words(count: number): Uint32Array,
 * }} RecordBlock
 */

/** @returns {Allocator} */
function libcAllocator() {
  // On glibc "libc.so" is a linker script; the loader needs the real file.
  const libc = koffi.load('libc.so.6');
  // Integers, not pointers, for the fast call path (see ADDRESS).
  const malloc = libc.func('malloc', ADDRESS, ['size_t']);
  const free = libc.func('free', 'void', [ADDRESS]);
  return { malloc, free };
}

/**
 * The views of one block address. Making them costs more than the core call, and malloc hands the block
 * just freed back for the next one of its size, so they are kept for that address; they are touched only
 * while malloc has given the address out again for a block of this length.
 */
class BlockView {
  /**
   * @param {Address} address
   * @param {number} length a multiple of 4
   */
  constructor(address, length) {
    if (length % 4 !== 0) throw new StateError(`a record of ${length} bytes is not whole words`);
    /** @readonly */
    this.address = address;
    const buffer = koffi.view(address, length);
    /** @readonly */
    this.bytes = new Uint8Array(buffer);
    /** @readonly */
    this.view = new DataView(buffer);
    /** @readonly */
    this.all = new Uint32Array(buffer);
    /** @type {Uint32Array[]} */
    this.heads = [];
  }

  /**
   * The first `count` words, as one reused array (a typed array costs more to make than a status read).
   * @param {number} count
   */
  words(count) {
    return (this.heads[count] ??= this.all.subarray(0, count));
  }
}

/** Native blocks made for one call and released right after it. */
export class _Memory {
  /** @type {_Memory | null} */
  static #thread = null;

  /** The allocator of this thread (module state is per thread), made when first needed. */
  static forThread() {
    _Memory.#thread ??= new _Memory(libcAllocator());
    return _Memory.#thread;
  }

  /**
   * The views of the last block of each out-record length. They hold no answer: every read zeroes the
   * block and writes its size word before the core sees it.
   * @type {Map<number, BlockView>}
   */
  #views = new Map();

  /** @param {Allocator} allocator */
  constructor(allocator) {
    /** @readonly */
    this.allocator = allocator;
  }

  /**
   * Runs `action` with a zero-filled block of at least `size` bytes and frees the block afterwards,
   * whether the action returns or throws.
   * @template T
   * @param {number} size
   * @param {(block: Block) => T} action
   * @returns {T}
   */
  use(size, action) {
    const length = Math.max(size, 8);
    const pointer = BigInt(this.#allocateChecked(length, size));
    try {
      const buffer = koffi.view(pointer, length);
      const bytes = new Uint8Array(buffer);
      bytes.fill(0);
      return action({ pointer, size: length, bytes, view: new DataView(buffer) });
    } finally {
      this.allocator.free(pointer);
    }
  }

  /**
   * A call with one sized out-record: a block of `size` bytes (at least 8), zero but for its size word,
   * goes to `entry(handle, address)`; after a 0 code `read` makes the record from it, and must copy what
   * it keeps. The block is freed whether the call returns or throws.
   * @template T
   * @param {number} size a multiple of 4
   * @param {(handle: bigint, address: Address) => number} entry
   * @param {bigint} handle
   * @param {(block: RecordBlock) => T} read
   * @returns {{ code: number, record: T | null }}
   */
  readRecord(size, entry, handle, read) {
    const length = Math.max(size, 8);
    const address = this.#allocateChecked(length, size);
    try {
      const block = this.#viewOf(address, length);
      // A plain loop, which the compiler keeps inline, where the fill builtin is a call into the runtime.
      // The whole block, since a core that writes less than the record must not show the heap's old bytes.
      const all = block.all;
      for (let i = 1, end = length >>> 2; i < end; i++) all[i] = 0;
      all[0] = size;
      const code = entry(handle, address);
      return code === 0 ? { code, record: read(block) } : { code, record: null };
    } finally {
      this.allocator.free(address);
    }
  }

  /**
   * @param {Address} address
   * @param {number} length
   */
  #viewOf(address, length) {
    const last = this.#views.get(length);
    if (last !== undefined && last.address === address) return last;
    const fresh = new BlockView(address, length);
    this.#views.set(length, fresh);
    return fresh;
  }

  /**
   * @param {number} length the bytes to allocate
   * @param {number} size the size the caller asked for, named in the failure
   * @returns {Address}
   */
  #allocateChecked(length, size) {
    const pointer = this.allocator.malloc(length);
    // Null, 0 or 0n: koffi's form of the null pointer depends on the declared result.
    if (!pointer) throw new StateError(`malloc of ${size} bytes failed`);
    return pointer;
  }
}

/** The opened library with its 34 entries, each set once while the table is built. */
export class _Calls {
  /** @type {Map<string, (...args: any[]) => any>} */
  #entries = new Map();

  /**
   * @param {string} library the file name or path to open
   * @param {_Memory} memory
   */
  constructor(library, memory) {
    /** @readonly */
    this.library = koffi.load(library);
    /** @readonly */
    this.memory = memory;
    for (const [entry, name, result, parameters] of CALL_TABLE) {
      const fn = this.library.func(_bound(name), result, [...parameters]);
      if (this.#entries.has(entry)) throw new StateError(`${entry} is set twice`);
      this.#entries.set(entry, fn);
    }
    Object.freeze(this);
  }

  /**
   * @param {string} entry
   * @returns {(...args: any[]) => any}
   */
  entry(entry) {
    const fn = this.#entries.get(entry);
    if (!fn) throw new StateError(`${entry} is read before it is set`);
    return fn;
  }
}

/**
 * Koffi gives a 64-bit value as a number when it fits and as a bigint when not; handles are bigints.
 * @param {bigint | number} value
 */
export function toHandle(value) {
  return BigInt.asUintN(64, BigInt(value));
}

const utf8 = new TextEncoder();

/**
 * The handle slot of a folder path block: the first multiple of 8 not below the path's length.
 * @param {number} pathLength
 */
export function handleSlotOffset(pathLength) {
  return Math.ceil(pathLength / 8) * 8;
}

/**
 * A create call: the folder's UTF-8 bytes, unterminated, then the 8-byte handle slot. The handle is read
 * whatever the code, so a caller sees what the core left in the slot.
 * @param {_Calls} calls
 * @param {'_create' | '_createBroadcast'} entry
 * @param {string} markerDir
 * @returns {{ code: number, handle: bigint }}
 */
export function callCreate(calls, entry, markerDir) {
  const path = utf8.encode(markerDir);
  const slot = handleSlotOffset(path.length);
  return calls.memory.use(path.length + 16, (block) => {
    block.bytes.set(path, 0);
    const code = calls.entry(entry)(block.pointer, path.length, block.pointer + BigInt(slot));
    return { code, handle: block.view.getBigUint64(slot, true) };
  });
}

export const RELEASE_SIZE = 28;

/**
 * @param {_Calls} calls
 * @param {bigint} handle
 * @returns {{ code: number, stopSent: boolean }}
 */
export function callDispose(calls, handle) {
  return calls.memory.use(RELEASE_SIZE, (block) => {
    block.view.setUint32(0, RELEASE_SIZE, true);
    const code = calls.entry('_dispose')(handle, block.pointer);
    return { code, stopSent: block.view.getUint32(16, true) !== 0 };
  });
}

/**
 * @param {_Calls} calls
 * @param {bigint} handle
 * @returns {number}
 */
export function callScan(calls, handle) {
  return calls.entry('_scan')(handle, 1);
}

/**
 * @typedef {{ op: 'create' | 'createBroadcast', markerDir: string }
 *   | { op: 'scan' | 'dispose', handle: bigint }} WorkerRequest
 */

/**
 * The one call a worker thread makes, with plain values in and out.
 * @param {_Calls} calls
 * @param {WorkerRequest} request
 */
export function runWorkerCall(calls, request) {
  switch (request.op) {
    case 'create':
      return callCreate(calls, '_create', request.markerDir);
    case 'createBroadcast':
      return callCreate(calls, '_createBroadcast', request.markerDir);
    case 'scan':
      return callScan(calls, request.handle);
    case 'dispose':
      return callDispose(calls, request.handle);
  }
  throw new StateError(`unknown worker call ${String(/** @type {{ op: unknown }} */ (request).op)}`);
}
