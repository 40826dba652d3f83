// The window's security rules as plain functions of a URL and the renderer's origin; the
// platform applies them (request interception, permissions, new targets).
import { redactUrlCredentials } from "@velarin/engine/host";
import { APP_ORIGIN, type RendererOrigin } from "../shared/ipc.ts";

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether a URL is the application's own page. */
export function isAppUrl(url: string, origin: RendererOrigin): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  if (origin.kind === "app") return parsed.origin === APP_ORIGIN;
  const server = parse(origin.url);
  return server !== null && parsed.origin === server.origin;
}

export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    /^127(\.\d{1,3}){3}$/.test(hostname)
  );
}

/** Which links may leave the application for the user's browser. */
export function isAllowedExternalUrl(url: string): boolean {
  const parsed = parse(url);
  if (!parsed?.hostname || parsed.username || parsed.password) return false;
  // The app's own origin is https too, but it is never a page of the outside world.
  if (parsed.origin === APP_ORIGIN) return false;
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol === "http:") return isLoopbackHost(parsed.hostname);
  return false;
}

/** What the user's browser is handed for an allowed URL: the address as it was checked. */
export function externalUrlHref(url: string): string | null {
  return isAllowedExternalUrl(url) ? (parse(url)?.href ?? null) : null;
}

/**
 * A URL as it may be logged or shown: a user name and password before the host are left out,
 * however long, and the text is cut to `max` characters only after that.
 */
export function displayUrl(url: string, max = 200): string {
  let text = url;
  const authority = /^([a-z][a-z0-9+.-]*:[\\/]{2})([^/\\?#]*)/i.exec(text);
  const at = authority?.[2]?.lastIndexOf("@") ?? -1;
  if (authority && at >= 0) {
    text = `${authority[1]}${authority[2]?.slice(at + 1)}${text.slice(authority[0].length)}`;
  }
  return redactUrlCredentials(text).slice(0, max);
}

/**
 * `terminalSocket` is the loopback address the page takes terminal output from: allowed exactly,
 * no other port or host.
 */
export function contentSecurityPolicy(origin: RendererOrigin, terminalSocket: string | null = null): string {
  const script = ["'self'"];
  const connect = ["'self'"];
  if (terminalSocket) connect.push(terminalSocket);
  if (origin.kind === "dev") {
    const server = parse(origin.url);
    if (server) {
      script.push("'unsafe-inline'");
      connect.push(`ws://${server.host}`, `http://${server.host}`);
    }
  }
  return [
    "default-src 'none'",
    `script-src ${script.join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(" ")}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

export function securityHeaders(
  origin: RendererOrigin,
  terminalSocket: string | null = null,
): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(origin, terminalSocket),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

/** The one web permission ever granted, and only to the app's page. */
export const allowedPermissions: readonly string[] = ["clipboard-sanitized-write"];

/**
 * What the browser asks of a page of the app's origin before it reaches 127.0.0.1 (its local
 * network rules): granted to the app's page only while the terminal socket runs; the content
 * security policy keeps the page to that one socket.
 */
export const LOOPBACK_PERMISSION = "loopback-network";
