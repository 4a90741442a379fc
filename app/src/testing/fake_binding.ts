import type { CoreBinding, Created, Disposed } from '../binding/core_binding.js';

type Method = keyof CoreBinding;
type WorkerMethod = 'create' | 'createBroadcast' | 'dispose' | 'scan';
type SyncMethod = Exclude<Method, WorkerMethod>;
type Args<M extends Method> = Parameters<CoreBinding[M]>;
type SyncResult<M extends SyncMethod> = ReturnType<CoreBinding[M]>;
type WorkerResult<M extends WorkerMethod> = Awaited<ReturnType<CoreBinding[M]>>;

/** A scripted answer: the value itself, or a function of the call's arguments. */
type Answer<M extends SyncMethod> = SyncResult<M> | ((...args: Args<M>) => SyncResult<M>);

export interface RecordedBindingCall {
  readonly method: Method;
  readonly args: readonly unknown[];
}

/** A worker-thread call the test has not settled yet. */
export interface PendingWorkerCall<M extends WorkerMethod> {
  readonly method: M;
  readonly args: Args<M>;
  resolve(value: WorkerResult<M>): void;
  reject(error: unknown): void;
}

/**
 * Stands in for the native binding in controller tests. Every call is recorded with its arguments.
 * Synchronous calls answer from scripts (queued answers first, then the standing answer); a call with
 * no script throws, so a test never passes on an answer it did not choose. Worker-thread calls return
 * promises that stay pending until the test settles them, as fake timers do not move real workers.
 */
export class FakeBinding implements CoreBinding {
  readonly calls: RecordedBindingCall[] = [];
  private readonly _queued = new Map<Method, unknown[]>();
  private readonly _standing = new Map<Method, unknown>();
  private readonly _pending: PendingWorkerCall<WorkerMethod>[] = [];

  /** Answers the next calls of `method`, one answer per call, before any standing answer. */
  answerOnce<M extends SyncMethod>(method: M, ...answers: Answer<M>[]): this {
    const queue = this._queued.get(method) ?? [];
    queue.push(...answers);
    this._queued.set(method, queue);
    return this;
  }

  /** Answers every call of `method` that finds no queued answer. */
  answer<M extends SyncMethod>(method: M, answer: Answer<M>): this {
    this._standing.set(method, answer);
    return this;
  }

  callsOf<M extends Method>(method: M): Args<M>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as Args<M>);
  }

  /** The unsettled worker-thread calls of `method`, oldest first. */
  pending<M extends WorkerMethod>(method: M): PendingWorkerCall<M>[] {
    return this._pending.filter(
      (p): p is PendingWorkerCall<M> => p.method === method,
    ) as PendingWorkerCall<M>[];
  }

  /** Settles the oldest pending call of `method` with `value`. */
  settle<M extends WorkerMethod>(method: M, value: WorkerResult<M>): void {
    this._oldest(method).resolve(value);
  }

  /** Fails the oldest pending call of `method`, as a worker that could not open the library does. */
  fail(method: WorkerMethod, error: unknown): void {
    this._oldest(method).reject(error);
  }

  private _oldest<M extends WorkerMethod>(method: M): PendingWorkerCall<M> {
    const call = this.pending(method)[0];
    if (!call) throw new Error(`FakeBinding: no pending ${method} call`);
    return call;
  }

  private _sync<M extends SyncMethod>(method: M, args: Args<M>): SyncResult<M> {
    this.calls.push({ method, args });
    const queue = this._queued.get(method);
    let answer: unknown;
    if (queue && queue.length > 0) answer = queue.shift();
    else if (this._standing.has(method)) answer = this._standing.get(method);
    else throw new Error(`FakeBinding: no answer scripted for ${method}`);
    return (
      typeof answer === 'function' ? (answer as (...a: Args<M>) => SyncResult<M>)(...args) : answer
    ) as SyncResult<M>;
  }

  private _worker<M extends WorkerMethod>(method: M, args: Args<M>): Promise<WorkerResult<M>> {
    this.calls.push({ method, args });
    return new Promise<WorkerResult<M>>((resolve, reject) => {
      const call: PendingWorkerCall<M> = {
        method,
        args,
        resolve: (value) => {
          this._forget(call);
          resolve(value);
        },
        reject: (error) => {
          this._forget(call);
          reject(error);
        },
      };
      this._pending.push(call as unknown as PendingWorkerCall<WorkerMethod>);
    });
  }

  private _forget(call: object): void {
    const index = this._pending.indexOf(call as PendingWorkerCall<WorkerMethod>);
    if (index >= 0) this._pending.splice(index, 1);
  }

  create(...args: Args<'create'>): Promise<Created> {
    return this._worker('create', args);
  }
  createBroadcast(...args: Args<'createBroadcast'>): Promise<Created> {
    return this._worker('createBroadcast', args);
  }
  dispose(...args: Args<'dispose'>): Promise<Disposed> {
    return this._worker('dispose', args);
  }
  scan(...args: Args<'scan'>): Promise<number> {
    return this._worker('scan', args);
  }

  abiVersion = (...args: Args<'abiVersion'>) => this._sync('abiVersion', args);
  devicesCount = (...args: Args<'devicesCount'>) => this._sync('devicesCount', args);
  deviceGet = (...args: Args<'deviceGet'>) => this._sync('deviceGet', args);
  localOpen = (...args: Args<'localOpen'>) => this._sync('localOpen', args);
  setLevel = (...args: Args<'setLevel'>) => this._sync('setLevel', args);
  markers = (...args: Args<'markers'>) => this._sync('markers', args);
  broadcastStop = (...args: Args<'broadcastStop'>) => this._sync('broadcastStop', args);
  close = (...args: Args<'close'>) => this._sync('close', args);
  controllerHeartbeat = (...args: Args<'controllerHeartbeat'>) => this._sync('controllerHeartbeat', args);
  uiAlive = (...args: Args<'uiAlive'>) => this._sync('uiAlive', args);
  status = (...args: Args<'status'>) => this._sync('status', args);
  relayStatus = (...args: Args<'relayStatus'>) => this._sync('relayStatus', args);
  relayEvent = (...args: Args<'relayEvent'>) => this._sync('relayEvent', args);
  relaySignIn = (...args: Args<'relaySignIn'>) => this._sync('relaySignIn', args);
  relayRegister = (...args: Args<'relayRegister'>) => this._sync('relayRegister', args);
  sessionAdopt = (...args: Args<'sessionAdopt'>) => this._sync('sessionAdopt', args);
  sessionExport = (...args: Args<'sessionExport'>) => this._sync('sessionExport', args);
  sessionResume = (...args: Args<'sessionResume'>) => this._sync('sessionResume', args);
  sessionResumeResult = (...args: Args<'sessionResumeResult'>) => this._sync('sessionResumeResult', args);
  devicesCall = (...args: Args<'devicesCall'>) => this._sync('devicesCall', args);
  devicesResult = (...args: Args<'devicesResult'>) => this._sync('devicesResult', args);
  relaySignOut = (...args: Args<'relaySignOut'>) => this._sync('relaySignOut', args);
  remoteOpen = (...args: Args<'remoteOpen'>) => this._sync('remoteOpen', args);
  remoteClose = (...args: Args<'remoteClose'>) => this._sync('remoteClose', args);
}
