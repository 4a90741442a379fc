// Small time helpers of the broadcast controller: a time-limited await, a duration for log lines and a
// timer callback that logs its throw.
type Timer = ReturnType<typeof setTimeout>;

export class TimeLimitError extends Error {
  override readonly name = 'TimeLimitError';
}

/** The work's own result, or a `TimeLimitError` when it takes longer than `ms`. */
export async function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: Timer | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Milliseconds since `start` (a `performance.now()` reading), for a log line. */
export function elapsedSince(start: number): string {
  return (performance.now() - start).toFixed(2);
}

/** A timer's work; a throw is logged instead of ending the process from a timer callback. */
export function guarded(log: (message: string) => void, name: string, work: () => void): () => void {
  return () => {
    try {
      work();
    } catch (error) {
      log(`${name} failed: ${error}`);
    }
  };
}
