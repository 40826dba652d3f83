// The door to the engine: documents are parsed and validated once per text and remembered, refused
// before the terms of use are agreed to unless the terms screen needs them, then executed or
// subscribed against the one schema.
import {
  type DocumentNode,
  type ExecutionResult,
  execute,
  GraphQLError,
  type GraphQLSchema,
  Kind,
  type OperationDefinitionNode,
  parse,
  type SelectionSetNode,
  subscribe,
  validate,
} from "graphql";
import { SHUTTING_DOWN } from "../services/sessions/turns.ts";
import { redactUrlCredentials } from "../util/redact.ts";
import { storageFailureIn } from "../util/storage-failure.ts";
import type { GraphQLContext } from "./context.ts";
import { costErrors } from "./cost.ts";
import { getSchema } from "./schema.ts";

export interface GraphQLRequest {
  source: string | DocumentNode;
  variableValues?: Record<string, unknown> | null;
  operationName?: string | null;
  context: GraphQLContext;
  beforeTerms?: boolean;
  signal?: AbortSignal;
}

export type GraphQLResultStream = AsyncIterableIterator<ExecutionResult> & {
  return(): Promise<IteratorResult<ExecutionResult, undefined>>;
};

export type PreparedDocument = { document: DocumentNode } | { errors: readonly GraphQLError[] };

export const MAX_CACHED_DOCUMENTS = 500;
/**
 * Texts above this size are prepared every time instead of being remembered, so that the cache
 * stays small however large the documents sent are (the user interface's own are a few KiB).
 */
export const MAX_CACHED_DOCUMENT_CHARACTERS = 64 * 1024;

/**
 * The most tokens a document may hold. The parser descends once per nesting level (of selections,
 * lists, objects), so without a bound a couple of thousand nested brackets run it out of stack; the
 * window's largest document has about a hundred tokens.
 */
export const MAX_DOCUMENT_TOKENS = 1_000;

export const BEFORE_TERMS_MESSAGE =
  "Nothing else can be asked of Velarin until its terms of use are agreed to";

type OperationKind = "query" | "mutation" | "subscription";

/** Root fields the terms screen may ask; null allows the whole selection, a list only those fields. */
const TERMS_SCREEN_FIELDS: Readonly<Record<OperationKind, ReadonlyMap<string, readonly string[] | null>>> = {
  query: new Map([
    ["termsOfUse", null],
    ["appInfo", null],
    ["settings", ["theme"]],
  ]),
  mutation: new Map([["acceptTermsOfUse", null]]),
  subscription: new Map([["appEvents", null]]),
};

// In order of last use, oldest first: a Map keeps insertion order.
const documentCache = new Map<string, PreparedDocument>();

/** Parses and validates a document, once per text. */
export function prepare(
  source: string | DocumentNode,
  schema: GraphQLSchema = getSchema(),
): PreparedDocument {
  if (typeof source !== "string") return validated(source, schema);
  const cached = documentCache.get(source);
  if (cached) {
    documentCache.delete(source);
    documentCache.set(source, cached);
    return cached;
  }
  let prepared: PreparedDocument;
  try {
    prepared = validated(parse(source, { maxTokens: MAX_DOCUMENT_TOKENS }), schema);
  } catch (error) {
    if (!(error instanceof GraphQLError)) throw error;
    prepared = { errors: [error] };
  }
  if (source.length <= MAX_CACHED_DOCUMENT_CHARACTERS) {
    documentCache.set(source, prepared);
    if (documentCache.size > MAX_CACHED_DOCUMENTS) {
      const oldest = documentCache.keys().next().value;
      if (oldest !== undefined) documentCache.delete(oldest);
    }
  }
  return prepared;
}

function validated(document: DocumentNode, schema: GraphQLSchema): PreparedDocument {
  const errors = validate(schema, document);
  if (errors.length > 0) return { errors };
  const refused = costErrors(schema, document);
  return refused.length > 0 ? { errors: refused } : { document };
}

/** The texts cached now, oldest first (for tests and diagnostics). */
export function cachedDocumentTexts(): string[] {
  return [...documentCache.keys()];
}

