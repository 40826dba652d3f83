// Answers the app origin from the built renderer files.
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { Logger } from "../../packages/engine/src/util/logger.ts";
import type { OriginHandler, OriginResponse } from "./platform/types.ts";

export const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

function notFound(): OriginResponse {
  return { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: "Not found" };
}

/**
 * The file a request path names inside the renderer folder, or null. The path is decoded once;
 * anything that could step outside the folder or name a device is refused.
 */
export async function resolveRendererFile(rendererDir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/").filter((part) => part !== "");
  if (parts.some((part) => part === "." || part === "..")) return null;
  const relative = parts.length === 0 ? "index.html" : parts.join("/");
  let root: string;
  let real: string;
  try {
    root = await realpath(rendererDir);
    real = await realpath(join(root, relative));
  } catch {
    return null;
  }
  if (!real.startsWith(root + sep)) return null;
  try {
    if (!(await stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}

export function serveRendererFiles(rendererDir: string, logger: Logger): OriginHandler {
  return async (url) => {
    const file = await resolveRendererFile(rendererDir, url.pathname);
    if (!file) return notFound();
    try {
      const body = await readFile(file);
      const type = MIME_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      return { status: 200, headers: { "Content-Type": type }, body };
    } catch (error) {
      logger.warn("Could not read a renderer file", { path: url.pathname, error: String(error) });
      return notFound();
    }
  };
}
