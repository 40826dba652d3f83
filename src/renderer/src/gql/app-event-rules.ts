// Which cached queries an app event can change, and the pass that refreshes them.
import type { QueryClient } from "@tanstack/react-query";
import { queryGqlInfo } from "./cache.ts";
import type { OperationInfo, RootField } from "./operation-info.ts";

/**
 * Decides which cache entries an app event makes out of date, and refreshes them. Events go out to
 * registered listeners through `publishAppEvent`; a batch given to `invalidateForEvents` is
 * checked against each entry's root fields, first by kind and then by id. Where the ids cannot be
 * compared, the entry counts as affected, so doubt costs a refetch and not a stale screen. Both
 * invalidating functions end in `invalidateEntries`, which cancels overtaken first loads before it
 * refetches.
 */
export interface AppEvent {
  kind: string;
  repositoryId?: string | null;
  workspaceId?: string | null;
  sessionId?: string | null;
}

/**
 * `kinds` lists the event kinds that can change the field. Each `...Arg` names the field's GraphQL
 * argument holding that id, not the operation's variable; leaving one out means that id is not
 * compared.
 */
export interface FieldRule {
  kinds: readonly string[];
  repositoryArg?: string;
  workspaceArg?: string;
  sessionArg?: string;
}

export const COALESCE_MS = 40;

export const workspaceTree = ["repositories", "workspace", "session", "pr", "diff", "terminals"] as const;

/**
 * Spread into the rules of fields that take their workspace as `workspaceId`; the `workspace`
 * field calls the same argument `id`.
 */
const ws = { workspaceArg: "workspaceId" };

// What can change each root query field. A field without a rule matches every event.
export const queryFieldRules: Readonly<Record<string, FieldRule>> = {
  __typename: { kinds: [] },
  appInfo: { kinds: [] },
  settings: { kinds: ["settings"] },
  termsOfUse: { kinds: ["settings"] },
  agentAvailability: { kinds: ["settings"] },
  repositories: { kinds: workspaceTree },
  repository: { kinds: workspaceTree, repositoryArg: "id" },
  workspace: { kinds: workspaceTree, workspaceArg: "id" },
  session: { kinds: ["session", "workspace"], sessionArg: "id" },
  branches: { kinds: ["repositories", "workspace", "pr"], repositoryArg: "repositoryId" },
  workspaceDiff: { kinds: ["diff", "workspace"], ...ws },
  filePatch: { kinds: ["diff", "workspace"], ...ws },
  workspaceTurns: { kinds: ["diff", "workspace", "session"], ...ws },
  branchCommits: { kinds: ["diff", "workspace", "pr"], ...ws },
  diffComments: { kinds: ["diff", "workspace"], ...ws },
  searchFiles: { kinds: ["diff", "workspace"], ...ws },
  openInTargets: { kinds: ["settings"] },
  conductorImportPreview: { kinds: ["repositories", "settings"] },
  updateInfo: { kinds: ["update"] },
  githubStatus: { kinds: ["pr", "settings"] },
  openPullRequests: { kinds: ["pr", "repositories"], repositoryArg: "repositoryId" },
  openIssues: { kinds: ["repositories"], repositoryArg: "repositoryId" },
  reviewThreads: { kinds: ["pr"], ...ws },
  savedTerminalOutput: { kinds: [] },
};

/**
 * Returns false only when both ids are known and differ. With argument `id` bound to variable `ws`
 * and variables `{ ws: "w1" }`, an event for `w2` gives false, while an event without an id gives
 * true.
 */
export function scopeMatches(
  argument: string | undefined,
  bindings: Record<string, string>,
  variables: Record<string, unknown>,
  eventId: string | null | undefined,
): boolean {
  if (argument === undefined) return true;
  if (eventId === null || eventId === undefined) return true;
  // Goes from argument to variable name, since an operation may name its variable differently. An
  // argument with no variable bound to it cannot be compared and so matches.
  const variable = bindings[argument];
  if (variable === undefined) return true;
  const value = variables[variable];
  if (value === null || value === undefined) return true;
  return value === eventId;
}

