import { Writable } from 'node:stream';
import { createServerLogger, type Logger } from '../logger';

/** One JSON line of the server's log, as written. */
export type LogLine = Readonly<Record<string, unknown>>;

/** Parses the JSON lines of a process's output; lines of plain text (a process's own) are left out. */
export function logLines(text: string): LogLine[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);
}

export interface CapturedLog {
  /** The server's own logger, writing here instead of to standard output. */
  readonly logger: Logger;
  /** Everything written, as written. */
  text(): string;
  lines(): LogLine[];
}

/** A logger at `level` whose lines stay in memory. */
export function captureLog(level = 'info'): CapturedLog {
  let text = '';
  const destination = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return {
    logger: createServerLogger({ level, destination }),
    text: () => text,
    lines: () => logLines(text),
  };
}
