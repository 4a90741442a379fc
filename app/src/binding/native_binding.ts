import { Worker } from 'node:worker_threads';
import {
  type CoreBinding,
  type Created,
  type DevicesCount,
  type Disposed,
  DOES_NOT_FIT,
  type WithRecord,
} from './core_binding.js';
import {
  type Address,
  type Block,
  LIBRARY_NAME,
  type RecordBlock,
  type WorkerRequest,
  _Calls,
  _Memory,
  _createName,
  toHandle,
} from './native_calls.mjs';
import {
  AppStatus,
  DevicesResult,
  FoundDevice,
  RelayEvent,
  RelayStatus,
  Released,
  ResumeStatus,
  decodeLenient,
} from './records.js';
import { SessionRecord } from './session_record.js';

export { StateError, _Memory } from './native_calls.mjs';

const utf8 = new TextEncoder();

const DEVICE_SIZE = 204;
const STATUS_SIZE = 144;
const RELAY_SIZE = 36;
const EVENT_SIZE = 272;
const RESUME_SIZE = 24;
const DEVICES_SIZE = DevicesResult.blockSize;

const SESSION_SIZE = 376;
const SESSION_VERSION = 4;
const SESSION_LIMITS = { address: 128, token: 128, installId: 32, username: 64 } as const;
const SESSION_AT = { address: 24, token: 152, installId: 280, username: 312 } as const;

const REMOTE_FIRST = 50;
const REMOTE_SECOND = 1;

export interface NativeBindingOptions {
  /** The library to open; by default "libqvx_app.so" by name, found by the dynamic loader. */
  readonly library?: string;
  /** The UI thread's allocator; worker threads always use their own. */
  readonly memory?: _Memory;
}

/** A core function that fills one sized out-record of a handle. */
type RecordEntry = (handle: bigint, address: Address) => number;
/** A core function of a handle alone. */
type HandleEntry = (handle: bigint) => number;

/**
 * A reader of a words record that answers its last record again while the core writes the very same
 * words: the records are frozen values, and freezing a fresh copy costs more than the core call.
 */
function wordsReader<T>(count: number, make: (words: Uint32Array) => T): (block: RecordBlock) => T {
  let last: T | null = null;
  // Compared as a typed array: reading the frozen record's own words back is slower than a new record.
  const kept = new Uint32Array(count);
  return (block) => {
    const words = block.words(count);
    if (last !== null) {
      let i = 0;
      while (i < count && kept[i] === words[i]) i++;
      if (i === count) return last;
    }
    kept.set(words);
    last = make(words);
    return last;
  };
}

function readEvent(block: RecordBlock): RelayEvent | null {
  const { view, bytes } = block;
  const length = view.getUint32(12, true);
  if (length > RelayEvent.maxPayload) return null;
  return new RelayEvent(view.getUint32(4, true), view.getUint32(8, true), bytes.subarray(16, 16 + length));
}

function readResume(block: RecordBlock): ResumeStatus {
  const { view } = block;
  return new ResumeStatus(
    view.getUint32(8, true),
    view.getUint32(12, true),
    view.getUint32(16, true),
    view.getUint32(20, true),
  );
}

const readDevices = (block: RecordBlock) => DevicesResult.parse(block.bytes.slice(0, DEVICES_SIZE));

/** A text block: the UTF-8 bytes and one zero byte; the length passed leaves the zero out. */
function withText<T>(memory: _Memory, text: string, action: (block: Block, length: number) => T): T {
  const bytes = utf8.encode(text);
  return memory.use(bytes.length + 1, (block) => {
    block.bytes.set(bytes, 0);
    return action(block, bytes.length);
  });
}

const WORKER_ENTRY = new URL('./native_worker.mjs', import.meta.url);

/** Worker threads still running, each until its exit. */
const runningWorkers = new Set<Promise<void>>();

/**
 * Resolves once every worker thread started so far has ended. A process that exits while a worker is
 * inside the library (opening it, binding its functions) is killed by a fatal error instead of ending, so a
 * stopping phone waits for them first.
 */
export async function nativeWorkersEnded(): Promise<void> {
  await Promise.all(runningWorkers);
}