function selectOperation(
  document: DocumentNode,
  operationName: string | null | undefined,
): OperationDefinitionNode | null {
  const operations = document.definitions.filter(
    (definition): definition is OperationDefinitionNode => definition.kind === Kind.OPERATION_DEFINITION,
  );
  // An empty name is still a name, as the implementation reads it: it selects no operation.
  if (operationName !== null && operationName !== undefined) {
    return operations.find((operation) => operation.name?.value === operationName) ?? null;
  }
  return operations.length === 1 ? (operations[0] ?? null) : null;
}

/** The type of the operation the request selects, or null when it selects none. */
export function operationKind(document: DocumentNode, operationName?: string | null): OperationKind | null {
  return selectOperation(document, operationName)?.operation ?? null;
}

function shuttingDown(): GraphQLError {
  return new GraphQLError(SHUTTING_DOWN, { extensions: { code: "PRECONDITION_FAILED" } });
}

function refusal(): GraphQLError {
  return new GraphQLError(BEFORE_TERMS_MESSAGE, { extensions: { code: "PRECONDITION_FAILED" } });
}

function onlyPlainFields(selectionSet: SelectionSetNode, allowed: (name: string) => boolean): boolean {
  return selectionSet.selections.every(
    (selection) =>
      selection.kind === Kind.FIELD &&
      (selection.name.value === "__typename" || allowed(selection.name.value)),
  );
}

/** The terms refusal for an operation that asks more than the terms screen's fields, else null. */
export function refusalBeforeTerms(
  document: DocumentNode,
  operationName?: string | null,
): GraphQLError | null {
  const operation = selectOperation(document, operationName);
  if (!operation) return refusal();
  const allowedRoots = TERMS_SCREEN_FIELDS[operation.operation];
  const passes = onlyPlainFields(operation.selectionSet, (name) => allowedRoots.has(name));
  if (!passes) return refusal();
  for (const selection of operation.selectionSet.selections) {
    if (selection.kind !== Kind.FIELD || selection.name.value === "__typename") continue;
    const allowedFields = allowedRoots.get(selection.name.value);
    if (!allowedFields || !selection.selectionSet) continue;
    if (!onlyPlainFields(selection.selectionSet, (name) => allowedFields.includes(name))) return refusal();
  }
  return null;
}

/** A stream that yields `result` once and then ends. */
export function singleResult(result: ExecutionResult): GraphQLResultStream {
  let delivered = false;
  const done: IteratorReturnResult<undefined> = { done: true, value: undefined };
  const stream: GraphQLResultStream = {
    next: async () => {
      if (delivered) return done;
      delivered = true;
      return { done: false, value: result };
    },
    return: async () => {
      delivered = true;
      return done;
    },
    [Symbol.asyncIterator]: () => stream,
  };
  return stream;
}

/** The longest message of an error without a code: GraphQL's own echo the value they refuse. */
export const MAX_UNCODED_MESSAGE_CHARACTERS = 2000;

// What leaves the door: no URL keeps its credentials, and GraphQL's own errors, which quote the
// value they refuse whole (a variable of the wrong type, a misplaced literal), are cut short.
function shownError(error: GraphQLError, dataDir: string | undefined): GraphQLError {
  let message = redactUrlCredentials(error.message);
  // A full disk or a read-only folder is said in the user's terms, not as SQLite's "disk I/O error".
  const storage =
    dataDir !== undefined && error.originalError ? storageFailureIn(error.originalError, dataDir) : null;
  if (storage !== null && !message.includes(storage)) message = `Velarin could not save this: ${storage}`;
  if (error.extensions.code === undefined && message.length > MAX_UNCODED_MESSAGE_CHARACTERS) {
    message = `${message.slice(0, MAX_UNCODED_MESSAGE_CHARACTERS)}…`;
  }
  if (message === error.message) return error;
  return new GraphQLError(message, {
    nodes: error.nodes ?? null,
    source: error.source ?? null,
    positions: error.positions ?? null,
    path: error.path ?? null,
    originalError: error.originalError ?? null,
    extensions: error.extensions,
  });
}

function shown(result: ExecutionResult, context: GraphQLContext): ExecutionResult {
  if (!result.errors) return result;
  const errors = result.errors.map((error) => shownError(error, context.dataDir));
  return errors.every((error, at) => error === result.errors?.[at]) ? result : { ...result, errors };
}

/** Runs one query or mutation; every GraphQL failure comes back inside `errors`. */
export async function executeGraphQL(request: GraphQLRequest): Promise<ExecutionResult> {
  return shown(await executeOnce(request), request.context);
}

