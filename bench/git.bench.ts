// What a git call through GitService costs over a bare execFile("git") with the same environment
// and arguments: in a trusted folder (one trust lookup) and in an untrusted one (the trust lookup,
// the check of the configuration files and the withheld settings, with no rescan while they stay).
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createGitSandbox, gitArguments } from "@velarin/engine/internals";

const execFileAsync = promisify(execFile);
const CALLS = 200;
const WARM_UP = 20;
const ARGS = ["rev-parse", "HEAD"];

async function timeCalls(call: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await call();
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i += 1) await call();
  return Number(process.hrtime.bigint() - start) / 1e6 / CALLS;
}

export async function run(): Promise<void> {
  const sandbox = createGitSandbox();
  try {
    const repo = sandbox.repo();
    repo.git("config", "core.fsmonitor", "false");
    for (const trusted of [true, false]) {
      if (trusted) sandbox.trusted.add(repo.root);
      else sandbox.trusted.delete(repo.root);
      const env = await sandbox.git.envFor(repo.root);
      const rawArgs = gitArguments(ARGS, !trusted);
      const raw = await timeCalls(() => execFileAsync("git", rawArgs, { cwd: repo.root, env }));
      const service = await timeCalls(() => sandbox.git.git(ARGS, { cwd: repo.root }));
      const label = trusted ? "trusted  " : "untrusted";
      console.log(
        `git ${ARGS.join(" ")} ${label}: GitService ${service.toFixed(2)} ms/call, execFile ${raw.toFixed(2)} ms/call, ratio ${(service / raw).toFixed(2)}`,
      );
    }
  } finally {
    await sandbox.cleanup();
  }
}
