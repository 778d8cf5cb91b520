// The console mirror of the log, and the crash handlers' last words, write to the
// process's standard output and error. When whoever reads them has gone (the
// terminal was closed, the parent process died), a write fails with EPIPE; left
// unheard, that failure is an uncaught exception, whose log line is written to
// the same stream and fails again: the process spins and floods its log. A stream
// that failed once is left alone for the rest of the run; the log file goes on.

const closed = new WeakSet<NodeJS.WritableStream>();
let watching = false;

/** Hears the standard streams' write failures, once per process. */
export function watchStandardStreams(): void {
  if (watching) return;
  watching = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => closed.add(stream));
  }
}

/** Whether the stream can still take a line. */
export function streamOpen(stream: NodeJS.WriteStream): boolean {
  return !closed.has(stream) && !stream.destroyed && stream.writable !== false;
}

/** A line on standard output or standard error, unless that stream has gone. */
export function consoleLine(to: 'out' | 'err', ...parts: unknown[]): void {
  const stream = to === 'out' ? process.stdout : process.stderr;
  if (!streamOpen(stream)) return;
  try {
    if (to === 'out') console.log(...parts);
    else console.error(...parts);
  } catch {
    closed.add(stream);
  }
}
