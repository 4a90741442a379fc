// Small time helpers of the broadcast controller: a time-limited await and a duration for log lines.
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
