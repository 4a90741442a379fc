import { readFileSync } from 'node:fs';
import type { Clock } from './clock.js';

/** One fixed-window limit: at most `max` hits per `windowMs` for one key. */
export interface Limit {
  max: number;
  windowMs: number;
}

export interface RelayLimits {
  /** Remote-session invites per owner. */
  invite: Limit;
  /** Chat messages per sender. */
  chatMessage: Limit;
  /** Failed sign-ins per username from one client address. */
  signIn: Limit;
  /** Failed sign-ins per username from all addresses together. */
  signInPerName: Limit;
  /** Wrong current passwords per account (password change, account deletion). */
  passwordCheck: Limit;
  register: Limit;
  sendCode: Limit;
  passwordReset: Limit;
  resume: Limit;
  /** Wrong reset or verification codes per e-mail address, from every address and account. */
  codeCheck: Limit;
}

export interface RelayOptions {
  /** Folder for the database, the signing key and the outbox; created when missing. */
  dataDir: string;
  /** `postgres://…`: the PostgreSQL database to keep everything in instead of the file in `dataDir`. */
  database?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Overrides the signing key kept in the data folder (at least 32 bytes of text). */
  tokenSecret?: string;
  /** `smtp://host:port`; codes go to the outbox when unset. */
  smtpUrl?: string;
  mailFrom?: string;
  clock?: Clock;
  inviteTtlMs?: number;
  disconnectGraceMs?: number;
  codeTtlMs?: number;
  remoteMinuteMs?: number;
  sessionTtlMs?: number;
  /** Ping interval of the live-event sockets; 0 turns the heartbeat off. */
  heartbeatMs?: number;
  /** Multiplies every rate limit's count (for test rigs that register many accounts); 0 turns limits off. */
  limitFactor?: number;
  /** log2 of the scrypt cost for new password hashes; tests and the benchmark lower it. */
  scryptLogN?: number;
  limits?: Partial<RelayLimits>;
  /** The request line and headers must arrive within this time. */
  headersTimeoutMs?: number;
  /** A whole request, body included, must arrive within this time. */
  requestTimeoutMs?: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs?: number;
  /** A connection with no traffic either way is closed after this time (live sockets ping instead). */
  idleTimeoutMs?: number;
  /** Open connections from one client address; 0 for no cap; half the total by default. */
  maxConnectionsPerAddress?: number;
  /** Open connections in all; by default the descriptor limit less a reserve for files and mail. */
  maxConnections?: number;
  /** Addresses of proxies whose X-Forwarded-For names the client, joined by commas. */
  trustProxy?: string;
  /** Password hashes computed at once; more wait in a short queue. */
  hashSlots?: number;
  hashQueueLength?: number;
  /** A hash that waits longer than this for a slot is refused with a short wait. */
  hashWaitMs?: number;
  /** Hashes one client address may ask for each second, and its burst. */
  hashesPerSecond?: number;
  hashBurst?: number;
  /** Open live-event sockets per account; a new one closes the oldest. */
  maxSocketsPerAccount?: number;
  /** A pino level ("info", "warn", ...) or "silent". */
  logLevel?: string;
  /** Where log lines go; standard error by default. */
  logStream?: NodeJS.WritableStream;
  bodyLimit?: number;
  /** `nats://host:port` (several joined by commas): live events and presence shared by several relays. */
  bus?: string;
  /** How often a relay on the bus tells the others which users it holds. */
  busBeatMs?: number;
  /** A relay on the bus not heard from for this long is taken for dead, and its users for offline. */
  busTimeoutMs?: number;
}

export interface Settings {
  dataDir: string;
  database: string | undefined;
  host: string;
  port: number;
  tokenSecret: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  inviteTtlMs: number;
  disconnectGraceMs: number;
  codeTtlMs: number;
  remoteMinuteMs: number;
  sessionTtlMs: number;
  heartbeatMs: number;
  scryptLogN: number;
  limits: RelayLimits;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxConnections: number;
  trustProxy: readonly string[];
  hashSlots: number;
  hashQueueLength: number;
  hashWaitMs: number;
  hashesPerSecond: number;
  hashBurst: number;
  maxSocketsPerAccount: number;
  logLevel: string;
  logStream: NodeJS.WritableStream;
  bodyLimit: number;
  /** Empty: this relay is alone and keeps its live events in process. */
  bus: readonly string[];
  busBeatMs: number;
  busTimeoutMs: number;
}

const MINUTE = 60_000;