/** Runs one blocking core call on a short-lived worker thread that opens the library itself. */
export function runOnWorker<T>(
  request: WorkerRequest,
  library: string,
  entry: URL = WORKER_ENTRY,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
    };
    const worker = new Worker(entry, {
      workerData: { library, request },
    });
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    runningWorkers.add(exited);
    void exited.then(() => runningWorkers.delete(exited));
    worker.once('message', (message: { result?: T; error?: { name: string; message: string } }) => {
      settle(() => {
        if (message.error) {
          const error = new Error(message.error.message);
          error.name = message.error.name;
          reject(error);
        } else {
          resolve(message.result as T);
        }
      });
    });
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (exitCode) =>
      settle(() => reject(new Error(`native worker ended without an answer, exit code ${exitCode}`))),
    );
  });
}

/**
 * The only code that touches the native core: it opens the library, binds its 34 functions once and turns
 * the app's values into the core's buffers and its answers into records. It never retries and never logs.
 */
export class NativeBinding implements CoreBinding {
  /** Kept for diagnostics. */
  readonly libraryName: string = LIBRARY_NAME;
  readonly createName: string = _createName();
  private readonly _library: string;
  private readonly _memory: _Memory;
  // Every entry is looked up once and called with its own fixed arguments: a frame's first call after a
  // sleep pays for every step between the method and the C function, cold.
  private readonly _abi: () => number;
  private readonly _count: (handle: bigint, count: bigint, second: bigint) => number;
  private readonly _device: (handle: bigint, index: number, record: bigint) => number;
  private readonly _open: (handle: bigint, value: number, flag: number) => number;
  private readonly _level: (handle: bigint, level: number) => number;
  private readonly _markers: (folder: bigint, length: number) => number;
  private readonly _broadcastStop: HandleEntry;
  private readonly _close: HandleEntry;
  private readonly _heartbeat: HandleEntry;
  /**
   * Called with every drawn frame. It is the core's entry itself, so the first call after a sleep runs
   * no method of the binding's own: that frame alone costs more than the rest of the call, cold.
   */
  readonly uiAlive: (handle: bigint) => number;
  private readonly _status: RecordEntry;
  private readonly _signIn: (...args: (bigint | number)[]) => number;
  private readonly _signInInstall: (...args: (bigint | number)[]) => number;
  private readonly _adopt: (handle: bigint, record: bigint) => number;
  private readonly _export: (handle: bigint, record: bigint) => number;
  private readonly _resume: HandleEntry;
  private readonly _resumeResult: RecordEntry;
  private readonly _register: (...args: (bigint | number)[]) => number;
  private readonly _devicesCall: (handle: bigint, op: number, text: bigint, length: number) => number;
  private readonly _devicesResult: RecordEntry;
  private readonly _signOut: (handle: bigint, revoke: number) => number;
  private readonly _relay: RecordEntry;
  private readonly _event: RecordEntry;
  private readonly _remoteOpen: (handle: bigint, first: number, minutes: number, second: number) => number;
  private readonly _remoteClose: HandleEntry;

  private readonly _readStatus = wordsReader(AppStatus.wordCount, (words) => new AppStatus(words));
  private readonly _readRelayStatus = wordsReader(RelayStatus.wordCount, (words) => new RelayStatus(words));

  /** Throws when the library cannot be opened or lacks any of the 34 functions. */
  constructor(options: NativeBindingOptions = {}) {
    this._library = options.library ?? LIBRARY_NAME;
    const calls = new _Calls(this._library, options.memory ?? _Memory.forThread());
    this._memory = calls.memory;
    const entry = (name: string) => calls.entry(name);
    this._abi = entry('_abi');
    this._count = entry('_count');
    this._device = entry('_device');
    this._open = entry('_open');
    this._level = entry('_level');
    this._markers = entry('_markers');
    this._broadcastStop = entry('_broadcastStop');
    this._close = entry('_close');
    this._heartbeat = entry('_heartbeat');
    this.uiAlive = entry('_alive');
    this._status = entry('_status');
    this._signIn = entry('_signIn');
    this._signInInstall = entry('_signInInstall');
    this._adopt = entry('_adopt');
    this._export = entry('_export');
    this._resume = entry('_resume');
    this._resumeResult = entry('_resumeResult');
    this._register = entry('_register');
    this._devicesCall = entry('_devicesCall');
    this._devicesResult = entry('_devicesResult');
    this._signOut = entry('_signOut');
    this._relay = entry('_relay');
    this._event = entry('_event');
    this._remoteOpen = entry('_remoteOpen');
    this._remoteClose = entry('_remoteClose');
  }

