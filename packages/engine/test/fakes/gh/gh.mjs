// A stand-in for the GitHub CLI: answers the commands the engine runs from a state file
// (FAKE_GH_STATE), which its own changes write back (after a merge, `pr view` says MERGED), and
// appends every call to a log (FAKE_GH_LOG), one JSON line each. Scenarios in the state answer
// matching command lines first, with their own output, exit code and delay.
import { execFileSync } from "node:child_process";
import { appendFileSync, readFileSync, writeFileSync, writeSync } from "node:fs";

const args = process.argv.slice(2);
const statePath = process.env.FAKE_GH_STATE ?? "";
const state = JSON.parse(readFileSync(statePath, "utf8"));
const save = () => writeFileSync(statePath, JSON.stringify(state));

const WATCHED = [
  "GH_PROMPT_DISABLED",
  "GH_NO_UPDATE_NOTIFIER",
  "GH_SPINNER_DISABLED",
  "NO_COLOR",
  "GH_HOST",
  "GH_REPO",
];

/** gh api's fields: -f is text as given; -F reads "@file", and types true, false, null and integers. */
function apiFields() {
  const fields = {};
  for (let i = 0; i < args.length - 1; i += 1) {
    const flag = args[i];
    if (flag !== "-f" && flag !== "-F" && flag !== "--raw-field" && flag !== "--field") continue;
    const [key, ...rest] = (args[i + 1] ?? "").split("=");
    let value = rest.join("=");
    if (flag === "-F" || flag === "--field") {
      if (value.startsWith("@")) value = readFileSync(value.slice(1), "utf8");
      else if (value === "true" || value === "false") value = value === "true";
      else if (value === "null") value = null;
      else if (/^-?\d+$/.test(value)) value = Number(value);
    }
    fields[key] = value;
    i += 1;
  }
  return fields;
}

const fields = args[0] === "api" && args[1] === "graphql" ? apiFields() : undefined;

if (process.env.FAKE_GH_LOG) {
  const env = Object.fromEntries(WATCHED.map((name) => [name, process.env[name] ?? null]));
  const line = { args, cwd: process.cwd(), env, ...(fields ? { fields } : {}) };
  appendFileSync(process.env.FAKE_GH_LOG, `${JSON.stringify(line)}\n`);
  // Starts and ends in one order, so a test can tell how many runs were alive at once.
  const spans = `${process.env.FAKE_GH_LOG}.spans`;
  appendFileSync(spans, "+");
  process.on("exit", () => appendFileSync(spans, "-"));
}

