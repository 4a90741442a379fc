// The only way to the saved sign-in in the host's secure storage. Every call is bounded, and every
// failure is an explicit "unavailable" outcome: nothing here throws.
import {
  VaultClear,
  VaultLoaded,
  VaultSave,
  VaultUnavailable,
  type ShellPlatform,
  type VaultLoad,
} from '../../shell/shell_platform.js';
import type { SessionRecord } from '../../binding/session_record.js';
import { typeName } from '../error_text.js';

export {
  VaultClear,
  VaultLoaded,
  VaultNone,
  VaultOriginMismatch,
  VaultSave,
  VaultUnavailable,
} from '../../shell/shell_platform.js';
export type { VaultLoad } from '../../shell/shell_platform.js';

export type VaultHost = Pick<ShellPlatform, 'accountLoad' | 'accountSave' | 'accountClear'>;

export const VAULT_TIMEOUT_MS = 5000;

class VaultTimeout extends Error {
  override readonly name = 'VaultTimeout';
}

const timedOut: unique symbol = Symbol('timed out');

/** The call's result, or `timedOut` once `ms` passed; the call itself runs on. */
async function within<T>(call: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  try {
    return await Promise.race([call, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export class SessionVault {
  constructor(
    private readonly host: VaultHost,
    private readonly log: (message: string) => void,
    readonly timeout: number = VAULT_TIMEOUT_MS,
  ) {}

  async load(): Promise<VaultLoad> {
    const call = this._start(() => this.host.accountLoad());
    try {
      const result = await within(call, this.timeout);
      if (result !== timedOut) return result;
      this.log(`vault load: ${typeName(new VaultTimeout())}`);
    } catch (error) {
      this.log(`vault load: ${typeName(error)}`);
    }
    // A late answer must not leave a token in memory.
    call.then(
      (late) => {
        if (late instanceof VaultLoaded) late.record.wipe();
      },
      () => undefined,
    );
    return new VaultUnavailable();
  }

  async save(record: SessionRecord): Promise<VaultSave> {
    try {
      const result = await within(
        this._start(() => this.host.accountSave(record)),
        this.timeout,
      );
      if (result !== timedOut) return result;
      this.log(`vault save: ${typeName(new VaultTimeout())}`);
    } catch (error) {
      this.log(`vault save: ${typeName(error)}`);
    }
    return VaultSave.unavailable;
  }

  async clear(): Promise<VaultClear> {
    try {
      const result = await within(
        this._start(() => this.host.accountClear()),
        this.timeout,
      );
      if (result !== timedOut) return result;
      this.log(`vault clear: ${typeName(new VaultTimeout())}`);
    } catch (error) {
      this.log(`vault clear: ${typeName(error)}`);
    }
    return VaultClear.unavailable;
  }

  /** A host call that throws at once fails like one that fails later. */
  private _start<T>(call: () => Promise<T>): Promise<T> {
    try {
      return call();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
