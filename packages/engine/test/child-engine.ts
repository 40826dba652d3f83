// The start every killed-engine test's child shares: an engine on the data folder the parent
// names, with one repository and one ready workspace on the parent's repository. Free of
// test-runner imports, since it runs in a plain child process.
import { repositories, sessions, workspaces } from "../src/db/schema/index.ts";
import { type CreateEngineOptions, createEngine } from "../src/engine.ts";
import { createConsoleLogger } from "../src/util/logger.ts";

/** Reads `dataDir repoRoot home envJson ...rest` from the command line. */
export function childArguments(): {
  dataDir: string;
  repoRoot: string;
  home: string;
  env: Record<string, string>;
  rest: string[];
} {
  const [dataDir = "", repoRoot = "", home = "", envJson = "{}", ...rest] = process.argv.slice(2);
  return { dataDir, repoRoot, home, env: JSON.parse(envJson) as Record<string, string>, rest };
}

export async function openChildEngine(options: Pick<CreateEngineOptions, "agentDriverFactories"> = {}) {
  const { dataDir, repoRoot, home, env, rest } = childArguments();
  const engine = await createEngine({
    dataDir,
    appVersion: "0.0.0-test",
    platform: "linux",
    homeDir: home,
    shellEnv: env,
    stdioBridge: { command: "velarin", args: [] },
    logger: createConsoleLogger("child", { threshold: "error" }),
    ...options,
  });
  const db = engine.db;
  const repositoryId = db
    .insert(repositories)
    .values({ name: "shop", rootPath: repoRoot, defaultBranch: "main" })
    .returning()
    .get().id;
  const workspaceId = db
    .insert(workspaces)
    .values({
      repositoryId,
      name: "Kyoto",
      directoryName: "kyoto",
      branch: "main",
      targetBranch: "main",
      path: repoRoot,
      state: "ready",
      portBase: 51000,
    })
    .returning()
    .get().id;
  /** A chat on the "claude" profile in the workspace. */
  const addChat = () =>
    db
      .insert(sessions)
      .values({ workspaceId, title: "Chat", agentProfileId: "claude", agentKind: "claude" })
      .returning()
      .get().id;
  return { engine, db, repoRoot, env, rest, repositoryId, workspaceId, addChat };
}
