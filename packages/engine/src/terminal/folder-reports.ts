// Working-folder reports printed by a terminal tab's shell integration, taken out of its output.
//
// A tab reopens in the folder it reported, so only a report carrying the terminal's own random
// token counts; any other program could otherwise choose the folder the application opens.
import { createHash } from "node:crypto";
import { readlink } from "node:fs/promises";
import path from "node:path";
import { runProcess } from "../util/process-runner.ts";

/** A private OSC number no terminal or shell uses. */
export const FOLDER_REPORT_OSC = 7737;
export const REPORT_START = `\x1b]${FOLDER_REPORT_OSC};`;
/** Room for the longest Linux folder (4,096 bytes) with every byte percent-encoded. */
export const MAX_PENDING_CHARS = 16_384;
export const WORKING_DIRECTORY_TIMEOUT_MS = 5000;

const ESC = "\x1b";
const BEL = "\x07";
// Joined to the token before hashing for cmd's key; also used where cmd's prompt is built.
const RAW_KEY_SUFFIX = ":r";

export const WINDOWS_DRIVE_FOLDER = /^[A-Za-z]:\\/;
export const WINDOWS_FOLDER = /^(?:[A-Za-z]:\\|\\\\[^\\])/;

const FINISHED_REPORT = /\x1b\]7737;([^\x07\x1b]*)(?:\x07|\x1b\\)/g;

/** The lesser key cmd prints in place of the token: made from it one way. */
export function rawFolderReportKey(token: string): string {
  return createHash("sha256")
    .update(token + RAW_KEY_SUFFIX, "utf8")
    .digest("hex")
    .slice(0, 32);
}

/** For text inside a sequence: the position just after its end, the position of an ESC that begins something else, or null. */
export function endOfSequence(text: string): number | null {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === BEL) return i + 1;
    if (c === ESC) {
      if (i + 1 >= text.length) return null;
      return text[i + 1] === "\\" ? i + 2 : i;
    }
  }
  return null;
}

/** For text holding no finished report: where a report begins that may end in a later chunk, or -1. */
export function unfinishedReport(text: string): number {
  const last = text.lastIndexOf(REPORT_START);
  if (last >= 0) {
    const after = text.slice(last + REPORT_START.length);
    const esc = after.indexOf(ESC);
    if (!after.includes(BEL) && (esc < 0 || esc === after.length - 1)) return last;
  }
  for (let length = Math.min(REPORT_START.length - 1, text.length); length >= 1; length--) {
    if (text.endsWith(REPORT_START.slice(0, length))) return text.length - length;
  }
  return -1;
}

/** Percent-decodes UTF-8; null for a bad escape or bytes that are not UTF-8. */
export function percentDecoded(text: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === "%") {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else if (c.charCodeAt(0) < 0x80) {
      bytes.push(c.charCodeAt(0));
    } else {
      bytes.push(...Buffer.from(c, "utf8"));
    }
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

export class WorkingDirectoryReports {
  readonly platform: string;
  private readonly token: string;
  private readonly rawKey: string;
  private pending = "";
  private discarding = false;
  private reported: string | null = null;

  constructor(platform: string, token: string) {
    this.platform = platform;
    this.token = token;
    this.rawKey = rawFolderReportKey(token);
  }

  /** The last folder accepted, or null. */
  get current(): string | null {
    return this.reported;
  }

  /** The chunk without its reports; the possible start of a cut-off report waits for the next chunk. */
  push(chunk: string): string {
    let text = this.pending + chunk;
    this.pending = "";
    if (this.discarding) {
      const end = endOfSequence(text);
      if (end === null) {
        this.pending = text.endsWith(ESC) ? ESC : "";
        return "";
      }
      this.discarding = false;
      text = text.slice(end);
    }
    if (!text.includes(ESC)) return text;

    const output: string[] = [];
    let last = 0;
    FINISHED_REPORT.lastIndex = 0;
    for (let match = FINISHED_REPORT.exec(text); match !== null; match = FINISHED_REPORT.exec(text)) {
      output.push(text.slice(last, match.index));
      last = match.index + match[0].length;
      const folder = this.folderOf(match[1] ?? "");
      if (folder !== null) this.reported = folder;
    }
    const rest = last === 0 ? text : text.slice(last);
    const unfinished = unfinishedReport(rest);
    if (unfinished < 0) {
      output.push(rest);
    } else if (rest.length - unfinished > MAX_PENDING_CHARS) {
      // Too long to name a folder: drop it up to its end.
      this.discarding = true;
      this.pending = rest.endsWith(ESC) ? ESC : "";
      output.push(rest.slice(0, unfinished));
    } else {
      this.pending = rest.slice(unfinished);
      output.push(rest.slice(0, unfinished));
    }
    return output.length === 1 ? (output[0] as string) : output.join("");
  }

  private folderOf(body: string): string | null {
    if (this.token === "") return null;
    const keyEnd = body.indexOf(";");
    if (keyEnd < 0) return null;
    const key = body.slice(0, keyEnd);
    const form = body[keyEnd + 1];
    if (body[keyEnd + 2] !== ";") return null;
    const folder = body.slice(keyEnd + 3);
    const windows = this.platform === "win32";
    if (form === "r") {
      if (key !== this.rawKey || !windows || folder.includes("\0") || !WINDOWS_DRIVE_FOLDER.test(folder))
        return null;
      return path.win32.normalize(folder);
    }
    if (form !== "e" || key !== this.token) return null;
    const decoded = percentDecoded(folder);
    if (decoded === null || decoded.includes("\0")) return null;
    if (windows) return WINDOWS_FOLDER.test(decoded) ? path.win32.normalize(decoded) : null;
    return decoded.startsWith("/") ? path.posix.normalize(decoded) : null;
  }
}

/** The current folder of a process as the system tells it, or null. */
export async function processWorkingDirectory(pid: number, platform: string): Promise<string | null> {
  if (platform === "linux") {
    try {
      return await readlink(`/proc/${pid}/cwd`);
    } catch {
      return null;
    }
  }
  if (platform !== "darwin") return null;
  try {
    const result = await runProcess("lsof", ["-a", "-p", String(pid), "-d", "cwd", "-Fn"], {
      timeoutMs: WORKING_DIRECTORY_TIMEOUT_MS,
    });
    if (result.exitCode !== 0) return null;
    const line = result.stdout.split("\n").find((l) => l.startsWith("n"));
    return line === undefined ? null : line.slice(1);
  } catch {
    return null;
  }
}