  abiVersion(): number {
    return this._abi() >>> 0;
  }

  async create(markerDir: string): Promise<Created> {
    return this._created(await runOnWorker({ op: 'create', markerDir }, this._library));
  }

  async createBroadcast(markerDir: string): Promise<Created> {
    return this._created(await runOnWorker({ op: 'createBroadcast', markerDir }, this._library));
  }

  private _created(answer: { code: number; handle: bigint }): Created {
    return { code: answer.code, handle: toHandle(answer.handle) };
  }

  async dispose(handle: bigint): Promise<Disposed> {
    const answer = await runOnWorker<{ code: number; stopSent: boolean }>(
      { op: 'dispose', handle: toHandle(handle) },
      this._library,
    );
    return { code: answer.code, released: answer.stopSent ? new Released(true) : Released.none };
  }

  scan(handle: bigint): Promise<number> {
    return runOnWorker<number>({ op: 'scan', handle: toHandle(handle) }, this._library);
  }

  devicesCount(handle: bigint): DevicesCount {
    return this._memory.use(8, (block) => {
      const code = this._count(handle, block.pointer, block.pointer + 4n);
      return { code, count: block.view.getUint32(0, true), second: block.view.getUint32(4, true) };
    });
  }

  deviceGet(handle: bigint, index: number): WithRecord<FoundDevice> {
    return this._memory.use(DEVICE_SIZE, (block) => {
      block.view.setUint32(0, DEVICE_SIZE, true);
      const code = this._device(handle, index, block.pointer);
      if (code !== 0) return { code, record: null };
      const nameLength = block.view.getUint32(4, true);
      const dataLength = block.view.getUint32(8, true);
      if (nameLength > FoundDevice.maxName || dataLength > FoundDevice.maxData)
        return { code: DOES_NOT_FIT, record: null };
      const name = decodeLenient(block.bytes.subarray(12, 12 + nameLength));
      return { code, record: new FoundDevice(name, block.bytes.subarray(76, 76 + dataLength)) };
    });
  }

  localOpen(handle: bigint, value: number): number {
    return this._open(handle, value, 1);
  }

  setLevel(handle: bigint, level: number): number {
    return this._level(handle, level);
  }

  markers(markerDir: string): number {
    return withText(this._memory, markerDir, (block, length) => this._markers(block.pointer, length));
  }

  broadcastStop(handle: bigint): number {
    return this._broadcastStop(handle);
  }

  close(handle: bigint): number {
    return this._close(handle);
  }

  controllerHeartbeat(handle: bigint): number {
    return this._heartbeat(handle);
  }

  sessionResume(handle: bigint): number {
    return this._resume(handle);
  }

  remoteClose(handle: bigint): number {
    return this._remoteClose(handle);
  }

  // Read on every tick of every live controller: see `_Memory.readRecord` for the cheapest sound sequence.
  status(handle: bigint): WithRecord<AppStatus> {
    return this._memory.readRecord(STATUS_SIZE, this._status, handle, this._readStatus);
  }

  relayStatus(handle: bigint): WithRecord<RelayStatus> {
    return this._memory.readRecord(RELAY_SIZE, this._relay, handle, this._readRelayStatus);
  }

  relayEvent(handle: bigint): WithRecord<RelayEvent> {
    return this._recordCall(this._event, handle, EVENT_SIZE, readEvent);
  }

  sessionResumeResult(handle: bigint): WithRecord<ResumeStatus> {
    return this._recordCall(this._resumeResult, handle, RESUME_SIZE, readResume);
  }

  devicesResult(handle: bigint): WithRecord<DevicesResult> {
    return this._recordCall(this._devicesResult, handle, DEVICES_SIZE, readDevices);
  }

  /** A call with one sized out-record; a read that gives null makes the answer -4. */
  private _recordCall<T>(
    entry: RecordEntry,
    handle: bigint,
    size: number,
    read: (block: RecordBlock) => T | null,
  ): WithRecord<T> {
    const answer = this._memory.readRecord(size, entry, handle, read);
    return answer.code === 0 && answer.record === null ? { code: DOES_NOT_FIT, record: null } : answer;
  }

  relaySignIn(
    handle: bigint,
    address: string,
    username: string,
    password: string,
    installId: string,
  ): number {
    return this._withCredentials(address, username, password, installId, (block, texts) =>
      installId === '' ? this._signIn(handle, ...texts.slice(0, 6)) : this._signInInstall(handle, ...texts),
    );
  }

