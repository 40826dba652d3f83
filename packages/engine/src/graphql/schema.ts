// The one schema: every slice adds its types and fields to the builder, then it is made once.
import { type GraphQLSchema, lexicographicSortSchema, printSchema } from "graphql";
import { registerAppSlice } from "./app.ts";
import { builder } from "./builder.ts";
import { registerRepositoriesSlice } from "./repositories.ts";
import { registerSessionsSlice } from "./sessions.ts";
import { registerTerminalInfo } from "./terminal-info.ts";
import { registerWorkspacesSlice } from "./workspaces.ts";

// One line per slice.
const slices: ReadonlyArray<() => void> = [
  registerAppSlice,
  registerSessionsSlice,
  registerRepositoriesSlice,
  registerWorkspacesSlice,
  registerTerminalInfo,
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
