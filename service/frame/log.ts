/**
 * The service's only output: one line per event, tagged as the operators
 * expect ("[Init] …", "[Write Error] …", the request log). Nothing else is
 * written, and there are no levels beyond standard output and standard error.
 */
export interface Log {
  /** A line to standard output. */
  info(line: string): void;
  /** A line to standard error. */
  error(line: string): void;
}

export type LineSink = (line: string) => void;

export function createLog(out: LineSink, err: LineSink): Log {
  return { info: out, error: err };
}

/** The message of anything thrown, for a log line. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
