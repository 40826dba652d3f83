// The platform the window runs on, as the bridge reports it.
export type AppPlatform = "darwin" | "win32" | "linux" | "other" | (string & {});

interface BridgeLike {
  platform?: unknown;
}

// The bridge's operating system when the page runs inside the app window; a guess otherwise
// (a browser, the kit's gallery, tests).
export function appPlatform(): AppPlatform {
  const bridge = (globalThis as { vl?: BridgeLike }).vl;
  if (bridge && typeof bridge.platform === "string") return bridge.platform;
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  const text = `${nav?.platform ?? ""} ${nav?.userAgent ?? ""}`;
  return /Mac|iPhone|iPad/.test(text) ? "darwin" : "other";
}
