// One copy per data folder: a local socket in the folder is the lock, and a second copy uses it to
// ask the first to show its window. A socket left by a killed copy answers nothing and is taken over.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startFailure } from "@velarin/engine/host";

const SOCKET_NAME = "instance.sock";
// Unix socket paths are limited to about 104 bytes.
const MAX_SOCKET_PATH = 100;
const SHOW_MESSAGE = "show\n";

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
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  return join(folder, `${digest}.sock`);
}

/** Whether a running copy answered; it is told to show its window. */
function askRunningCopy(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    socket.once("connect", () => {
      socket.end(SHOW_MESSAGE, () => resolve(true));
    });
    socket.once("error", () => resolve(false));
  });
}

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
 * itself. `onSecondInstance` runs whenever a later copy asks.
 */
export async function acquireInstanceLock(
  dataDir: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const socketPath = instanceSocketPath(dataDir);
  if (await askRunningCopy(socketPath)) return null;
  const server = createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > 64) socket.destroy();
      else if (received.includes("\n")) {
        received = "";
        onSecondInstance();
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
    if (await askRunningCopy(socketPath)) return null;
    try {
      unlinkSync(socketPath);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}
