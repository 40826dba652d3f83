// The one test command: system packages, type-check, lint, every test, and a plain summary line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

// Programs the tests drive for real. Debian package name by command.
const SYSTEM_PACKAGES = { git: "git", zsh: "zsh", bash: "bash", gh: "gh" };

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

function ensureSystemPackages() {
  const missing = Object.entries(SYSTEM_PACKAGES)
    .filter(([cmd]) => !has(cmd))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !has("apt-get")) {
    console.error(`Missing programs the tests need; please install: ${missing.join(" ")}`);
    return;
  }
  console.log(`Installing ${missing.join(" ")} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  const r = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    stdio: "inherit",
    env,
  });
  if (r.status !== 0) console.error(`apt-get install failed for: ${missing.join(" ")}`);
}

function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  return r.status === 0;
}

ensureSystemPackages();

const failedChecks = [];
if (!step("type-check", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"])) failedChecks.push("type-check");
if (!step("renderer type-check", bin("tsc"), ["-p", "src/renderer/tsconfig.json", "--noEmit"])) {
  failedChecks.push("renderer type-check");
}
if (
  !step("renderer build", bin("vite"), [
    "build",
    "--config",
    "src/renderer/vite.config.ts",
    "--logLevel",
    "warn",
  ])
) {
  failedChecks.push("renderer build");
}
if (!step("lint", bin("biome"), ["check", "."])) failedChecks.push("lint");
let ok = failedChecks.length === 0;

const outDir = mkdtempSync(join(tmpdir(), "velarin-test-results-"));
let passed = 0;
let failed = 0;
let skipped = 0;
const secondTries = [];

function runTests(label, name, args) {
  const outFile = join(outDir, `${name}.json`);
  const testsOk = step(label, bin("vitest"), [
    "run",
    ...args,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${outFile}`,
  ]);
  if (!existsSync(outFile)) {
    failed += 1;
    return false;
  }
  const results = JSON.parse(readFileSync(outFile, "utf8"));
  passed += results.numPassedTests ?? 0;
  failed += results.numFailedTests ?? 0;
  skipped += (results.numPendingTests ?? 0) + (results.numTodoTests ?? 0);
  // A file that fails to load has no test results of its own; count it as a failure.
  for (const file of results.testResults ?? []) {
    if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed += 1;
    // A case that passed with failures on record passed on a second try: name it, never hide it.
    for (const test of file.assertionResults ?? []) {
      if (test.status === "passed" && (test.failureMessages ?? []).length > 0) {
        const first =
          String(test.failureMessages[0])
            .split("\n")
            .find((line) => line.trim()) ?? "";
        secondTries.push(
          `${file.name.slice(root.length + 1)} > ${test.fullName}\n    first try: ${first.slice(0, 300)}`,
        );
      }
    }
  }
  return testsOk;
}

// Each end-to-end file drives a browser and an engine of its own: run fewer of them at once than
// unit files, so a smaller machine is not overloaded into timeouts.
const e2eWorkers = String(Math.max(2, Math.floor(availableParallelism() / 3)));
ok = runTests("tests", "units", ["--exclude", "e2e/**"]) && ok;
// A real window on a loaded machine now and then misses a wait; such a case gets one more try
// and is named below, so a flaky case is seen and mended rather than failing the whole run.
ok = runTests("end-to-end tests", "e2e", ["e2e/", "--maxWorkers", e2eWorkers, "--retry=1"]) && ok;
rmSync(outDir, { recursive: true, force: true });
// A failed type-check or lint, or a test run that broke outside any test, still counts as a failure.
if (!ok && failed === 0) failed = 1;

console.log("");
if (secondTries.length > 0) {
  console.log(`Passed only on a second try (${secondTries.length}):`);
  for (const name of secondTries) console.log(`  ${name}`);
}
if (failedChecks.length > 0) console.log(`Failed before the tests: ${failedChecks.join(", ")}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(ok && failed === 0 ? 0 : 1);
