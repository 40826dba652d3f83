// One app-event pass over 1,000 cached queries for a batch of 20 events, against invalidating
// every entry, in the same run.
import { QueryClient } from "@tanstack/react-query";
import { invalidateForEvents } from "../src/renderer/src/gql/app-event-rules.ts";
import { gqlQueryOptions } from "../src/renderer/src/gql/cache.ts";
import type { DocumentLike } from "../src/renderer/src/gql/request.ts";

// Documents of any variables: the bench builds entries of many shapes without generated types.
const doc = (text: string): DocumentLike<unknown, Record<string, unknown>> => ({ toString: () => text });
/**
 * The index picks ids by remainder, so it decides how many entries point at the same workspace,
 * session or repository.
 */
type Shape = (i: number) => readonly [ReturnType<typeof doc>, Record<string, unknown>];

// Each entry has a key of its own: the last variable makes it distinct.
const SHAPES: Shape[] = [
  (i: number) => [doc("query BWorkspace($id: ID) { workspace(id: $id) { id } }"), { id: `w${i % 50}` }],
  (i: number) => [doc("query BSession($id: ID!) { session(id: $id) { id } }"), { id: `s${i % 80}` }],
  (i: number) => [
    doc("query BDiff($w: ID!) { workspaceDiff(workspaceId: $w) { files } }"),
    { w: `w${i % 50}` },
  ],
  (i: number) => [doc("query BBranches($r: ID!) { branches(repositoryId: $r) }"), { r: `r${i % 5}` }],
  (i: number) => [doc("query BRepos($n: Int) { repositories { id } }"), { n: i }],
  (i: number) => [doc("query BSettings($n: Int) { settings { theme } }"), { n: i }],
  (i: number) => [doc("query BUpdate($n: Int) { updateInfo { available } }"), { n: i }],
  (i: number) => [doc("query BApp($n: Int) { appInfo { version } }"), { n: i }],
  (i: number) => [
    doc("query BPulls($r: ID!) { openPullRequests(repositoryId: $r) { number } }"),
    { r: `r${i % 5}` },
  ],
  (i: number) => [
    doc("query BThreads($w: ID!) { reviewThreads(workspaceId: $w) { id } }"),
    { w: `w${i % 50}` },
  ],
];

/**
 * Kinds repeat every four events, and only session events carry a sessionId: event 4 is a session
 * event for r4, w4 and s4, event 5 a diff event for r0 and w5 with null.
 */
const EVENTS = Array.from({ length: 20 }, (_, i) => ({
  kind: ["session", "diff", "workspace", "pr"][i % 4] as string,
  repositoryId: `r${i % 5}`,
  workspaceId: `w${i % 7}`,
  sessionId: i % 4 === 0 ? `s${i}` : null,
}));

/**
 * Fills a new client with 100 entries of each of the ten shapes. Entries 3 and 13 both ask for the
 * branches of r3; the added entry number keeps their keys apart.
 */
function filledClient(): QueryClient {
  const client = new QueryClient();
  for (let i = 0; i < 1_000; i++) {
    const [document, variables] = (SHAPES[i % SHAPES.length] as Shape)(i);
    const options = gqlQueryOptions(document, { ...variables, entry: i });
    // Registers the query with its full options first; setQueryData then finds it by the same key
    // and gives it data.
    client.getQueryCache().build(client, options);
    client.setQueryData(options.queryKey, { ok: true });
  }
  return client;
}

/**
 * Averages the pass over the rounds, with a new client each time because a pass leaves its entries
 * invalidated. Filling and clearing stay off the clock, and refetched is the count of the last
 * round alone.
 */
async function timed(pass: (client: QueryClient) => Promise<number>, rounds: number) {
  let total = 0;
  let refetched = 0;
  for (let i = 0; i < rounds; i++) {
    const client = filledClient();
    const start = performance.now();
    refetched = await pass(client);
    total += performance.now() - start;
    client.clear();
  }
  return { ms: total / rounds, refetched };
}

export async function run() {
  const ours = (client: QueryClient) => invalidateForEvents(client, EVENTS);
  // Every entry is invalidated here, so the size of the cache serves as the count.
  const all = async (client: QueryClient) => {
    await client.invalidateQueries();
    return client.getQueryCache().getAll().length;
  };
  // Unrecorded rounds of both, so neither side is timed on its first run.
  await timed(ours, 3);
  await timed(all, 3);
  const a = await timed(ours, 20);
  const b = await timed(all, 20);
  console.log(
    `app-event pass, 1,000 queries, 20 events: ${a.ms.toFixed(2)} ms refetching ${a.refetched}; ` +
      `invalidate everything: ${b.ms.toFixed(2)} ms refetching ${b.refetched}; pass time ratio ${(a.ms / b.ms).toFixed(2)}x`,
  );
}
