// Types of cluster.mjs, for the TypeScript rigs that share it.
import type { ChildProcess } from 'node:child_process';

export type OnLine = (name: string, line: string) => void;

export interface Service {
  readonly name: string;
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface Postgres {
  readonly port: number;
  readonly dir: string;
  /** Holds the password: never print it. */
  readonly url: string;
  stop(): Promise<void>;
}

export interface Nats {
  readonly port: number;
  readonly url: string;
  readonly process: Service;
  stop(): Promise<void>;
}

export interface Nginx {
  readonly port: number;
  readonly url: string;
  readonly accessLog: string;
  readonly process: Service;
  /** The worker processes it had once it listened; `stop` waits until they are gone too. */
  readonly workers: readonly number[];
  stop(): Promise<void>;
}

export class RelayInstance {
  readonly name: string;
  readonly port: number;
  readonly dataDir: string;
  readonly url: string;
  readonly running: boolean;
  readonly output: string[];
  process: Service | null;
  start(): Promise<this>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface Cluster {
  readonly postgres: Postgres;
  readonly nats: Nats;
  readonly relays: RelayInstance[];
  readonly nginx: Nginx;
  readonly url: string;
  stop(): Promise<void>;
}

export const root: string;
export function freePort(): Promise<number>;
export function postgresBin(): string | undefined;
/** The `postgres` system user's ids when running as root (PostgreSQL refuses root), else undefined. */
export function postgresUser(): { uid: number; gid: number } | undefined;
export function runPostgres(
  bin: string,
  program: string,
  args: readonly string[],
  user: { uid: number; gid: number } | undefined,
): void;
export function postgresHome(dataDir: string): string;
export function startPostgres(options: { dir: string; onLine?: OnLine }): Promise<Postgres>;
export function startNats(options?: { onLine?: OnLine }): Promise<Nats>;
export function sharedSecret(file: string): string;
export function nginxConfig(options: {
  dir: string;
  port: number;
  upstreams: readonly number[];
  tellUpstream?: boolean;
  heartbeatMs?: number;
}): string;
export function startNginx(options: {
  dir: string;
  port?: number;
  upstreams: readonly number[];
  tellUpstream?: boolean;
  heartbeatMs?: number;
  onLine?: OnLine;
}): Promise<Nginx>;
export function startCluster(options: {
  count: number;
  dir: string;
  args?: readonly string[];
  nginxPort?: number;
  postgresDir?: string;
  tellUpstream?: boolean;
  onLine?: OnLine;
}): Promise<Cluster>;
export function startRelays(options: {
  count: number;
  dir: string;
  databaseUrl: string;
  busUrl: string;
  secret: string;
  args?: readonly string[];
  /** Node flags before the relay's entry. */
  nodeArgs?: readonly string[];
  onLine?: OnLine;
}): Promise<RelayInstance[]>;
