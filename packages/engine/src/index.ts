// The engine's main entry (`@velarin/engine`): everything of `/host`, the engine itself and its
// GraphQL layer. The desktop shell, benchmarks, scripts and tests may import it; the shell loads it
// once its window is up, since the GraphQL layer is a good part of the engine's code.

export type { EngineContext, EngineOptions, EnginePaths } from "./context.ts";
export { type CreateEngineOptions, createEngine, type Engine, enginePaths } from "./engine.ts";
export { badInput, EngineError, type EngineErrorCode, isEngineError, notFound } from "./errors.ts";
export type { EngineEvents } from "./events/channels.ts";
export {
  BEFORE_TERMS_MESSAGE,
  createGraphQLContext,
  executeGraphQL,
  type GraphQLContext,
  type GraphQLRequest,
  type GraphQLResultStream,
  getSchema,
  prepare,
  printSchemaSDL,
  subscribeGraphQL,
} from "./graphql/index.ts";
export * from "./host-entry.ts";
