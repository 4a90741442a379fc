/**
 * Throttled diagnostic print: one line per message on stdout, written in bounded chunks so a burst of
 * messages neither blocks the event loop nor floods the terminal, and nothing queued is dropped silently.
 */
export interface DebugPrintOptions {
  /** Where the text goes; answers false when the sink wants the writer to wait for 'drain'. */
  write?: (chunk: string, done: () => void) => boolean;
  /** Bytes written per chunk before yielding to the event loop. */
  chunkBytes?: number;
  /** Pause between chunks, so a flood is spread out in time. */
  pauseMs?: number;
  /** Lines kept waiting at most; past that the oldest give way to one line saying how many were skipped. */
  maxQueued?: number;
}

export type DebugPrint = ((message: string) => void) & {
  /** Resolves once everything queued so far has been handed to the sink. */
  flush(): Promise<void>;
  readonly queued: number;
};

export function createDebugPrint(options: DebugPrintOptions = {}): DebugPrint {
  const write =
    options.write ?? ((chunk: string, done: () => void) => process.stdout.write(chunk, () => done()));
  const chunkBytes = options.chunkBytes ?? 16 * 1024;
  const pauseMs = options.pauseMs ?? 10;
  const maxQueued = options.maxQueued ?? 100_000;
  let queue: string[] = [];
  let head = 0;
  let skipped = 0;
  let draining = false;
  let waiters: Array<() => void> = [];

  const pending = () => queue.length - head;

  const settle = () => {
    const done = waiters;
    waiters = [];
    for (const w of done) w();
  };

  const drain = () => {
    if (skipped > 0) {
      queue.splice(head, 0, `… ${skipped} log lines skipped`);
      skipped = 0;
    }
    let chunk = '';
    while (head < queue.length && chunk.length < chunkBytes) chunk += queue[head++] + '\n';
    if (head > 4096 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    if (chunk === '') {
      draining = false;
      settle();
      return;
    }
    let resumed = false;
    const next = () => {
      if (resumed) return;
      resumed = true;
      if (pending() === 0) {
        draining = false;
        settle();
      } else setTimeout(drain, pauseMs);
    };
    write(chunk, next);
  };

  const print = ((message: string) => {
    // Multi-line messages become several lines, so every line stands alone in the log.
    for (const line of String(message).split('\n')) queue.push(line);
    while (pending() > maxQueued) {
      head++;
      skipped++;
    }
    if (!draining) {
      draining = true;
      setImmediate(drain);
    }
  }) as DebugPrint;

  print.flush = () => (draining || pending() > 0 ? new Promise<void>((r) => waiters.push(r)) : Promise.resolve());
  Object.defineProperty(print, 'queued', { get: pending });
  return print;
}

/** The process-wide diagnostic print. */
export const debugPrint: DebugPrint = createDebugPrint();
