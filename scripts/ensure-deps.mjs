// Installs npm dependencies when node_modules is missing or older than the lock file.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
/**
 * npm writes this file into node_modules when it installs, so its time stands for that of the last
 * install.
 */
const marker = join(root, "node_modules", ".package-lock.json");

/**
 * With no marker the lock file's time is not read. Equal times count as up to date.
 */
function stale() {
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (stale()) {
  console.log("Installing npm dependencies (npm ci)...");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error("npm ci failed");
    // The status is null when npm could not be started or was ended by a signal; the script then
    // exits with 1.
    process.exit(r.status ?? 1);
  }
}

// Programs the application drives, by Debian package: the window is the user's Chromium, and
// Codex's sandbox on Linux runs through bubblewrap. Installed with apt-get when running as root.
function hasProgram(name) {
  // The name reaches the shell as the argument $0, so it is looked up as one word and not parsed
  // as shell code.
  return spawnSync("sh", ["-c", 'command -v "$0"', name], { stdio: "ignore" }).status === 0;
}
const programs = [
  {
    pkg: "chromium",
    // A VL_CHROMIUM that is not blank counts as found, without a check that the program exists.
    found: () =>
      Boolean(process.env.VL_CHROMIUM?.trim()) ||
      ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"].some(hasProgram),
    why: "Velarin's window needs Chromium; please install chromium (or set VL_CHROMIUM to its program)",
  },
  {
    pkg: "bubblewrap",
    // Other platforms count as having it, so bubblewrap is asked for on Linux alone.
    found: () => process.platform !== "linux" || hasProgram("bwrap"),
    why: "Codex's sandbox needs bubblewrap on PATH; please install bubblewrap",
  },
];
const missing = programs.filter((program) => !program.found());
if (missing.length > 0) {
  const names = missing.map((program) => program.pkg);
  // Windows has no process.getuid; the optional call gives undefined there, which leads to the
  // printed advice.
  if (process.getuid?.() === 0 && hasProgram("apt-get")) {
    console.log(`Installing ${names.join(" ")} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const r = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...names], {
      stdio: "inherit",
      env,
    });
    // Unlike a failed npm ci, a failed install here is only reported and does not end the script
    // with an error.
    if (r.status !== 0) console.error(`apt-get install failed for: ${names.join(" ")}`);
  } else {
    for (const program of missing) console.error(program.why);
  }
}
