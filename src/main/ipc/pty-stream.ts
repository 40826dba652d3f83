// One window's terminal output as one ordered stream of numbered frames. Frames go over the page's
// loopback socket once it is connected and whatever went over the binding before has arrived, and
// over the binding otherwise. When a socket goes, the frames it did not acknowledge go again over
// the binding: the page takes each number once, so nothing is lost and nothing doubles.
import {
  encodeFrame,
  STREAM_FRAME_CHARS,
  type StreamMessage,
  safeCut,
} from "../../shared/terminal-stream.ts";
import type { StreamConnection } from "./terminal-socket.ts";

/** The window's binding, as the stream uses it. */
export interface BindingLane {
  push(frame: string): void;
  /** A message as it is, for a page that has no stream (text joins what waits on its channel). */
  pushPlain(channel: string, payload: unknown): void;
  /** Characters of pushed text waiting for the page or on their way. */
  waitingChars(): number;
  drained(): Promise<void>;
}

interface SentFrame {
  seq: number;
  text: string;
  chars: number;
}

/** Frames on their way over the socket at most while full ones wait. */
const MAX_FRAMES_IN_FLIGHT = 3;

const messageChars = (message: StreamMessage) => (typeof message.p === "string" ? message.p.length : 0);

export class OutputStream {
  private doc: string | null = null;
  private seq = 0;
  private outbox: StreamMessage[] = [];
  private outboxChars = 0;
  /** The socket frames go over; `joining` waits for the binding to drain first. */
  private active: StreamConnection | null = null;
  private joining: StreamConnection | null = null;
  /** A connection of a document the stream has not heard of yet. */
  private parked: StreamConnection | null = null;
  private unacked: SentFrame[] = [];
  private unackedChars = 0;
  private scheduled = false;
  private waitingOnBinding = false;
  private waiters: Array<() => void> = [];

  constructor(private readonly binding: BindingLane) {}

  /** A new page document listens: numbering starts again, for it alone. */
  begin(doc: string): void {
    const parked = this.parked?.doc === doc ? this.parked : null;
    if (parked) this.parked = null;
    this.reset();
    this.doc = doc;
    this.seq = 0;
    if (parked?.open) this.use(parked);
  }

  /** A connection that showed this window's secret. */
  offer(connection: StreamConnection): void {
    if (this.doc !== null && connection.doc === this.doc) {
      this.use(connection);
      return;
    }
    // The page's own hello over the binding may come after its socket.
    this.parked?.close();
    this.parked = connection;
    connection.onClose(() => {
      if (this.parked === connection) this.parked = null;
    });
  }

  /** The page went away: what waits for it is dropped, and its socket closed. */
  reset(): void {
    this.doc = null;
    this.outbox = [];
    this.outboxChars = 0;
    this.unacked = [];
    this.unackedChars = 0;
    const connections = [this.active, this.joining];
    this.active = null;
    this.joining = null;
    for (const connection of connections) connection?.close();
    this.wake();
  }

  push(channel: string, payload: unknown): void {
    if (this.doc === null) {
      this.binding.pushPlain(channel, payload);
      return;
    }
    const message = { c: channel, p: payload };
    this.outbox.push(message);
    this.outboxChars += messageChars(message);
    this.schedule();
  }

  /** Characters of terminal text not yet taken by the page. */
  waitingChars(): number {
    return this.outboxChars + this.unackedChars + this.binding.waitingChars();
  }

  /** Settles once no more than `limit` characters wait (or the page went away). */
  async whenBelow(limit: number): Promise<void> {
    while (this.waitingChars() > limit) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        if (this.binding.waitingChars() > 0) void this.binding.drained().then(resolve);
      });
    }
  }

  /** Whether frames go over a socket now. */
  get viaSocket(): boolean {
    return this.active !== null;
  }

  private wake(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private use(connection: StreamConnection): void {
    this.retire();
    this.joining = connection;
    connection.onAck((seq) => this.acked(connection, seq));
    connection.onClose(() => {
      if (connection !== this.active && connection !== this.joining) return;
      this.retire();
      this.schedule();
    });
    // Frames already handed to the binding arrive first.
    void this.binding.drained().then(() => {
      if (this.joining !== connection) return;
      this.joining = null;
      if (!connection.open) {
        this.schedule();
        return;
      }
      this.active = connection;
      this.schedule();
    });
  }

  /** Ends the current socket; what it did not acknowledge goes again over the binding. */
  private retire(): void {
    const old = this.active ?? this.joining;
    this.active = null;
    this.joining = null;
    for (const frame of this.unacked) this.binding.push(frame.text);
    this.unacked = [];
    this.unackedChars = 0;
    old?.close();
    this.wake();
  }

  private acked(connection: StreamConnection, seq: number): void {
    if (connection !== this.active) return;
    while (this.unacked.length > 0 && (this.unacked[0] as SentFrame).seq <= seq) {
      this.unackedChars -= (this.unacked.shift() as SentFrame).chars;
    }
    this.wake();
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O already due, so output read in one turn goes as one frame.
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.outbox.length === 0 || this.doc === null || this.joining) return;
    const socket = this.active;
    if (socket) {
      // While the page reads a frame, what comes meanwhile gathers into the next, unless full
      // frames are ready: a flood goes in big frames, a keystroke's echo at once.
      while (
        this.outbox.length > 0 &&
        (this.unacked.length === 0 ||
          (this.outboxChars >= STREAM_FRAME_CHARS && this.unacked.length < MAX_FRAMES_IN_FLIGHT))
      ) {
        const frame = this.take();
        this.unacked.push(frame);
        this.unackedChars += frame.chars;
        socket.send(frame.text);
      }
    } else {
      // One frame per delivery over the binding: the page reads each in one task.
      if (this.binding.waitingChars() === 0) this.binding.push(this.take().text);
      if (this.outbox.length > 0 && !this.waitingOnBinding) {
        this.waitingOnBinding = true;
        void this.binding.drained().then(() => {
          this.waitingOnBinding = false;
          this.schedule();
        });
      }
    }
    this.wake();
  }

  /** The next frame from the outbox: up to a frame's worth of text, a longer text cut. */
  private take(): SentFrame {
    const messages: StreamMessage[] = [];
    let chars = 0;
    while (this.outbox.length > 0) {
      const message = this.outbox[0] as StreamMessage;
      const length = messageChars(message);
      if (length > 0 && chars + length > STREAM_FRAME_CHARS) {
        const room = STREAM_FRAME_CHARS - chars;
        if (messages.length > 0 && room < STREAM_FRAME_CHARS / 4) break;
        const text = message.p as string;
        const cut = safeCut(text, room);
        messages.push({ c: message.c, p: text.slice(0, cut) });
        message.p = text.slice(cut);
        chars += cut;
        this.outboxChars -= cut;
        break;
      }
      this.outbox.shift();
      messages.push(message);
      chars += length;
      this.outboxChars -= length;
    }
    const seq = ++this.seq;
    return { seq, text: encodeFrame({ doc: this.doc ?? "", seq, messages }), chars };
  }
}
