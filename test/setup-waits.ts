import { vi } from "vitest";

// Most waits stand behind real programs (git, the fake agents, gh): a second, vi.waitFor's own
// default, is too short on a busy machine. A wait that names its own timeout keeps it.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
