// The setup script's log file: bounded on disk and in memory, and never silent about a gap.
import type { WriteStream } from "node:fs";

/** Output waiting for the disk, at most; past it chunks are left out until the disk catches up. */
export const MAX_PENDING_LOG_BYTES = 4_194_304;
/** The log keeps this much of the start; past it only the newest output is added at the end. */
export const MAX_SETUP_LOG_BYTES = 16_777_216;

/** How long an ended terminal waits for its log to reach the disk before it counts as exited. */
export const LOG_FLUSH_WAIT_MS = 2_000;

/** Marks where output is missing from a log. */
export function leftOutNotice(bytes: number): string {
  return `\r\n\x1b[2m── ${bytes} bytes of output left out of this log ──\x1b[0m\r\n`;
}

export class SetupLog {
  private written = 0;
  /** Left out while the disk lagged, not yet marked. */
  private lagging = 0;
  /** Arrived after the log reached its size. */
  private afterFull = 0;

  constructor(
    readonly stream: WriteStream,
    private readonly maxBytes = MAX_SETUP_LOG_BYTES,
    private readonly maxPending = MAX_PENDING_LOG_BYTES,
  ) {}

  private get open(): boolean {
    return !this.stream.writableEnded && !this.stream.destroyed;
  }

  write(text: string): void {
    if (!this.open) return;
    const bytes = Buffer.byteLength(text, "utf8");
    if (this.written >= this.maxBytes) {
      this.afterFull += bytes;
      return;
    }
    if (this.stream.writableLength >= this.maxPending) {
      this.lagging += bytes;
      return;
    }
    if (this.lagging > 0) this.stream.write(leftOutNotice(this.lagging));
    this.lagging = 0;
    this.stream.write(text);
    this.written += bytes;
  }

  /**
   * Ends the log; `newest(n)` is the terminal's newest output of at most n bytes. Settles once the
   * file holds everything, or failed, or after `waitMs` on a disk that stalls.
   */
  end(newest: (maxBytes: number) => string, waitMs = LOG_FLUSH_WAIT_MS): Promise<void> {
    if (!this.open) return Promise.resolve();
    const last = this.afterFull > 0 ? newest(this.afterFull) : "";
    const missing = this.lagging + this.afterFull - Buffer.byteLength(last, "utf8");
    if (missing > 0) this.stream.write(leftOutNotice(missing));
    if (last !== "") this.stream.write(last);
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      timer.unref();
      this.stream.once("close", () => {
        clearTimeout(timer);
        resolve();
      });
      this.stream.end();
    });
  }
}
