import fs from 'node:fs';

/** Lines held before they are written at once, whatever the turn. */
const MAX_PENDING_CHARS = 256 * 1024;
/** A full pipe is waited for this long (1 ms at a time) before its lines are let go. */
const EAGAIN_RETRIES = 1000;

/** The logs with lines that must be written before the process ends. */
const open = new Set<BatchedLog>();
let exitWatched = false;

/**
 * Where the server's log lines go (a file appended to, or standard output):
 * the lines of one turn of the event loop written together at its end, in
 * one system call. Under load a turn answers many requests, and a write per
 * request line cost the main thread more than the line itself. Nothing is
 * lost at an exit, clean or not: the server's close and the process's exit
 * (an uncaught error included) write whatever is still held.
 */
export class BatchedLog {
  private pending: string[] = [];
  private chars = 0;
  private scheduled = false;
  private closed = false;
  private readonly fd: number;
  private readonly flushSoon = () => {
    this.scheduled = false;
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

  /** Takes one whole line, newline included (as pino gives them). */
  write(line: string): void {
    if (this.closed) {
      writeAll(this.fd, line);
      return;
    }
    this.pending.push(line);
    this.chars += line.length;
    if (this.chars >= MAX_PENDING_CHARS) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushSoon);
    }
  }

  /** Writes the lines held, now. */
  flush(): void {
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
