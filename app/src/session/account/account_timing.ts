// The account controller's constant waits and the time-limited await its flows share.

/** Constant waits of the account controller, in milliseconds. */
export interface AccountTiming {
  readonly poll: number;
  readonly signInWait: number;
  readonly resultWait: number;
  readonly gateWait: number;
  readonly vaultWait: number;
  readonly revokeWait: number;
  /** Bound on the sign-out's look at what the device may still be doing. */
  readonly signOutLook: number;
}

export const ACCOUNT_TIMING: AccountTiming = Object.freeze({
  poll: 100,
  signInWait: 40_000,
  resultWait: 30_000,
  gateWait: 20_000,
  vaultWait: 5_000,
  revokeWait: 5_000,
  signOutLook: 30_000,
});

type Timer = ReturnType<typeof setTimeout>;

export class TimeLimit extends Error {
  override readonly name = 'TimeLimit';
}

/** The work's result, or a `TimeLimit` error after `ms`; the work runs on. */
export async function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimit()), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export function rounds(wait: number, poll: number): number {
  return Math.ceil(wait / poll);
}
