// The one schema: every slice adds its types and fields to the builder, then it is made once.
import { type GraphQLSchema, lexicographicSortSchema, printSchema } from "graphql";
import { registerAppSlice } from "./app.ts";
import { builder } from "./builder.ts";
import { registerDiffSlice } from "./diff.ts";
import { registerGitHubSlice } from "./github.ts";
import { registerRepositoriesSlice } from "./repositories.ts";
import { registerSessionsSlice } from "./sessions.ts";
import { registerTerminalInfo } from "./terminal-info.ts";
import { registerTerminalsSlice } from "./terminals.ts";
import { registerWorkspacesSlice } from "./workspaces.ts";

// One slice per line, so slices added side by side merge cleanly.
// biome-ignore format: keep one slice per line
const slices: ReadonlyArray<() => void> = [
  registerAppSlice,
  registerSessionsSlice,
  registerRepositoriesSlice,
  registerWorkspacesSlice,
  registerTerminalInfo,
  registerGitHubSlice,
  registerDiffSlice,
  registerTerminalsSlice,
];

let schema: GraphQLSchema | null = null;

/** The engine's schema, made on first use; it needs no running engine. */
export function getSchema(): GraphQLSchema {
  if (!schema) {
    for (const register of slices) register();
    schema = builder.toSchema();
  }
  return schema;
}

/** The schema in SDL, as the renderer's build checks its documents against it. */
export function printSchemaSDL(): string {
  return printSchema(lexicographicSortSchema(getSchema()));
}
