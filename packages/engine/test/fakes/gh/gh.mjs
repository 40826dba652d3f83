// A stand-in for the GitHub CLI: answers the commands the engine runs from a fixtures file
// (FAKE_GH_STATE) and appends every call to a log (FAKE_GH_LOG), one JSON line each.
import { execFileSync } from "node:child_process";
import { appendFileSync, readFileSync } from "node:fs";

const args = process.argv.slice(2);
const state = JSON.parse(readFileSync(process.env.FAKE_GH_STATE ?? "", "utf8"));
if (process.env.FAKE_GH_LOG) {
  const env = {
    GH_REPO: process.env.GH_REPO ?? null,
    GH_PROMPT_DISABLED: process.env.GH_PROMPT_DISABLED ?? null,
  };
  appendFileSync(process.env.FAKE_GH_LOG, `${JSON.stringify({ args, cwd: process.cwd(), env })}\n`);
}

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

function pick(record, fields) {
  const picked = {};
  for (const field of fields.split(",")) if (field in record) picked[field] = record[field];
  return picked;
}

function option(name) {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
}

function git(...gitArgs) {
  execFileSync("git", gitArgs, { stdio: ["ignore", "ignore", "inherit"] });
}

const [group, command, subject] = args;

if (group === "api" && command === "user") {
  if (!state.login) fail("To get started with GitHub CLI, please run:  gh auth login");
  process.stdout.write(`${state.login}\n`);
  process.exit(0);
}

if (group === "pr" && command === "view") {
  const pr = state.pullRequests?.[subject];
  if (!pr)
    fail(
      `GraphQL: Could not resolve to a PullRequest with the number of ${subject}. (repository.pullRequest)`,
    );
  process.stdout.write(JSON.stringify(pick(pr, option("--json") ?? "")));
  process.exit(0);
}

if (group === "issue" && command === "view") {
  const issue = state.issues?.[subject];
  if (!issue)
    fail(
      `GraphQL: Could not resolve to an issue or pull request with the number of ${subject}. (repository.issue)`,
    );
  process.stdout.write(JSON.stringify(pick(issue, option("--json") ?? "")));
  process.exit(0);
}

if (group === "pr" && command === "checkout") {
  const pr = state.pullRequests?.[subject];
  if (!pr)
    fail(
      `GraphQL: Could not resolve to a PullRequest with the number of ${subject}. (repository.pullRequest)`,
    );
  const checkout = pr.checkout ?? {};
  if (checkout.fail) fail(checkout.fail);
  // As gh does: a fork's head comes from a remote added for it; the branch tracks the head.
  const remote = checkout.remote ?? "origin";
  if (checkout.url) git("remote", "add", remote, checkout.url);
  const head = pr.headRefName;
  const branch = checkout.branch ?? head;
  git("fetch", "--quiet", remote, `+refs/heads/${head}:refs/remotes/${remote}/${head}`);
  git("checkout", "--quiet", "-b", branch, "--track", `${remote}/${head}`);
  process.exit(0);
}

fail(`fake gh: no answer for: ${args.join(" ")}`);