  relayRegister(
    handle: bigint,
    address: string,
    username: string,
    password: string,
    confirmAge: boolean,
    acceptTerms: boolean,
  ): number {
    return this._withCredentials(address, username, password, '', (_block, texts) =>
      this._register(handle, ...texts.slice(0, 6), confirmAge ? 1 : 0, acceptTerms ? 1 : 0),
    );
  }

  /**
   * One block of the four texts, each followed by a zero byte, handed to `call` as (pointer, length)
   * pairs. The block and the encoded copies are zeroed on every path, since they hold the password.
   */
  private _withCredentials(
    address: string,
    username: string,
    password: string,
    installId: string,
    call: (block: Block, texts: (bigint | number)[]) => number,
  ): number {
    const encoded = [address, username, password, installId].map((t) => utf8.encode(t));
    try {
      const size = encoded.reduce((sum, bytes) => sum + bytes.length + 1, 0);
      return this._memory.use(size, (block) => {
        try {
          const texts: (bigint | number)[] = [];
          let at = 0;
          for (const bytes of encoded) {
            block.bytes.set(bytes, at);
            texts.push(block.pointer + BigInt(at), bytes.length);
            at += bytes.length + 1;
          }
          return call(block, texts);
        } finally {
          block.bytes.fill(0);
        }
      });
    } finally {
      for (const bytes of encoded) bytes.fill(0);
    }
  }

  sessionAdopt(handle: bigint, record: SessionRecord): number {
    const address = utf8.encode(record.address);
    const installId = utf8.encode(record.installId);
    const username = utf8.encode(record.username);
    try {
      if (
        address.length > SESSION_LIMITS.address ||
        record.token.length > SESSION_LIMITS.token ||
        installId.length > SESSION_LIMITS.installId ||
        username.length > SESSION_LIMITS.username
      )
        return DOES_NOT_FIT;
      return this._memory.use(SESSION_SIZE, (block) => {
        try {
          const { view, bytes } = block;
          view.setUint32(0, SESSION_SIZE, true);
          view.setUint32(4, SESSION_VERSION, true);
          view.setUint32(8, address.length, true);
          view.setUint32(12, record.token.length, true);
          view.setUint32(16, installId.length, true);
          view.setUint32(20, username.length, true);
          bytes.set(address, SESSION_AT.address);
          bytes.set(record.token, SESSION_AT.token);
          bytes.set(installId, SESSION_AT.installId);
          bytes.set(username, SESSION_AT.username);
          return this._adopt(handle, block.pointer);
        } finally {
          block.bytes.fill(0, 0, SESSION_SIZE);
        }
      });
    } finally {
      username.fill(0);
      installId.fill(0);
    }
  }

  sessionExport(handle: bigint): WithRecord<SessionRecord> {
    return this._memory.use(SESSION_SIZE, (block) => {
      try {
        const { view, bytes } = block;
        view.setUint32(0, SESSION_SIZE, true);
        const code = this._export(handle, block.pointer);
        if (code !== 0) return { code, record: null };
        const tokenLength = view.getUint32(12, true);
        const installLength = view.getUint32(16, true);
        const userLength = view.getUint32(20, true);
        if (
          tokenLength > SESSION_LIMITS.token ||
          installLength > SESSION_LIMITS.installId ||
          userLength > SESSION_LIMITS.username
        )
          return { code: DOES_NOT_FIT, record: null };
        const token = bytes.slice(SESSION_AT.token, SESSION_AT.token + tokenLength);
        const at = (field: number, length: number) => decodeLenient(bytes.subarray(field, field + length));
        const record = new SessionRecord(
          '',
          token,
          at(SESSION_AT.installId, installLength),
          at(SESSION_AT.username, userLength),
        );
        return { code, record };
      } finally {
        block.bytes.fill(0, 0, SESSION_SIZE);
      }
    });
  }

  devicesCall(handle: bigint, op: number, text: string): number {
    return withText(this._memory, text, (block, length) =>
      this._devicesCall(handle, op, block.pointer, length),
    );
  }

  relaySignOut(handle: bigint, revoke: boolean): number {
    return this._signOut(handle, revoke ? 1 : 0);
  }

  remoteOpen(handle: bigint, minutes: number): number {
    return this._remoteOpen(handle, REMOTE_FIRST, minutes, REMOTE_SECOND);
  }
}
