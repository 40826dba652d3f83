// One GraphQL request through the bridge: typed documents, results and errors.
import { PERMANENT_ERROR_CODES } from "@velarin/contracts";
import type { GraphQLErrorPayload } from "../lib/bridge.ts";
import { vl } from "../lib/bridge.ts";
import { type OperationInfo, operationInfo } from "./operation-info.ts";

// An operation document: its text travels over the bridge. The generated table's documents
// are of this shape, and so is the empty document of a text the table lacks.
export interface DocumentLike<TResult = unknown, TVariables = never> {
  toString(): string;
  __apiType?: (variables: TVariables) => TResult;
}

export type ResultOf<D> = D extends { __apiType?: (variables: never) => infer R } ? R : unknown;
export type VariablesOf<D> = D extends { __apiType?: (variables: infer V) => unknown } ? V : never;

// The generated variables of an operation that declares none are an index signature of `never`.
export type TakesNoVariables<D> = [keyof VariablesOf<D>] extends [never]
  ? true
  : string extends keyof VariablesOf<D>
    ? [VariablesOf<D>[string & keyof VariablesOf<D>]] extends [never]
      ? true
      : false
    : false;

// The variables argument of a request: absent for an operation without variables.
export type VariablesArgs<D> =
  TakesNoVariables<D> extends true ? [variables?: undefined] : [variables: VariablesOf<D>];

// What a mutation hook's `mutate` takes: nothing for an operation without variables.
// biome-ignore lint/suspicious/noConfusingVoidType: void is what lets `mutate()` be called bare
export type MutationVariables<D> = TakesNoVariables<D> extends true ? void : VariablesOf<D>;

export class GqlError extends Error {
  override readonly name = "GqlError";
  readonly code: string | null;
  readonly permanent: boolean;
  constructor(
    readonly operationName: string,
    readonly errors: GraphQLErrorPayload[],
    readonly data: Record<string, unknown> | null = null,
  ) {
    const joined = errors.map((error) => error.message).join("\n");
    super(joined !== "" ? joined : operationName ? `${operationName} failed` : "GraphQL operation failed");
    const code = errors[0]?.extensions?.code;
    this.code = typeof code === "string" ? code : null;
    this.permanent = this.code !== null && PERMANENT_ERROR_CODES.has(this.code);
  }
}

export function isGqlError(value: unknown): value is GqlError {
  return value instanceof GqlError;
}

// A text the documents table lacks gives an empty document, whose text holds no operation.
export function documentText(document: DocumentLike): string {
  return String(document);
}

export function documentInfo(document: DocumentLike): OperationInfo {
  return operationInfo(documentText(document));
}

export function gqlRequest<D extends DocumentLike>(
  document: D,
  ...[variables]: NoInfer<VariablesArgs<D>>
): Promise<ResultOf<D>> {
  return sendGqlRequest(document, variables as Record<string, unknown> | undefined);
}

/** The request itself, for the hooks: their callers' variables were checked against the document. */
export async function sendGqlRequest<D extends DocumentLike>(
  document: D,
  variables: Record<string, unknown> | undefined,
): Promise<ResultOf<D>> {
  const text = documentText(document);
  const info = operationInfo(text);
  const result = await vl().graphql({
    query: text,
    variables: variables ?? null,
    operationName: info.name || null,
  });
  if (result.errors && result.errors.length > 0) {
    throw new GqlError(
      info.name,
      result.errors,
      (result.data as Record<string, unknown> | null | undefined) ?? null,
    );
  }
  if (result.data === null || result.data === undefined) {
    throw new GqlError(info.name, [{ message: "The operation returned no data" }]);
  }
  return result.data as ResultOf<D>;
}

export interface SubscriptionHandlers<T> {
  onData: (data: T) => void;
  onError: (error: GqlError) => void;
  onComplete?: () => void;
}

export function gqlSubscribe<D extends DocumentLike>(
  document: D,
  variables: NoInfer<VariablesArgs<D>[0]>,
  handlers: SubscriptionHandlers<ResultOf<D>>,
): () => void {
  const text = documentText(document);
  const info = operationInfo(text);
  if (info.kind !== "subscription") throw new Error(`${info.name || "Operation"} is not a subscription`);
  return vl().subscribe(
    {
      query: text,
      variables: (variables as Record<string, unknown> | undefined) ?? null,
      operationName: info.name || null,
    },
    (result) => {
      if (result.errors && result.errors.length > 0) {
        handlers.onError(
          new GqlError(
            info.name,
            result.errors,
            (result.data as Record<string, unknown> | null | undefined) ?? null,
          ),
        );
      } else if (result.data !== null && result.data !== undefined) {
        handlers.onData(result.data as ResultOf<D>);
      }
    },
    (error) => handlers.onError(new GqlError(info.name, [error])),
    () => handlers.onComplete?.(),
  );
}
