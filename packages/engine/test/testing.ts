// `@velarin/engine/testing`: what the other packages' tests use of the engine's own test helpers,
// the internals and the helpers that register with the test runner as they load. Tests only.

export type { ApiEngine } from "./api-kit.ts";
export { createApiEngine } from "./api-kit.ts";
export { conductorFixture } from "./conductor-import-fixture.ts";
export * from "./internals.ts";
export { createTestEngine, isolatedGitEnv, makeTestRepo, onCleanup, tempDir } from "./kit.ts";
export { sessionsWorld } from "./sessions-fixture.ts";
