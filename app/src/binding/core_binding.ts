import type {
  AppStatus,
  DevicesResult,
  FoundDevice,
  RelayEvent,
  RelayStatus,
  Released,
  ResumeStatus,
} from './records.js';
import type { SessionRecord } from './session_record.js';

/** The binding's own code for an answer that does not fit its record. */
export const DOES_NOT_FIT = -4;

/** A core answer with a record; the record is there only for code 0 and a well-formed block. */
export interface WithRecord<T> {
  readonly code: number;
  readonly record: T | null;
}

export interface Created {
  readonly code: number;
  /** What the core left in the handle slot, whatever the code; 0n when it wrote nothing. */
  readonly handle: bigint;
}

export interface Disposed {
  readonly code: number;
  /** Made whatever the code. */
  readonly released: Released;
}

export interface DevicesCount {
  readonly code: number;
  readonly count: number;
  readonly second: number;
}

/** The device-list operations of `devicesCall`. */
export const DevicesOp = { list: 1, add: 2, remove: 4 } as const;

/**
 * Every native core call the controllers make. Handles are `bigint` (0n none), codes int32 numbers.
 * `NativeBinding` is the real one; `FakeBinding` stands in for it in controller tests.
 */
export interface CoreBinding {
  abiVersion(): number;
  /** Worker thread. */
  create(markerDir: string): Promise<Created>;
  /** Worker thread. */
  createBroadcast(markerDir: string): Promise<Created>;
  /** Worker thread. */
  dispose(handle: bigint): Promise<Disposed>;
  /** Worker thread. */
  scan(handle: bigint): Promise<number>;
  devicesCount(handle: bigint): DevicesCount;
  deviceGet(handle: bigint, index: number): WithRecord<FoundDevice>;
  localOpen(handle: bigint, value: number): number;
  setLevel(handle: bigint, level: number): number;
  /** Negative on failure, else flags (2: a broadcast marker is on disk). */
  markers(markerDir: string): number;
  broadcastStop(handle: bigint): number;
  close(handle: bigint): number;
  controllerHeartbeat(handle: bigint): number;
  uiAlive(handle: bigint): number;
  status(handle: bigint): WithRecord<AppStatus>;
  relayStatus(handle: bigint): WithRecord<RelayStatus>;
  relayEvent(handle: bigint): WithRecord<RelayEvent>;
  relaySignIn(handle: bigint, address: string, username: string, password: string, installId: string): number;
  relayRegister(
    handle: bigint,
    address: string,
    username: string,
    password: string,
    confirmAge: boolean,
    acceptTerms: boolean,
  ): number;
  sessionAdopt(handle: bigint, record: SessionRecord): number;
  sessionExport(handle: bigint): WithRecord<SessionRecord>;
  sessionResume(handle: bigint): number;
  sessionResumeResult(handle: bigint): WithRecord<ResumeStatus>;
  devicesCall(handle: bigint, op: number, text: string): number;
  devicesResult(handle: bigint): WithRecord<DevicesResult>;
  relaySignOut(handle: bigint, revoke: boolean): number;
  remoteOpen(handle: bigint, minutes: number): number;
  remoteClose(handle: bigint): number;
}