function fieldMatches(field: RootField, variables: Record<string, unknown>, event: AppEvent): boolean {
  // `Object.hasOwn` keeps a field named like an inherited member, such as `toString`, from finding
  // something on the prototype instead of a rule.
  const rule = Object.hasOwn(queryFieldRules, field.name) ? queryFieldRules[field.name] : undefined;
  if (!rule) return true;
  // An empty `kinds` list stops here for every event, so such a field never causes a refresh by
  // itself.
  if (!rule.kinds.includes(event.kind)) return false;
  return (
    scopeMatches(rule.workspaceArg, field.variables, variables, event.workspaceId) &&
    scopeMatches(rule.sessionArg, field.variables, variables, event.sessionId) &&
    scopeMatches(rule.repositoryArg, field.variables, variables, event.repositoryId)
  );
}

export function operationMatchesAppEvent(
  operation: OperationInfo,
  variables: Record<string, unknown>,
  event: AppEvent,
  extraKinds: readonly string[] = [],
): boolean {
  if (operation.kind !== "query") return false;
  // Kinds asked for through `invalidateOn` match before any rule is read, so the event's ids are
  // not compared.
  if (extraKinds.includes(event.kind)) return true;
  // One matching root field is enough, because the entry holds the whole operation's result and is
  // refetched as a unit.
  return operation.rootFields.some((field) => fieldMatches(field, variables, event));
}

/**
 * Null and absent ids give the same key: a `diff` event for workspace `w1` becomes `diff||w1|`.
 * The empty places keep an id from being taken for one of another sort.
 */
export function appEventKey(event: AppEvent): string {
  return [event.kind, event.repositoryId ?? "", event.workspaceId ?? "", event.sessionId ?? ""].join("|");
}

const listeners = new Set<(event: AppEvent) => void>();

/**
 * The set holds a function once, however often it is added, and the first returned remover takes
 * it out.
 */
export function addAppEventListener(listener: (event: AppEvent) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function publishAppEvent(event: AppEvent) {
  for (const listener of listeners) {
    // Caught per listener, so one that throws does not keep the event from those after it.
    try {
      listener(event);
    } catch (error) {
      console.error("App event listener failed", error);
    }
  }
}

// One pass over the cache for a batch of events: first loads that an event overtakes are
// abandoned and started again, so their older result is never shown.
export function invalidateForEvents(client: QueryClient, events: readonly AppEvent[]): Promise<number> {
  return invalidateEntries(client, (info) =>
    events.some((event) =>
      operationMatchesAppEvent(info.gql.operation, info.variables, event, info.gql.invalidateOn),
    ),
  );
}

/** For app events that never arrived: every entry of the API may show what they changed. */
export function invalidateEveryQuery(client: QueryClient): Promise<number> {
  return invalidateEntries(client, (info) => info.gql.operation.kind === "query");
}

async function invalidateEntries(
  client: QueryClient,
  matches: (info: NonNullable<ReturnType<typeof queryGqlInfo>>) => boolean,
): Promise<number> {
  const affected = client
    .getQueryCache()
    .findAll()
    .filter((entry) => {
      // Entries without a `gql` record were not built by `gqlQueryOptions`; they give null and are
      // left alone.
      const info = queryGqlInfo(entry);
      return info !== null && matches(info);
    });
  if (affected.length === 0) return 0;
  const chosen = new Set(affected);
  // `cancelRefetch` below abandons a running fetch only where the entry already has data, so loads
  // still without data are picked out here. They must have an observer, because invalidating
  // refetches only active entries and an unobserved load would be cancelled without a new start.
  const firstLoads = affected.filter(
    (entry) =>
      entry.getObserversCount() > 0 &&
      entry.state.fetchStatus === "fetching" &&
      entry.state.data === undefined,
  );
  if (firstLoads.length > 0) {
    const overtaken = new Set(firstLoads);
    // Must finish before the invalidation, which would otherwise join the old request. `revert`
    // puts the entry back to its state before the fetch, and `silent` keeps the cancellation from
    // showing as an error.
    await client.cancelQueries(
      { predicate: (entry) => overtaken.has(entry) },
      { silent: true, revert: true },
    );
  }
  await client.invalidateQueries({ predicate: (entry) => chosen.has(entry) }, { cancelRefetch: true });
  // Counts the entries matched, including those only marked stale because nothing observes them.
  return affected.length;
}