function git(...gitArgs) {
  return execFileSync("git", gitArgs, { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
}

// gh reads the branch and its configuration with git where it runs.
if (state.runGitStatus) {
  try {
    git("status", "--porcelain");
  } catch {
    // not a repository: gh would carry on
  }
}

function fail(message, code = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** Written whole before the program goes on: an exit right after a large answer cuts nothing short. */
function writeAll(fd, text) {
  const bytes = Buffer.from(text);
  for (let offset = 0; offset < bytes.length; ) {
    try {
      offset += writeSync(fd, bytes, offset);
    } catch (error) {
      if (error.code !== "EAGAIN") throw error;
    }
  }
}

function answer(value) {
  writeAll(1, typeof value === "string" ? value : JSON.stringify(value));
  process.exit(0);
}

function pick(record, list) {
  const picked = {};
  for (const field of (list ?? "").split(",")) if (field in record) picked[field] = record[field];
  return picked;
}

function option(name) {
  const index = args.indexOf(name);
  return index === -1 ? undefined : args[index + 1];
}

/** Each pattern item is the argument itself, "*" for any one, or a final "..." for any rest. */
function matches(pattern) {
  for (let i = 0; i < pattern.length; i += 1) {
    if (pattern[i] === "...") return true;
    if (i >= args.length || (pattern[i] !== "*" && pattern[i] !== args[i])) return false;
  }
  return pattern.length === args.length;
}

async function scenario() {
  const found = (state.scenarios ?? []).find((entry) => matches(entry.argv) && (entry.times ?? 1) > 0);
  if (!found) return;
  if (found.skip > 0) {
    found.skip -= 1;
    save();
    return;
  }
  if (found.times !== undefined) {
    found.times -= 1;
    save();
  }
  if (found.delayMs) await new Promise((resolve) => setTimeout(resolve, found.delayMs));
  if (found.passThrough) return;
  if (found.stdout) writeAll(1, found.stdout);
  if (found.stderr) writeAll(2, found.stderr);
  process.exit(found.exitCode ?? 0);
}

const pullRequests = () => Object.values(state.pullRequests ?? {}).sort((a, b) => b.number - a.number);
const byUrl = (url) => pullRequests().find((pr) => pr.url === url);

function missingPullRequest(subject) {
  fail(`GraphQL: Could not resolve to a PullRequest with the number of ${subject}. (repository.pullRequest)`);
}

await scenario();

const [group, command, subject] = args;

if (group === "--version") {
  const version = state.version ?? "2.60.0";
  answer(`gh version ${version} (2024-01-01)\nhttps://github.com/cli/cli/releases/tag/v${version}\n`);
}

// gh checks the fields of --json before anything else, and names the first it does not know.
const unknownField = (option("--json") ?? "")
  .split(",")
  .find((field) => state.lacksJsonFields?.includes(field));
if (unknownField !== undefined)
  fail(`Unknown JSON field: "${unknownField}"\nAvailable fields:\n  number\n  url`);

if (group === "auth" && command === "status") {
  const host = option("--hostname") ?? "github.com";
  if (!state.login || !(state.authHosts ?? ["github.com"]).includes(host)) {
    fail(`You are not logged into any GitHub hosts. To log in, run: gh auth login`);
  }
  answer(`${host}\n  ✓ Logged in to ${host} account ${state.login} (keyring)\n`);
}

if (group === "api" && command === "user") {
  if (!state.login) fail("To get started with GitHub CLI, please run:  gh auth login");
  answer(`${state.login}\n`);
}

if (group === "api" && command === "graphql") {
  const query = String(fields.query ?? "");
  if (query.startsWith("mutation")) {
    for (const threads of Object.values(state.reviewThreads ?? {})) {
      const thread = threads.find((candidate) => candidate.id === fields.id);
      if (thread) {
        thread.isResolved = true;
        save();
        answer({ data: { resolveReviewThread: { thread: { id: thread.id } } } });
      }
    }
    fail(`GraphQL: Could not resolve to a node with the global id of '${fields.id}' (resolveReviewThread)`);
  }
  const threads = state.reviewThreads?.[String(fields.number)];
  const nodes = threads?.map((thread) => ({ ...thread, comments: { nodes: thread.comments } }));
  const pullRequest = nodes === undefined ? null : { reviewThreads: { nodes } };
  answer({ data: { repository: { pullRequest } } });
}

if (group === "pr" && command === "view" && (subject === undefined || subject.startsWith("-"))) {
  const branch = git("rev-parse", "--abbrev-ref", "HEAD").trim();
  const ofBranch = pullRequests().filter((pr) => pr.headRefName === branch);
  const pr = ofBranch.find((candidate) => candidate.state === "OPEN") ?? ofBranch[0];
  if (!pr) fail(`no pull requests found for branch "${branch}"`);
  answer(pick(pr, option("--json")));
}

if (group === "pr" && command === "view") {
  const pr = state.pullRequests?.[subject];
  if (!pr) missingPullRequest(subject);
  answer(pick(pr, option("--json")));
}

if (group === "pr" && command === "list") {
  const head = option("--head");
  const wanted = option("--state") ?? "open";
  const listed = pullRequests()
    .filter((pr) => head === undefined || pr.headRefName === head)
    .filter((pr) => wanted === "all" || pr.state.toLowerCase() === wanted)
    .slice(0, Number(option("--limit") ?? 30));
  answer(listed.map((pr) => pick(pr, option("--json"))));
}

if (group === "pr" && command === "merge") {
  const pr = byUrl(subject);
  if (!pr) fail(`GraphQL: Could not resolve to a PullRequest with the URL of ${subject}.`);
  if (pr.state !== "OPEN")
    fail(`X Pull request #${pr.number} (${pr.title}) was already ${pr.state.toLowerCase()}`);
  const head = option("--match-head-commit");
  if (head !== undefined && head !== pr.headRefOid) {
    fail("X Pull request could not be merged: Head branch was modified. Review and try the merge again.");
  }
  if (args.includes("--disable-auto")) pr.autoMergeRequest = null;
  else if (args.includes("--auto")) pr.autoMergeRequest = { enabledAt: "2024-01-02T00:00:00Z" };
  else pr.state = "MERGED";
  save();
  process.exit(0);
}

if (group === "pr" && command === "ready") {
  const pr = byUrl(subject);
  if (!pr) fail(`GraphQL: Could not resolve to a PullRequest with the URL of ${subject}.`);
  pr.isDraft = false;
  save();
  process.exit(0);
}

if (group === "issue" && command === "list") {
  const words = (option("--search") ?? "").toLowerCase().split(/\s+/).filter(Boolean);
  const listed = Object.values(state.issues ?? {})
    .filter((issue) => issue.state === "OPEN")
    .filter((issue) =>
      words.every((word) => `${issue.title} ${issue.body ?? ""}`.toLowerCase().includes(word)),
    )
    .sort((a, b) => b.number - a.number)
    .slice(0, Number(option("--limit") ?? 30));
  answer(listed.map((issue) => pick(issue, option("--json"))));
}

if (group === "issue" && command === "view") {
  const issue = state.issues?.[subject];
  if (!issue)
    fail(
      `GraphQL: Could not resolve to an issue or pull request with the number of ${subject}. (repository.issue)`,
    );
  answer(pick(issue, option("--json")));
}

if (group === "pr" && command === "checkout") {
  const pr = state.pullRequests?.[subject];
  if (!pr) missingPullRequest(subject);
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
