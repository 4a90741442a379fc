/*
 * Turns a stream of JSON log entries into short terminal lines. textLogStream gathers chunks until
 * a newline completes a line, then textLine parses and formats it. A line cut across two chunks
 * waits in `pending`, which belongs to that one stream.
 */
import { Writable } from 'node:stream';

const levels: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  cause?: string;
  suppressed?: number;
  err?: { type?: string; message?: string; stack?: string };
}

/** One short text line per log entry, for a person reading the terminal. */
export function textLine(json: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(json) as Entry;
  } catch {
    // Text that is not JSON still reaches the terminal, unchanged.
    return json;
  }
  const parts = [
    new Date(entry.time ?? Date.now()).toISOString().slice(11, 23),
    levels[entry.level ?? 30] ?? 'info',
    entry.reqId ?? '',
    entry.msg ?? '',
    entry.req ? `${entry.req.method ?? ''} ${entry.req.url ?? ''}` : '',
    entry.res?.statusCode !== undefined ? `status=${entry.res.statusCode}` : '',
    entry.responseTime !== undefined ? `ms=${entry.responseTime.toFixed(1)}` : '',
    entry.cause ? `cause=${entry.cause}` : '',
    entry.suppressed ? `suppressed=${entry.suppressed}` : '',
    entry.err ? `error=${entry.err.type ?? ''}: ${entry.err.message ?? ''}\n${entry.err.stack ?? ''}` : '',
  ];
  // Absent fields became empty strings and drop out here; a `suppressed` of 0 leaves no trace
  // either.
  return parts.filter(Boolean).join(' ');
}

export function textLogStream(out: NodeJS.WritableStream): Writable {
  let pending = '';
  return new Writable({
    write(chunk, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split('\n');
      // The last piece is an unfinished line, or empty when the chunk ended with a newline.
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) out.write(textLine(line) + '\n');
      done();
    },
  });
}