export const defaultLimits: RelayLimits = {
  invite: { max: 10, windowMs: MINUTE },
  chatMessage: { max: 60, windowMs: MINUTE },
  signIn: { max: 10, windowMs: 5 * MINUTE },
  signInPerName: { max: 50, windowMs: 15 * MINUTE },
  passwordCheck: { max: 10, windowMs: 5 * MINUTE },
  register: { max: 20, windowMs: 60 * MINUTE },
  sendCode: { max: 5, windowMs: 15 * MINUTE },
  passwordReset: { max: 5, windowMs: 15 * MINUTE },
  resume: { max: 60, windowMs: MINUTE },
  codeCheck: { max: 10, windowMs: 15 * MINUTE },
};

function scaledLimits(limits: RelayLimits, factor: number): RelayLimits {
  const scale = (limit: Limit): Limit => ({
    windowMs: limit.windowMs,
    max: factor === 0 ? Number.MAX_SAFE_INTEGER : limit.max * factor,
  });
  return Object.fromEntries(
    Object.entries(limits).map(([name, limit]) => [name, scale(limit)]),
  ) as unknown as RelayLimits;
}

/** Descriptors kept back from connections: the database, the outbox, mail and the log. */
const descriptorReserve = 64;

export function settingsOf(options: RelayOptions): Settings {
  // Above the descriptor limit a cap would never bite: accept() would fail first, for everyone.
  const ceiling = Math.max(16, (descriptorLimit() ?? 1024) - descriptorReserve);
  const maxConnections = Math.min(options.maxConnections || ceiling, ceiling);
  return {
    dataDir: options.dataDir,
    database: databaseOf(options.database),
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    tokenSecret: options.tokenSecret,
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom ?? 'tessaline-relay@localhost',
    inviteTtlMs: options.inviteTtlMs ?? 120_000,
    disconnectGraceMs: options.disconnectGraceMs ?? 20_000,
    codeTtlMs: options.codeTtlMs ?? 10 * MINUTE,
    remoteMinuteMs: options.remoteMinuteMs ?? MINUTE,
    sessionTtlMs: options.sessionTtlMs ?? 90 * 24 * 60 * MINUTE,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    scryptLogN: options.scryptLogN ?? 15,
    limits: scaledLimits({ ...defaultLimits, ...options.limits }, options.limitFactor ?? 1),
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 5_000,
    idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
    // Many phones behind one NAT share an address; the total cap is what guards the descriptors.
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? Math.ceil(maxConnections / 2),
    maxConnections,
    trustProxy: (options.trustProxy ?? '')
      .split(',')
      .map((address) => address.trim())
      .filter(Boolean),
    hashSlots: options.hashSlots ?? 2,
    hashQueueLength: options.hashQueueLength ?? 16,
    hashWaitMs: options.hashWaitMs ?? 1000,
    // A rate limit like the others: the factor scales it, and 0 turns it off.
    hashesPerSecond: (options.hashesPerSecond ?? 2) * (options.limitFactor ?? 1),
    hashBurst: (options.hashBurst ?? 10) * (options.limitFactor ?? 1),
    maxSocketsPerAccount: options.maxSocketsPerAccount ?? 8,
    logLevel: options.logLevel ?? 'info',
    logStream: options.logStream ?? process.stderr,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    bus: busServersOf(options.bus ?? ''),
    ...busTiming(options.busBeatMs ?? 2000, options.busTimeoutMs ?? 6000),
  };
}

/** The bus addresses; anything but `nats://host[:port]` is refused rather than read as something else. */
function busServersOf(text: string): string[] {
  const servers = text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const server of servers) {
    let url: URL | undefined;
    try {
      url = new URL(server);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== 'nats:' || !url.hostname || (url.pathname !== '' && url.pathname !== '/')) {
      // The address is not repeated: it may carry a password.
      throw new SettingsError('bus: each address must be nats://host:port');
    }
  }
  return servers;
}

function busTiming(busBeatMs: number, busTimeoutMs: number): { busBeatMs: number; busTimeoutMs: number } {
  // A timeout within two beats would take a relay for dead over one late beat.
  if (busBeatMs < 1 || busTimeoutMs < 2 * busBeatMs) {
    throw new SettingsError('bus: the timeout must be at least two beats, and a beat at least 1 ms');
  }
  return { busBeatMs, busTimeoutMs };
}

