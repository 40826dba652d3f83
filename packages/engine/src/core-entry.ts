// `@velarin/engine/core`: the engine without its GraphQL layer, for the desktop shell, which opens
// it while its window starts. The schema and its library (a good part of the engine's code) load
// from the main entry afterwards.
export type { EngineOptions, EnginePaths, Platform, StdioBridgeLauncher } from "./context.ts";
export { type CreateEngineOptions, createEngine, type Engine, enginePaths } from "./engine.ts";
