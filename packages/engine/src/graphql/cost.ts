// What one document may cost, measured before anything of it runs. A short document can nest lists
// inside lists (repositories, their workspaces, each one's repository and its workspaces again) and
// ask the engine for millions of rows; the measure multiplies down every list, so such a document is
// refused whole instead of running the process out of memory.
import { createComplexityRule } from "@pothos/plugin-complexity";
import {
  __Schema,
  __Type,
  type DocumentNode,
  type FragmentDefinitionNode,
  GraphQLError,
  type GraphQLObjectType,
  type GraphQLSchema,
  getNamedType,
  getNullableType,
  isListType,
  isObjectType,
  Kind,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type ValidationRule,
  validate,
} from "graphql";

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
  const plain = withoutVariableDefinitions(document);
  const introspection = new IntrospectionMeasure(plain);
  let operation: OperationDefinitionNode | null = null;
  const current: ValidationRule = () => ({
    OperationDefinition: (node) => {
      operation = node;
    },
  });
  const rule = createComplexityRule({
    variableValues: {},
    context: {},
    validate: (measuredCost, report) => {
      const extra = operation === null ? ZERO : introspection.ofOperation(operation);
      const cost = {
        complexity: measuredCost.complexity + extra.complexity,
        depth: Math.max(measuredCost.depth, extra.depth),
        breadth: measuredCost.breadth + extra.breadth,
      };
      measured?.(cost);
      if (cost.depth > DOCUMENT_LIMITS.depth) report(overLimit("depth", cost.depth));
      else if (cost.breadth > DOCUMENT_LIMITS.breadth) report(overLimit("breadth", cost.breadth));
      else if (cost.complexity > DOCUMENT_LIMITS.complexity) report(overLimit("complexity", cost.complexity));
    },
  });
  return validate(schema, plain, [current, rule]);
}

const ZERO: DocumentCost = Object.freeze({ complexity: 0, depth: 0, breadth: 0 });
/** The schema has some 150 types, many of them with tens of fields. */
const INTROSPECTION_LIST_MULTIPLIER = 100;

/**
 * What the plugin leaves out: below `__schema` and `__type` it counts nothing, and introspection
 * nests lists in lists as deep as a document asks (types, their fields, each field's type's fields).
 * Measured here the way the plugin measures the schema's own fields; a valid document has no
 * fragment cycles, and each selection is measured once per type.
 */
class IntrospectionMeasure {
  private readonly fragments = new Map<string, FragmentDefinitionNode>();
  private readonly known = new Map<SelectionSetNode, Map<GraphQLObjectType | null, DocumentCost>>();

  constructor(document: DocumentNode) {
    for (const definition of document.definitions) {
      if (definition.kind === Kind.FRAGMENT_DEFINITION) this.fragments.set(definition.name.value, definition);
    }
  }

  ofOperation(operation: OperationDefinitionNode): DocumentCost {
    return operation.operation === "query" ? this.ofSet(operation.selectionSet, null) : ZERO;
  }

  /** `type` null: the root, where only `__schema` and `__type` count. */
  private ofSet(set: SelectionSetNode, type: GraphQLObjectType | null): DocumentCost {
    const cached = this.known.get(set)?.get(type);
    if (cached) return cached;
    const total = { complexity: 0, depth: 0, breadth: 0 };
    const add = (part: DocumentCost) => {
      total.complexity += part.complexity;
      total.breadth += part.breadth;
      total.depth = Math.max(total.depth, part.depth);
    };
    for (const selection of set.selections) {
      if (selection.kind === Kind.FRAGMENT_SPREAD) {
        const fragment = this.fragments.get(selection.name.value);
        if (fragment) add(this.ofSet(fragment.selectionSet, type));
      } else if (selection.kind === Kind.INLINE_FRAGMENT) {
        add(this.ofSet(selection.selectionSet, type));
      } else if (type === null) {
        const meta =
          selection.name.value === "__schema" ? __Schema : selection.name.value === "__type" ? __Type : null;
        // the plugin counted the field itself
        if (meta && selection.selectionSet) {
          const inner = this.ofSet(selection.selectionSet, meta);
          add({ complexity: inner.complexity, depth: 1 + inner.depth, breadth: inner.breadth });
        }
      } else {
        const field = type.getFields()[selection.name.value];
        if (!field) continue;
        const named = getNamedType(field.type);
        const inner =
          selection.selectionSet && isObjectType(named) ? this.ofSet(selection.selectionSet, named) : ZERO;
        const multiplier = isListType(getNullableType(field.type)) ? INTROSPECTION_LIST_MULTIPLIER : 1;
        add({
          complexity: 1 + inner.complexity * multiplier,
          depth: 1 + inner.depth,
          breadth: 1 + inner.breadth,
        });
      }
    }
    let byType = this.known.get(set);
    if (!byType) {
      byType = new Map();
      this.known.set(set, byType);
    }
    byType.set(type, total);
    return total;
  }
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