const integerSettings = {
  port: 'PORT',
  inviteTtlMs: 'INVITE_TTL_MS',
  disconnectGraceMs: 'DISCONNECT_GRACE_MS',
  codeTtlMs: 'CODE_TTL_MS',
  remoteMinuteMs: 'REMOTE_MINUTE_MS',
  sessionTtlMs: 'SESSION_TTL_MS',
  heartbeatMs: 'HEARTBEAT_MS',
  limitFactor: 'LIMIT_FACTOR',
  scryptLogN: 'SCRYPT_LOG_N',
  bodyLimit: 'BODY_LIMIT',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  keepAliveTimeoutMs: 'KEEP_ALIVE_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  maxConnectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  maxConnections: 'MAX_CONNECTIONS',
  hashSlots: 'HASH_SLOTS',
  hashQueueLength: 'HASH_QUEUE_LENGTH',
  hashWaitMs: 'HASH_WAIT_MS',
  hashesPerSecond: 'HASHES_PER_SECOND',
  hashBurst: 'HASH_BURST',
  maxSocketsPerAccount: 'MAX_SOCKETS_PER_ACCOUNT',
  busBeatMs: 'BUS_BEAT_MS',
  busTimeoutMs: 'BUS_TIMEOUT_MS',
} as const;

const textSettings = {
  host: 'HOST',
  dataDir: 'DATA',
  database: 'DATABASE',
  tokenSecret: 'TOKEN_SECRET',
  mailFrom: 'MAIL_FROM',
  logLevel: 'LOG_LEVEL',
  limits: 'LIMITS',
  trustProxy: 'TRUST_PROXY',
  bus: 'BUS',
} as const;

/** The soft limit on open files of this process, when the system tells it. */
export function descriptorLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match?.[1] ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

export class SettingsError extends Error {}

/** A PostgreSQL URL, or undefined for the embedded file; anything else is refused, its text unshown. */
function databaseOf(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The text may hold a password: it is not repeated.
    throw new SettingsError('database: not a URL; give postgres://user@host:port/name');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('database: only postgres:// URLs are known');
  }
  return value;
}

/** "signIn=10/300000,register=20/3600000": the limits named, each as max/window in milliseconds. */
function limitsOf(text: string): Partial<RelayLimits> {
  const limits: Partial<Record<string, Limit>> = {};
  for (const part of text.split(',')) {
    const match = /^\s*([A-Za-z]+)=(\d+)\/(\d+)\s*$/.exec(part);
    if (!match?.[1] || !(match[1] in defaultLimits)) {
      throw new SettingsError(
        `limits: "${part}" is not one of ${Object.keys(defaultLimits).join(', ')}=max/ms`,
      );
    }
    limits[match[1]] = { max: Number(match[2]), windowMs: Number(match[3]) };
  }
  return limits as Partial<RelayLimits>;
}

/** Options from `TESSALINE_RELAY_*` variables, then command-line flags (`--data-dir`-style names win). */
export function optionsFromProcess(argv: readonly string[], env: NodeJS.ProcessEnv): RelayOptions {
  const raw = new Map<string, string>();
  for (const [name, suffix] of [...Object.entries(integerSettings), ...Object.entries(textSettings)]) {
    const value = env[`TESSALINE_RELAY_${suffix}`];
    if (value !== undefined && value !== '') raw.set(name, value);
  }
  if (env.TESSALINE_SMTP_URL) raw.set('smtpUrl', env.TESSALINE_SMTP_URL);
  const flagNames = new Map<string, string>([
    ...[...Object.keys(integerSettings), ...Object.keys(textSettings)].map(
      (name) => [name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`), name] as [string, string],
    ),
    ['data', 'dataDir'],
    ['smtp-url', 'smtpUrl'],
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new SettingsError(`unexpected argument ${arg}`);
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(2, eq) : arg.slice(2);
    const name = flagNames.get(flag);
    if (!name) throw new SettingsError(`unknown option --${flag}`);
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new SettingsError(`--${flag} needs a value`);
    raw.set(name, value);
  }
  const dataDir = raw.get('dataDir');
  if (!dataDir) throw new SettingsError('--data <dir> (or TESSALINE_RELAY_DATA) is required');
  const options: RelayOptions = { dataDir };
  const record = options as unknown as Record<string, unknown>;
  for (const [name, value] of raw) {
    if (name === 'dataDir') continue;
    if (name === 'limits') {
      options.limits = limitsOf(value);
    } else if (name === 'database') {
      options.database = databaseOf(value);
    } else if (name in integerSettings) {
      if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number`);
      record[name] = Number(value);
    } else {
      record[name] = value;
    }
  }
  return options;
}
