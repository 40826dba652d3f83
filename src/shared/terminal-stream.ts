// Terminal output crosses to the page as numbered frames, over the loopback socket when it is up and
// over the binding otherwise. A frame names the page document it is for and its place in that
// document's stream, so the page takes each frame once, in order, whichever way it came.

/** One message of a frame: a text (terminal output) or a value (an exit). */
export type StreamMessage = { c: string; p: unknown };

export interface StreamFrame {
  /** The page document the frame is for. */
  doc: string;
  /** 1, 2, 3, ... within that document. */
  seq: number;
  messages: StreamMessage[];
}

/**
 * The most terminal text one frame carries. The page reads a frame in one task; a few megabytes
 * in one go made tasks of over 100 ms.
 */
export const STREAM_FRAME_CHARS = 1024 * 1024;

/** What the page sends first on the socket. */
export interface StreamHello {
  secret: string;
  doc: string;
}

export const STREAM_DOC_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

type HeaderEntry = [channel: string, length: number] | [channel: string, length: -1, value: unknown];

/**
 * A JSON header line, then the texts one after another: terminal output is written as it is, with
 * no escaping, so the page only slices it out.
 */
export function encodeFrame(frame: StreamFrame): string {
  const entries: HeaderEntry[] = [];
  const texts: string[] = [];
  for (const message of frame.messages) {
    if (typeof message.p === "string") {
      entries.push([message.c, message.p.length]);
      texts.push(message.p);
    } else entries.push([message.c, -1, message.p ?? null]);
  }
  return `${JSON.stringify({ d: frame.doc, s: frame.seq, m: entries })}\n${texts.join("")}`;
}

/** The frame a text holds, or null when it is not a well-formed frame. */
export function decodeFrame(text: string): StreamFrame | null {
  if (typeof text !== "string") return null;
  const end = text.indexOf("\n");
  if (end < 0) return null;
  let header: unknown;
  try {
    header = JSON.parse(text.slice(0, end));
  } catch {
    return null;
  }
  const { d, s, m } = (header ?? {}) as { d?: unknown; s?: unknown; m?: unknown };
  if (typeof d !== "string" || !Number.isSafeInteger(s) || (s as number) < 1 || !Array.isArray(m))
    return null;
  const messages: StreamMessage[] = [];
  let at = end + 1;
  for (const entry of m as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string" || !Number.isSafeInteger(entry[1])) return null;
    const length = entry[1] as number;
    if (length === -1) {
      messages.push({ c: entry[0], p: entry[2] });
      continue;
    }
    if (length < 0 || at + length > text.length) return null;
    messages.push({ c: entry[0], p: text.slice(at, at + length) });
    at += length;
  }
  if (at !== text.length) return null;
  return { doc: d, seq: s as number, messages };
}

/** Where a long text may be cut so that no UTF-16 surrogate pair is split. */
export function safeCut(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const before = text.charCodeAt(at - 1);
  return before >= 0xd800 && before <= 0xdbff ? at - 1 || at + 1 : at;
}
