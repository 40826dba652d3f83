// The main log: the engine's console logger with a file sink, rotated once when opened.
import {
  closeSync,
  constants,
  createWriteStream,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  renameSync,
  type Stats,
  unlinkSync,
  type WriteStream,
} from "node:fs";
import { dirname } from "node:path";
import {
  createConsoleLogger,
  type LogContext,
  type Logger,
  type LogLevel,
  type LogSink,
  redactUrlCredentials,
} from "@velarin/engine/host";

export const MAX_LOG_BYTES = 5_242_880;

export interface MainLogger extends Logger {
  /** Resolves once the file is flushed and closed; entries after it reach the console only. */
  close(): Promise<void>;
  /** Writes an entry to the file alone (once it opens), for what the console says in its own words. */
  toFile(level: LogLevel, message: string, context?: LogContext): void;
  /** Opens the file when it was left for later; entries logged until now are written first. */
  openFile(): void;
  /** The file entries go to, or null while none is open. */
  readonly logFile: string | null;
}

export interface LogFile {
  stream: WriteStream;
  closed: boolean;
  /** A link opening replaced (the folder's or the file's), said once the logger exists. */
  replacedLink: { what: "folder" | "file"; target: string } | null;
}

const NO_FOLLOW = process.platform === "win32" ? 0 : constants.O_NOFOLLOW;

/** The link's target, for the line that says it was replaced; its own text when unreadable. */
function linkTarget(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return "(unreadable)";
  }
}

/**
 * A link where the folder or the file should be is replaced, never written or chmodded through:
 * its target is somebody else's file. Removing the link leaves that target as it was.
 */
function replaceLink(path: string): string | null {
  let info: Stats;
  try {
    info = lstatSync(path);
  } catch {
    return null;
  }
  if (!info.isSymbolicLink()) return null;
  const target = linkTarget(path);
  unlinkSync(path);
  return target;
}

/** Makes a generation of the log the user's alone, through a descriptor that follows no link. */
function makePrivate(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | NO_FOLLOW | constants.O_NONBLOCK);
  } catch {
    return; // not there, or a link: neither is changed
  }
  try {
    if (fstatSync(fd).isFile()) fchmodSync(fd, 0o600);
  } catch {
    // left as it is
  } finally {
    closeSync(fd);
  }
}

/** The file opened for appending (rotated first when past the limit), or null when it cannot be. */
export function openLogFile(path: string): LogFile | null {
  let replacedLink: LogFile["replacedLink"] = null;
  try {
    const folderTarget = replaceLink(dirname(path));
    if (folderTarget !== null) replacedLink = { what: "folder", target: folderTarget };
    // The log can hold paths and commands of the user's projects: the user alone reads it.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const fileTarget = replaceLink(path);
    if (fileTarget !== null) replacedLink = { what: "file", target: fileTarget };
  } catch {
    return null;
  }
  try {
    const info = lstatSync(path);
    if (info.isFile() && info.size > MAX_LOG_BYTES) renameSync(path, `${path}.1`);
  } catch {
    // missing, or cannot be moved: append to what is there
  }
  makePrivate(`${path}.1`);
  let fd: number;
  try {
    // Not blocking: a pipe in the file's place would otherwise hold the start until it is read.
    fd = openSync(
      path,
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NO_FOLLOW | constants.O_NONBLOCK,
      0o600,
    );
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error("not a file");
    fchmodSync(fd, 0o600);
  } catch {
    closeSync(fd);
    return null;
  }
  const stream = createWriteStream(path, { fd, flags: "a" });
  const file: LogFile = { stream, closed: false, replacedLink };
  // A disk that fails later must not take the process down; the console still has every line.
  stream.on("error", () => {
    file.closed = true;
  });
  return file;
}

function contextText(context: LogContext): string {
  try {
    const text = JSON.stringify(context);
    return text === undefined ? " [unserializable context]" : ` ${text}`;
  } catch {
    return " [unserializable context]";
  }
}

/** One line of the file, timed when it was logged. */
function fileEntry(level: LogLevel, line: string, context?: LogContext): string {
  const tail = context === undefined ? "" : contextText(context);
  // The file outlives the run: a password in a URL (a remote, a link, an error) never lands in it.
  const entry = redactUrlCredentials(`${line}${tail}`);
  return `${new Date().toISOString()} ${level.toUpperCase()} ${entry}\n`;
}

function closeFile(file: LogFile | null): Promise<void> {
  if (!file || file.closed) return Promise.resolve();
  file.closed = true;
  return new Promise((resolve) => {
    file.stream.end(() => resolve());
    file.stream.once("error", () => resolve());
  });
}

/** What a start logs before its file may be opened: a few hundred lines at most. */
const MAX_EARLY_ENTRIES = 2_000;

export interface MainLoggerOptions {
  logFile?: string;
  scope?: string;
  /**
   * The file is opened (and rotated) only by `openFile`, once the data folder is this copy's:
   * until then entries reach the console, and are kept to be written first when it opens.
   */
  openLater?: boolean;
}

export function createMainLogger(options: MainLoggerOptions = {}): MainLogger {
  const scope = options.scope ?? "main";
  let file: LogFile | null = null;
  let early: string[] | null = options.logFile && options.openLater ? [] : null;
  const sink: LogSink = (level, line, context) => {
    if (early !== null) {
      if (early.length < MAX_EARLY_ENTRIES) early.push(fileEntry(level, line, context));
    } else if (file && !file.closed) file.stream.write(fileEntry(level, line, context));
  };
  const logger = createConsoleLogger(scope, { sink });
  let opened = false;
  let closing: Promise<void> | null = null;
  const openFile = () => {
    if (opened || closing || !options.logFile) return;
    opened = true;
    file = openLogFile(options.logFile);
    const pending = early ?? [];
    early = null;
    if (file) for (const entry of pending) file.stream.write(entry);
    const replaced = file?.replacedLink;
    if (replaced) {
      const name = replaced.what === "folder" ? "The log folder" : "The main log";
      logger.warn(
        `${name} was a link; it is replaced by a ${replaced.what} of its own, and the link's target is left as it was`,
        { target: replaced.target },
      );
    }
  };
  if (!options.openLater) openFile();
  return {
    ...logger,
    get logFile() {
      return file && !file.closed ? (options.logFile ?? null) : null;
    },
    openFile,
    toFile: (level, message, context) => {
      // Not open yet: kept for the file like any early entry; the console has the caller's words.
      sink(level, `[${scope}] ${message}`, context);
    },
    close: () => {
      // A file never opened stays as it is: what waited for it is dropped.
      early = null;
      closing ??= closeFile(file);
      return closing;
    },
  };
}
