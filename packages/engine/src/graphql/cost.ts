// What one document may cost, measured before anything of it runs. A short document can nest lists
// inside lists (repositories, their workspaces, each one's repository and its workspaces again) and
// ask the engine for millions of rows; the measure multiplies down every list, so such a document is
// refused whole instead of running the process out of memory.
import { createComplexityRule } from "@pothos/plugin-complexity";
import { type DocumentNode, GraphQLError, type GraphQLSchema, Kind, validate } from "graphql";

/**
 * The bounds of one document: the window's own heaviest document, measured the same way, times a
 * margin, so that a screen a little heavier than today's still passes (a test reads every document
 * the window sends against these).
 */
export const DOCUMENT_LIMITS = Object.freeze({
  complexity: 100_000,
  depth: 10,
  breadth: 240,
});

/**
 * What a list field multiplies its selection by: the lists the user's history grows (repositories,
 * their workspaces with the archived ones, a workspace's chats, a chat's stored events) by what they
 * reach in a long-used installation; every other list by the plugin's default of 10.
 */
export const LIST_COST = Object.freeze({
  repositories: { field: 1, multiplier: 20 },
  workspaces: { field: 1, multiplier: 100 },
  sessions: { field: 1, multiplier: 20 },
  events: { field: 1, multiplier: 100 },
});

/** A field that runs git (or another program) each time it is asked for. */
export const RUNS_PROGRAM_COST = 10;

export interface DocumentCost {
  complexity: number;
  depth: number;
  breadth: number;
}

function overLimit(limit: keyof typeof DOCUMENT_LIMITS, actual: number): GraphQLError {
  const max = DOCUMENT_LIMITS[limit];
  return new GraphQLError(
    `This request asks too much at once: its ${limit} is ${actual}, over the limit of ${max}`,
    { extensions: { limit, max, actual } },
  );
}

/**
 * The errors that refuse a document for its cost, empty when every operation in it may run.
 * No field's cost depends on its arguments, so the measure needs no variables and holds for every
 * request of the same text (the door remembers it with the document). `measured` hears the figures
 * of each operation.
 */
export function costErrors(
  schema: GraphQLSchema,
  document: DocumentNode,
  measured?: (cost: DocumentCost) => void,
): readonly GraphQLError[] {
  const rule = createComplexityRule({
    variableValues: {},
    context: {},
    validate: (cost, report) => {
      measured?.(cost);
      if (cost.depth > DOCUMENT_LIMITS.depth) report(overLimit("depth", cost.depth));
      else if (cost.breadth > DOCUMENT_LIMITS.breadth) report(overLimit("breadth", cost.breadth));
      else if (cost.complexity > DOCUMENT_LIMITS.complexity) report(overLimit("complexity", cost.complexity));
    },
  });
  return validate(schema, withoutVariableDefinitions(document), [rule]);
}

// The measure coerces the operation's variables before it counts; without their definitions it
// has none to miss.
function withoutVariableDefinitions(document: DocumentNode): DocumentNode {
  return {
    ...document,
    definitions: document.definitions.map((definition) =>
      definition.kind === Kind.OPERATION_DEFINITION ? { ...definition, variableDefinitions: [] } : definition,
    ),
  };
}
