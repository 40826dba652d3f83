// Shared set-up of renderer units under jsdom: the browser facilities jsdom lacks and
// that the UI primitives call, and a clean page after every test.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

class NoopResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

const g = globalThis as Record<string, unknown>;
g.ResizeObserver ??= NoopResizeObserver;
g.IS_REACT_ACT_ENVIRONMENT = true;
const proto = Element.prototype as unknown as Record<string, unknown>;
proto.scrollIntoView ??= () => {};
proto.hasPointerCapture ??= () => false;
proto.setPointerCapture ??= () => {};
proto.releasePointerCapture ??= () => {};
g.requestAnimationFrame ??= (cb: FrameRequestCallback) => setTimeout(() => cb(Date.now()), 0);
g.cancelAnimationFrame ??= (id: number) => clearTimeout(id);

afterEach(() => {
  cleanup();
  delete (globalThis as { vl?: unknown }).vl;
});

// Runs a test body as if the page ran in the app window of the given platform.
export function withPlatform(platform: string) {
  (globalThis as { vl?: unknown }).vl = { platform };
}
