// Installs npm dependencies when node_modules is missing or older than the lock file.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");

function stale() {
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (stale()) {
  console.log("Installing npm dependencies (npm ci)...");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error("npm ci failed");
    process.exit(r.status ?? 1);
  }
}

// The window is the user's Chromium: install Debian's when running as root without one.
function hasProgram(name) {
  return spawnSync("sh", ["-c", 'command -v "$0"', name], { stdio: "ignore" }).status === 0;
}
const chromiumFound =
  Boolean(process.env.VL_CHROMIUM?.trim()) ||
  ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"].some(hasProgram);
if (!chromiumFound) {
  if (process.getuid?.() === 0 && hasProgram("apt-get")) {
    console.log("Installing chromium with apt-get...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const r = spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env,
    });
    if (r.status !== 0) console.error("apt-get install failed for: chromium");
  } else {
    console.error(
      "Velarin's window needs Chromium; please install chromium (or set VL_CHROMIUM to its program)",
    );
  }
}
