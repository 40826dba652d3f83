// One copy per data folder: a local socket in the folder is the lock, and a second copy uses it to
// ask the first to show its window. A socket left by a killed copy answers nothing and is taken over.
// A copy that is quitting answers so, and the later one waits for it to end, then starts.
import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startFailure } from "@velarin/engine/host";
import { makeDataFolder } from "../data-folder.ts";
import type { InstanceAnswer } from "./types.ts";

const SOCKET_NAME = "instance.sock";
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
const SHOW_MESSAGE = "show\n";
/** How long a running copy may take to answer a show request. */
export const ANSWER_TIMEOUT_MS = 10_000;
/** How long a later copy waits for a quitting one to let the data folder go. */
export const QUIT_WAIT_MS = 30_000;

export interface InstanceLock {
  socketPath: string;
  release(): Promise<void>;
}

export function instanceSocketPath(dataDir: string): string {
  const inFolder = join(dataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash("sha256").update(dataDir).digest("hex").slice(0, 24);
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  const folder = join(tmpdir(), `velarin-${uid}`);
  makeDataFolder(folder);
  chmodSync(folder, 0o700);
  return join(folder, `${digest}.sock`);
}

type CopyAnswer = { kind: "none" } | { kind: "shown" } | { kind: "quitting"; pid: number | null };

/**
 * Asks the copy behind the socket to show itself: nobody there, it has, or it is quitting (with
 * its process id). A copy that ends the connection without a word is on its way out too.
 */
function askRunningCopy(socketPath: string, timeoutMs = ANSWER_TIMEOUT_MS): Promise<CopyAnswer> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let connected = false;
    let received = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(
          `the copy of Velarin that holds ${dirname(socketPath)} did not answer within ${timeoutMs / 1000} s`,
        ),
      );
    }, timeoutMs);
    const done = (answer: CopyAnswer) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      socket.write(SHOW_MESSAGE);
    });
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > 64) return done({ kind: "quitting", pid: null });
      const line = received.split("\n", 2);
      if (line.length < 2) return;
      const [word, pid] = (line[0] ?? "").trim().split(" ");
      if (word === "shown") return done({ kind: "shown" });
      const id = Number(pid);
      done({ kind: "quitting", pid: Number.isSafeInteger(id) && id > 0 ? id : null });
    });
    socket.once("close", () => done(connected ? { kind: "quitting", pid: null } : { kind: "none" }));
    socket.once("error", () => {});
  });
}

/**
 * Waits, within `QUIT_WAIT_MS`, until the quitting copy has let the folder go: its socket answers
 * no more (it removes the socket after its lock on the folder, as its last step before exiting).
 */
async function waitForQuittingCopy(socketPath: string, dataDir: string, pid: number | null): Promise<void> {
  const deadline = Date.now() + QUIT_WAIT_MS;
  for (;;) {
    const answer = await askRunningCopy(socketPath);
    if (answer.kind === "none") return;
    if (answer.kind === "shown") throw new HandedOver();
    if (Date.now() > deadline) {
      const who = pid !== null ? ` (process ${pid})` : "";
      throw new Error(
        `the copy of Velarin that is quitting${who} still holds the data folder ${dataDir} after ${QUIT_WAIT_MS / 1000} s; start Velarin again once it has ended`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A copy that came up meanwhile has shown its window. */
class HandedOver extends Error {}

function listen(server: Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/**
 * Takes the lock of the data folder, or gives null after asking the copy that holds it to show
 * itself. `onSecondInstance` runs whenever a later copy asks, and answers it through `reply`.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondInstance: (reply: (answer: InstanceAnswer) => void) => void,
): Promise<InstanceLock | null> {
  makeDataFolder(dataDir);
  const socketPath = instanceSocketPath(dataDir);
  // A copy that is quitting is let end first: the folder is then this copy's.
  const handedOver = async (): Promise<boolean> => {
    const answer = await askRunningCopy(socketPath);
    if (answer.kind === "shown") return true;
    if (answer.kind === "quitting") {
      try {
        await waitForQuittingCopy(socketPath, dataDir, answer.pid);
      } catch (error) {
        if (error instanceof HandedOver) return true;
        throw error;
      }
    }
    return false;
  };
  if (await handedOver()) return null;
  const reply = (socket: Socket) => (answer: InstanceAnswer) => {
    if (socket.destroyed) return;
    socket.end(answer === "quitting" ? `quitting ${process.pid}\n` : "shown\n");
  };
  const server = createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > 64) socket.destroy();
      else if (received.includes("\n")) {
        received = "";
        onSecondInstance(reply(socket));
      }
    });
    socket.on("error", () => {});
  });
  for (let attempt = 0; attempt < 2; attempt++) {
    const error = await listen(server, socketPath);
    if (!error) {
      chmodSync(socketPath, 0o600);
      let released: Promise<void> | null = null;
      return {
        socketPath,
        release: () => {
          released ??= new Promise<void>((resolve) => {
            server.close(() => resolve());
            try {
              unlinkSync(socketPath);
            } catch {
              // already gone
            }
          });
          return released;
        },
      };
    }
    // A read-only or full data folder is said as such, not as the socket's "listen EROFS".
    if (error.code !== "EADDRINUSE") throw startFailure(error, dirname(socketPath));
    // Another copy may have just taken it; else the socket is a dead copy's.
    if (await handedOver()) return null;
    try {
      unlinkSync(socketPath);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}
