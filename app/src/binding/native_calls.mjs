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
    ['_status', 'qvx_app_status', 'int32_t', [HANDLE, WORDS]],
    ['_signIn', 'qvx_app_relay_sign_in', 'int32_t', CREDENTIALS],
    ['_signInInstall', 'qvx_app_relay_sign_in_install', 'int32_t', [...CREDENTIALS, BYTES, U32]],
    ['_adopt', 'qvx_app_session_adopt', 'int32_t', [HANDLE, BYTES]],
    ['_export', 'qvx_app_session_export', 'int32_t', [HANDLE, BYTES]],
    ['_resume', 'qvx_app_session_resume', 'int32_t', [HANDLE]],
    ['_resumeResult', 'qvx_app_session_resume_result', 'int32_t', [HANDLE, WORDS]],
    ['_register', 'qvx_app_relay_register', 'int32_t', [...CREDENTIALS, U32, U32]],
    ['_devicesCall', 'qvx_app_devices_call', 'int32_t', [HANDLE, U32, BYTES, U32]],
    ['_devicesResult', 'qvx_app_devices_result', 'int32_t', [HANDLE, WORDS]],
    ['_signOut', 'qvx_app_relay_sign_out', 'int32_t', [HANDLE, U32]],
    ['_relay', 'qvx_app_relay_status', 'int32_t', [HANDLE, WORDS]],
    ['_event', 'qvx_app_relay_event', 'int32_t', [HANDLE, WORDS]],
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
 * What the allocator needs of the C library; tests pass their own to watch blocks before they are freed.
 * `copy` is the C library's `memcpy`: word reads copy the block out in one call, since a view of native
 * memory costs several times the core call itself.
 * @typedef {{
 *   malloc(size: number): bigint | number | null,
 *   free(pointer: bigint): void,
 *   copy(to: bigint | Uint32Array, from: bigint | Uint32Array, size: number): unknown,
 * }} Allocator
 */

/**
 * One native block for the length of one call.
 * @typedef {{ readonly pointer: bigint, readonly size: number, readonly bytes: Uint8Array, readonly view: DataView }} Block
 */

/** @returns {Allocator} */
function libcAllocator() {
  // On glibc "libc.so" is a linker script; the loader needs the real file.
  const libc = koffi.load('libc.so.6');
  const malloc = libc.func('malloc', 'void *', ['size_t']);
  const free = libc.func('free', 'void', ['void *']);
  const memcpy = libc.func('memcpy', 'void *', ['void *', 'void *', 'size_t']);
  return { malloc, free, copy: memcpy };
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
   * Staging for word reads: a typed array costs microseconds to make here, so one is kept per thread. It
   * holds no answer between calls: it is zeroed before and after every use.
   */
  #staging = new Uint32Array(64);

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
    const pointer = this.#allocateChecked(length, size);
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
   * A call with one out-record of words: a zero-filled block of `size` bytes (at least 8) whose word 0 is
   * the size, handed to `call`; after a 0 code the first `count` words are read, as unsigned numbers, with
   * a plain loop. The block is freed whether the call returns or throws.
   * @param {number} size a multiple of 4
   * @param {number} count words to read, at most size / 4
   * @param {(pointer: bigint) => number} call
   * @returns {{ code: number, words: number[] | null }}
   */
  readWords(size, count, call) {
    const copy = this.allocator.copy;
    const length = Math.max(size, 8);
    if (this.#staging.length * 4 < length) this.#staging = new Uint32Array(Math.ceil(length / 4));
    const staging = this.#staging;
    const pointer = this.#allocateChecked(length, size);
    try {
      // One copy zero-fills the block and writes the size word.
      staging[0] = size;
      copy(pointer, staging, length);
      staging[0] = 0;
      const code = call(pointer);
      if (code !== 0) return { code, words: null };
      copy(staging, pointer, count * 4);
      /** @type {number[]} */
      const words = new Array(count);
      for (let i = 0; i < count; i++) words[i] = /** @type {number} */ (staging[i]);
      return { code, words };
    } finally {
      staging.fill(0, 0, Math.ceil(length / 4));
      this.allocator.free(pointer);
    }
  }

  /**
   * @param {number} length the bytes to allocate
   * @param {number} size the size the caller asked for, named in the failure
   */
  #allocateChecked(length, size) {
    const raw = this.allocator.malloc(length);
    const pointer = raw === null || raw === undefined ? 0n : BigInt(raw);
    if (pointer === 0n) throw new StateError(`malloc of ${size} bytes failed`);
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
