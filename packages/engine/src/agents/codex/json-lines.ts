// Codex writes newline-delimited JSON on the app-server's output, on `codex exec --json` and in its
// rollout files. Lines are cut on raw bytes and each is decoded once, so a character split across
// chunks comes out whole, and one over-long line costs nothing beyond the limit.

/** A single Codex message can carry a whole command output or file. */
export const MAX_JSON_LINE_BYTES = 268_435_456;

const LINE_FEED = 10;

export class JsonLineSplitter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private discarding = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOversizedLine: () => void,
    private readonly maxLineBytes: number = MAX_JSON_LINE_BYTES,
  ) {}

  /** The chunk is kept until its line is complete, so its bytes must not be reused meanwhile. */
  push(chunk: Uint8Array): void {
    let start = 0;
    let at = chunk.indexOf(LINE_FEED, start);
    while (at !== -1) {
      this.take(chunk.subarray(start, at));
      if (this.discarding) this.discarding = false;
      else this.flush();
      start = at + 1;
      at = chunk.indexOf(LINE_FEED, start);
    }
    this.take(chunk.subarray(start));
  }

  end(): void {
    if (!this.discarding) this.flush();
    this.discarding = false;
  }

  private take(piece: Uint8Array): void {
    if (this.discarding || piece.length === 0) return;
    if (this.pendingBytes + piece.length > this.maxLineBytes) {
      this.pending = [];
      this.pendingBytes = 0;
      this.discarding = true;
      this.onOversizedLine();
      return;
    }
    // Kept as a view: streams hand out a fresh buffer for every chunk.
    this.pending.push(piece);
    this.pendingBytes += piece.length;
  }

  private flush(): void {
    if (this.pendingBytes === 0) return;
    const pieces = this.pending;
    const bytes = pieces.length === 1 ? (pieces[0] as Uint8Array) : Buffer.concat(pieces, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    // Buffer's own UTF-8 decoding is the fastest at hand; a view costs no copy.
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8").trim();
    if (text !== "") this.onLine(text);
  }
}
