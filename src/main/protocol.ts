// Answers every request of the app origin from the built renderer files.
import { readFile } from "node:fs/promises";
import { extname, isAbsolute, join, normalize, relative, sep } from "node:path";
import { errnoCode, type Logger } from "@velarin/engine/host";
import { APP_ORIGIN } from "../shared/ipc.ts";
import type { OriginHandler, OriginResponse } from "./platform/types.ts";
import { displayUrl, securityHeaders } from "./security.ts";

export const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeType(file: string): string {
  return MIME_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file a request of the app origin names inside the renderer folder, or null. */
export function resolveRendererFile(requestUrl: string, rendererDir: string): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const path = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\/+/, "");
  const root = normalize(rendererDir);
  const joined = normalize(join(root, path));
  const inside = relative(root, joined);
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside) || inside.split(sep).includes(".."))
    return null;
  return joined;
}

const NOT_FOUND: OriginResponse = { status: 404, headers: {}, body: "Not found" };

export function serveRendererFiles(
  rendererDir: string,
  logger: Logger,
  terminalSocket: string | null = null,
): OriginHandler {
  const headers = securityHeaders({ kind: "app" }, terminalSocket);
  return async (url) => {
    const file = resolveRendererFile(url.href, rendererDir);
    if (!file) return NOT_FOUND;
    try {
      const body = await readFile(file);
      return { status: 200, headers: { ...headers, "Content-Type": mimeType(file) }, body };
    } catch (error) {
      const code = errnoCode(error);
      if (code !== "ENOENT" && code !== "EISDIR") {
        logger.warn("App protocol read failed", {
          url: displayUrl(url.href, Number.POSITIVE_INFINITY),
          error: String(error),
        });
      }
      return NOT_FOUND;
    }
  };
}
