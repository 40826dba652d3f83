// What the other packages' tests use of the engine's own test helpers and internals, by the
// package's name (`@velarin/engine/testing`); product code uses only the package's main entry.
export { publishAppEvent } from "../src/events/channels.ts";
export { LocalMcpHost } from "../src/mcp/host.ts";
export { mcpToolNames } from "../src/mcp/tools.ts";
export { TERMS_OF_USE_VERSION } from "../src/services/terms.ts";
export { createTestEngine, onCleanup, tempDir } from "./kit.ts";
export { toolDoubles } from "./mcp-doubles.ts";
export { sessionsWorld } from "./sessions-fixture.ts";