async function executeOnce(request: GraphQLRequest): Promise<ExecutionResult> {
  const schema = getSchema();
  const prepared = prepare(request.source, schema);
  if ("errors" in prepared) return { errors: prepared.errors };
  const { document } = prepared;
  if (request.beforeTerms) {
    const refused = refusalBeforeTerms(document, request.operationName);
    if (refused) return { errors: [refused] };
  }
  if (operationKind(document, request.operationName) === "subscription") {
    return { errors: [new GraphQLError("Use subscribeGraphQL for subscription operations")] };
  }
  // graphql 16 takes no abort signal; a query's work is the services' and ends with them.
  const run = async () => execute(executionArgs(request, schema, document));
  const gate = request.context.requests;
  if (!gate) return run();
  return gate.run(run) ?? { errors: [shuttingDown()] };
}

function executionArgs(request: GraphQLRequest, schema: GraphQLSchema, document: DocumentNode) {
  return {
    schema,
    document,
    contextValue: request.context,
    variableValues: request.variableValues ?? undefined,
    operationName: request.operationName ?? undefined,
  };
}

/** Starts one subscription: a stream of results, or one result carrying what refused it. */
export async function subscribeGraphQL(request: GraphQLRequest): Promise<GraphQLResultStream> {
  const schema = getSchema();
  const prepared = prepare(request.source, schema);
  if ("errors" in prepared) return singleResult(shown({ errors: prepared.errors }, request.context));
  const { document } = prepared;
  if (request.beforeTerms) {
    const refused = refusalBeforeTerms(document, request.operationName);
    if (refused) return singleResult({ errors: [refused] });
  }
  if (operationKind(document, request.operationName) !== "subscription") {
    return singleResult({ errors: [new GraphQLError("subscribeGraphQL expects a subscription operation")] });
  }
  const subscribing = async () => subscribe(executionArgs(request, schema, document));
  const gate = request.context.requests;
  const admitted = gate ? gate.run(subscribing) : subscribing();
  if (!admitted) return singleResult({ errors: [shuttingDown()] });
  const outcome = await admitted;
  if (!(Symbol.asyncIterator in outcome)) return singleResult(shown(outcome, request.context));
  return endedBySignal(outcome as AsyncGenerator<ExecutionResult>, request.signal, request.context);
}

// graphql 16 takes no abort signal, so the signal ends the stream the way its subscriber would.
// Ending answers a waiting next() with the end at once: a source still busy with that read (a
// chat's history being imported before its replay) would otherwise hold return() until it is done.
function endedBySignal(
  stream: AsyncGenerator<ExecutionResult>,
  signal: AbortSignal | undefined,
  context: GraphQLContext,
): GraphQLResultStream {
  type Read = IteratorResult<ExecutionResult, undefined>;
  const done: IteratorReturnResult<undefined> = { done: true, value: undefined };
  let ended = false;
  // One entry per read in flight, gone when it settles, so a long stream holds nothing per item.
  const waiting = new Set<(read: Read) => void>();
  const end = async (): Promise<IteratorReturnResult<undefined>> => {
    signal?.removeEventListener("abort", onAbort);
    if (ended) return done;
    ended = true;
    const busy = waiting.size > 0;
    for (const answer of waiting) answer(done);
    waiting.clear();
    // The source lets go of what it holds as the call begins; its own end waits for a busy read.
    const closing = stream.return(undefined).then(
      () => undefined,
      () => undefined,
    );
    if (!busy) await closing;
    return done;
  };
  const onAbort = () => void end();
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  const wrapped: GraphQLResultStream = {
    next: () => {
      if (ended) return Promise.resolve(done);
      return new Promise<Read>((resolve, reject) => {
        waiting.add(resolve);
        stream.next().then(
          (result) => {
            waiting.delete(resolve);
            if (ended || result.done) {
              signal?.removeEventListener("abort", onAbort);
              resolve(done);
            } else resolve({ done: false, value: shown(result.value, context) });
          },
          (error: unknown) => {
            waiting.delete(resolve);
            // after the end a failure has no one to reach
            if (ended) resolve(done);
            else reject(error);
          },
        );
      });
    },
    return: end,
    [Symbol.asyncIterator]: () => wrapped,
  };
  return wrapped;
}
