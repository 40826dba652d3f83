// Started by a test as a separate process: reverts a chat to a checkpoint over an existing data
// folder and dies with SIGKILL partway, as a crash would. Arguments: the data folder, the home
// folder, the chat, the checkpoint, the worktree and where to die ("before-files", "after-files",
// or "after-write", which first writes into the worktree). The login environment comes as JSON
// in VELARIN_TEST_SHELL_ENV.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createEngine } from "../src/engine.ts";
import type { GitRunOptions } from "../src/services/git.ts";
import { installDoubles } from "./checkpoints-doubles.ts";

const [dataDir, homeDir, sessionId, checkpointId, cwd, dieAt] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
const engine = await createEngine({
  dataDir,
  appVersion: "0.0.0-test",
  platform: "linux",
  homeDir,
  shellEnv: JSON.parse(process.env.VELARIN_TEST_SHELL_ENV ?? "{}") as Record<string, string>,
});
installDoubles(engine);
const git = engine.services.git;
const run = git.git.bind(git);
git.git = async (args: readonly string[], options: GitRunOptions) => {
  const writesFiles = args[0] === "read-tree" && args.includes("-u");
  if (writesFiles && dieAt !== "after-files") {
    if (dieAt === "after-write") writeFileSync(join(cwd, "written-meanwhile.txt"), "keep me\n");
    process.kill(process.pid, "SIGKILL");
  }
  const result = await run(args, options);
  if (writesFiles) process.kill(process.pid, "SIGKILL");
  return result;
};
await engine.services.checkpoints.revert({ sessionId, checkpointId, cwd });
process.stdout.write("finished without being stopped\n");
