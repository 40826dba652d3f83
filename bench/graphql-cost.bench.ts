// Documents that nest the workspace lists inside each other, against one repository with many
// archived workspaces: how long each takes to be answered or refused, and what it adds to the
// process's resident memory. Refused ones are measured and turned away before anything runs.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createConsoleLogger, createEngine, createGraphQLContext, executeGraphQL } from "@velarin/engine";
import { repositories, workspaces } from "@velarin/engine/internals";

/**
 * Builds the query from the inside out: each pass wraps the selection in one more repository and
 * workspaces step, and the return adds the outermost list. One level skips the loop; three levels
 * on 400 workspaces would ask for 400 × 400 × 400, or 64 million, innermost rows.
 */
function nested(levels: number): string {
  let inner = "id name";
  for (let level = 1; level < levels; level += 1) {
    inner = `id repository { workspaces(includeArchived: true) { ${inner} } }`;
  }
  return `{ repositories { workspaces(includeArchived: true) { ${inner} } } }`;
}

async function measure(archived: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velarin-bench-graphql-cost-"));
  const engine = await createEngine({
    dataDir: join(dir, "data"),
    appVersion: "bench",
    platform: "linux",
    homeDir: dir,
    shellEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir },
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
  try {
    await engine.start();
    const repository = engine.db
      .insert(repositories)
      .values({ name: "bench", rootPath: "/bench", defaultBranch: "main" })
      .returning()
      .get();
    // The index keeps names, branches, paths and ports distinct; with 400 rows the ports run from
    // 51000 to 54990.
    engine.db
      .insert(workspaces)
      .values(
        Array.from({ length: archived }, (_, at) => ({
          repositoryId: repository.id,
          name: `w${at}`,
          directoryName: `w${at}`,
          branch: `b${at}`,
          targetBranch: "main",
          path: `/bench/w${at}`,
          portBase: 51_000 + at * 10,
          state: "archived" as const,
        })),
      )
      .run();
    const context = createGraphQLContext(engine);
    for (const levels of [1, 2, 3, 4]) {
      // No garbage collection is forced between levels, so memory kept or released from an earlier
      // one shifts this figure, which can even be negative.
      const rss = process.memoryUsage().rss;
      const start = performance.now();
      const result = await executeGraphQL({ source: nested(levels), context });
      const ms = performance.now() - start;
      const grownMb = (process.memoryUsage().rss - rss) / 1024 / 1024;
      // Any error in the result counts as refused, and only the first message is printed.
      const outcome = result.errors ? `refused (${result.errors[0]?.message})` : "answered";
      console.log(
        `${archived} archived, ${levels} level(s): ${outcome} in ${ms.toFixed(1)} ms, resident memory +${grownMb.toFixed(1)} MB`,
      );
    }
  } finally {
    // The engine goes first because its data folder lies inside the folder removed next.
    await engine.dispose();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure(60);
  await measure(400);
}
