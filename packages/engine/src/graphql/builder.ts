// The one schema builder, its scalars and enums. Slices add their types and root fields to it; the
// schema is made from it once (see schema.ts).
import SchemaBuilder from "@pothos/core";
import ComplexityPlugin from "@pothos/plugin-complexity";
import { GraphQLError, Kind, type ValueNode } from "graphql";
import {
  agentKinds,
  apiEnumName,
  mergeMethods,
  permissionModes,
  sessionStatuses,
  setupStatuses,
  workspaceStates,
  workspaceStatuses,
} from "../types/enums.ts";
import type { GraphQLContext } from "./context.ts";

/**
 * Types only, with no effect at run time. DefaultFieldNullability has to agree with
 * defaultFieldNullability in the builder's options: if only one is changed, the compiler and the
 * schema disagree about which fields may be null.
 */
export interface VelarinSchemaTypes {
  Context: GraphQLContext;
  Scalars: {
    ID: { Input: string; Output: string | number };
    /**
     * Resolvers receive a Date for an input, but may return either a Date or text; serialize
     * brings both to one form.
     */
    DateTime: { Input: Date; Output: Date | string };
    JSON: { Input: unknown; Output: unknown };
  };
  DefaultFieldNullability: false;
  DefaultInputFieldRequiredness: false;
}

export const builder = new SchemaBuilder<VelarinSchemaTypes>({
  plugins: [ComplexityPlugin],
  defaultFieldNullability: false,
  // Fields carry their cost; the door measures each document before it runs (see cost.ts). The
  // plugin's own check is off: it remembers its figure per context, and the shell has one context.
  complexity: { disabled: true },
});

builder.queryType({ description: "Reads; every field is one call into one engine service." });
builder.mutationType({ description: "Writes; every field checks its arguments before any service runs." });
builder.subscriptionType({ description: "Streams of application and session events." });

/**
 * Puts a refused value into words for the DateTime error. JSON.stringify returns undefined for a
 * function or a symbol and throws for a BigInt or an object that contains itself; String() steps
 * in for both, so the message is about the bad value and not about printing it.
 */
function describe(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

builder.scalarType("DateTime", {
  description: 'An instant as ISO-8601 text in UTC with milliseconds, e.g. "2026-11-08T09:30:00.000Z".',
  serialize(value) {
    // Text is parsed again instead of passed through, so "2026-11-08T09:30:00Z" goes out as
    // "2026-11-08T09:30:00.000Z". A number, such as a count of milliseconds, is not converted and
    // ends in the error below.
    const date = value instanceof Date ? value : typeof value === "string" ? new Date(value) : null;
    // toISOString throws a RangeError for an invalid date, so that case is caught first and
    // reported as a GraphQLError naming the value.
    if (!date || Number.isNaN(date.getTime())) {
      throw new GraphQLError(`DateTime cannot represent ${describe(value)}`);
    }
    return date.toISOString();
  },
  parseValue(value) {
    // Handles values sent as variables; parseLiteral does the same for those written in the
    // document. A change to one belongs in the other, or the same text would be treated
    // differently depending on how it was sent.
    const date = typeof value === "string" ? new Date(value) : null;
    if (!date || Number.isNaN(date.getTime())) throw new GraphQLError("DateTime expects an ISO-8601 string");
    return date;
  },
  parseLiteral(ast) {
    const date = ast.kind === Kind.STRING ? new Date(ast.value) : null;
    if (!date || Number.isNaN(date.getTime())) throw new GraphQLError("DateTime expects an ISO-8601 string");
    return date;
  },
});

/** A literal as the value it spells, with variables replaced by their values. */
function literalValue(ast: ValueNode, variables: Record<string, unknown> | null | undefined): unknown {
  switch (ast.kind) {
    case Kind.NULL:
      return null;
    case Kind.INT:
      // The syntax tree keeps numbers as text, so 42 arrives as "42" and has to be parsed.
      return Number.parseInt(ast.value, 10);
    case Kind.FLOAT:
      return Number.parseFloat(ast.value);
    case Kind.STRING:
    // JSON has no enum names, so a bare word becomes its text: { theme: dark } gives { theme:
    // "dark" }.
    case Kind.ENUM:
      return ast.value;
    case Kind.BOOLEAN:
      return ast.value;
    case Kind.LIST:
      return ast.values.map((item) => literalValue(item, variables));
    case Kind.OBJECT:
      return Object.fromEntries(
        ast.fields.map((field) => [field.name.value, literalValue(field.value, variables)]),
      );
    case Kind.VARIABLE:
      // A variable that was not supplied gives undefined, not null, so a reader of the value can
      // still tell the two apart.
      return variables?.[ast.name.value];
  }
}

builder.scalarType("JSON", {
  description: "Any JSON value, passed through unchanged.",
  serialize: (value) => value,
  parseValue: (value) => value,
  // Values from variables are already plain data; only literals come as syntax nodes and need to
  // be walked.
  parseLiteral: (ast, variables) => literalValue(ast, variables),
});

/**
 * Maps each API name to the internal value, so clients send TURN and resolvers see "turn". An
 * entry in names takes precedence over apiEnumName. Two values with the same API name would
 * collapse into one, since Object.fromEntries keeps the last.
 */
function enumValues<V extends string>(values: readonly V[], names?: Partial<Record<V, string>>) {
  return Object.fromEntries(
    values.map((value) => [names?.[value] ?? apiEnumName(value), { value }]),
  ) as Record<string, { value: V }>;
}

export const AgentKindEnum = builder.enumType("AgentKind", {
  description: "Which driver runs an agent profile: Claude Code, Codex, or an Agent Client Protocol agent.",
  values: enumValues(agentKinds),
});

export const PermissionModeEnum = builder.enumType("PermissionMode", {
  description: "How much the agent may do without asking.",
  values: enumValues(permissionModes),
});

export const WorkspaceStateEnum = builder.enumType("WorkspaceState", {
  description: "Lifecycle of the worktree behind a workspace.",
  values: enumValues(workspaceStates),
});

export const WorkspaceStatusEnum = builder.enumType("WorkspaceStatus", {
  description: "Where the user filed the work.",
  values: enumValues(workspaceStatuses),
});

export const SessionStatusEnum = builder.enumType("SessionStatus", {
  description: "What a session, or aggregated a workspace, is doing.",
  values: enumValues(sessionStatuses),
});

export const SetupStatusEnum = builder.enumType("SetupStatus", {
  description: "Progress of the repository's setup script in a workspace.",
  values: enumValues(setupStatuses),
});

export const DiffModeEnum = builder.enumType("DiffMode", {
  description: "Which diff of a workspace is shown; TURN needs a checkpoint id and COMMIT a commit id.",
  values: enumValues(["branch", "uncommitted", "turn", "commit"] as const),
});

export const MergeMethodEnum = builder.enumType("MergeMethod", {
  description: "How a pull request is merged.",
  values: enumValues(mergeMethods),
});

/**
 * The list feeds both the type below and the GraphQL enum, so a kind added here reaches both.
 * Without as const the type would widen to string.
 */
export const openInTargetKinds = ["files", "terminal", "editor", "web"] as const;
export type OpenInTargetKind = (typeof openInTargetKinds)[number];

export const OpenInTargetKindEnum = builder.enumType("OpenInTargetKind", {
  description: "What an open-in target opens the worktree in.",
  values: enumValues(openInTargetKinds),
});

export const UpdateCheckStateEnum = builder.enumType("UpdateCheckState", {
  description: "Where checking for updates stands.",
  values: enumValues(["disabled", "not_checked", "checking", "checked", "failed"] as const),
});
