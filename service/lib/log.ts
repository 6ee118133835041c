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

export interface BufferedSink {
  sink: LineSink;
  /** Writes whatever is buffered now. */
  flush(): void;
}

/**
 * Collects lines and hands them to `write` in one piece once the current
 * burst of work is done, so a busy service makes one write per turn of the
 * event loop instead of one per request. Lines keep their order; `flush`
 * must run before the process exits.
 */
export function createBufferedSink(write: (text: string) => void): BufferedSink {
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (!pending) return;
    const text = pending;
    pending = '';
    write(text);
  };
  return {
    sink(line) {
      pending += line + '\n';
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
