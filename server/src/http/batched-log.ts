import fs from 'node:fs';

/** Lines held before they are written at once, whatever the turn. */
const MAX_PENDING_CHARS = 64 * 1024;
/** How long a request's line may wait for others to be written with. */
const HOLD_MS = 200;
/** A full pipe is waited for this long (1 ms at a time) before its lines are let go. */
const EAGAIN_RETRIES = 1000;

/** The logs with lines that must be written before the process ends. */
const open = new Set<BatchedLog>();
let exitWatched = false;

/**
 * Where the server's log lines go (a file appended to, or standard output),
 * written many at a time: a write per request line cost the main thread
 * more than the line itself. A request's line waits for others up to
 * HOLD_MS (or until enough are held); any other line (pino's: a warning, an
 * error) is written at the end of its turn of the event loop, with all those
 * held before it, in order. Nothing is lost at an exit, clean or not: the
 * server's close and the process's exit (an uncaught error included) write
 * whatever is still held.
 */
export class BatchedLog {
  private pending: string[] = [];
  private chars = 0;
  private soon = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly fd: number;
  private readonly flushSoon = () => {
    this.soon = false;
    this.flush();
  };
  private readonly flushLate = () => {
    this.timer = undefined;
    this.flush();
  };

  constructor(file: string | null) {
    this.fd = file === null ? 1 : fs.openSync(file, 'a');
    open.add(this);
    if (!exitWatched) {
      exitWatched = true;
      process.on('exit', () => {
        for (const log of open) log.flush();
      });
    }
  }

  /** Takes one whole line, newline included (as pino gives them), written at the end of this turn. */
  write(line: string): void {
    if (this.add(line) && !this.soon) {
      this.soon = true;
      setImmediate(this.flushSoon);
    }
  }

  /** As write, for a request's line, which may wait up to HOLD_MS. */
  hold(line: string): void {
    if (this.add(line) && this.timer === undefined) {
      this.timer = setTimeout(this.flushLate, HOLD_MS);
      // The exit writes what is held: the timer need not keep the process.
      this.timer.unref();
    }
  }

  /** Writes the lines held, now. */
  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending.length === 0) return;
    const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    this.chars = 0;
    writeAll(this.fd, text);
  }

  /** Writes what is held; later lines (a late reply's) are written one by one. */
  close(): void {
    this.flush();
    this.closed = true;
    open.delete(this);
  }

  /** Holds `line`; false when it was written already (enough held, or the log closed). */
  private add(line: string): boolean {
    if (this.closed) {
      writeAll(this.fd, line);
      return false;
    }
    this.pending.push(line);
    this.chars += line.length;
    if (this.chars < MAX_PENDING_CHARS) return true;
    this.flush();
    return false;
  }
}

/**
 * Writes all of `text`, waiting out a full non-blocking pipe for a bounded
 * time. A log that cannot be written (a full disk, a closed pipe) loses its
 * lines rather than the server.
 */
function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  let at = 0;
  let retries = 0;
  while (at < bytes.length) {
    try {
      at += fs.writeSync(fd, bytes, at, bytes.length - at);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN' || ++retries > EAGAIN_RETRIES) return;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
    }
  }
}
