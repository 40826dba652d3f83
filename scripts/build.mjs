// Builds what `npm start` runs: the main process and the bridge with esbuild, and the renderer
// with vite when it exists (else a placeholder page).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "out");

/**
 * Writes esbuild's output file by file through a rename, entry files last, so a process starting
 * meanwhile reads either the old build or the new one, never half a file.
 */
async function buildAtomically(options, entryNames) {
  const result = await build({ ...options, write: false });
  const files = [...result.outputFiles].sort(
    (a, b) =>
      Number(entryNames.some((n) => a.path.endsWith(n))) - Number(entryNames.some((n) => b.path.endsWith(n))),
  );
  for (const file of files) {
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

// The workspace's own packages ship as TypeScript sources: bundle them, and leave every other
// package to be loaded from node_modules.
const workspacePackages = {
  name: "velarin-workspace-packages",
  setup(builder) {
    builder.onResolve({ filter: /^@velarin\/[^/]+$/ }, (args) => {
      const folder = join(root, "packages", args.path.slice("@velarin/".length));
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
      return { path: join(folder, manifest.exports["."]) };
    });
  },
};

export async function buildMain() {
  await buildAtomically(
    {
      entryPoints: [join(root, "src/main/index.ts")],
      outdir: join(out, "main"),
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      plugins: [workspacePackages],
      sourcemap: "linked",
      logLevel: "warning",
    },
    ["index.js"],
  );
}

export async function buildBridge() {
  await buildAtomically(
    {
      entryPoints: [join(root, "src/bridge/index.ts")],
      outfile: join(out, "bridge", "bridge.js"),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "warning",
    },
    ["bridge.js"],
  );
}

const PLACEHOLDER = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Velarin</title><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%;background:#0b0b0c;color:#e6e6e6;font:15px system-ui,sans-serif}
main{display:flex;height:100%;align-items:center;justify-content:center}</style></head>
<body><main data-testid="placeholder">Velarin</main></body>
</html>
`;

/** Builds into a fresh folder and swaps it in, so a running copy never serves half a build. */
export function buildRenderer() {
  const config = join(root, "src/renderer/vite.config.ts");
  const target = join(out, "renderer");
  const fresh = `${target}.${process.pid}.new`;
  rmSync(fresh, { recursive: true, force: true });
  if (existsSync(config)) {
    const vite = join(root, "node_modules", ".bin", "vite");
    // Each build writes its own folder and swaps it in, so builds running side by side (test
    // files building at once) are safe and vite's one-build-per-project lock only gets in the way.
    const r = spawnSync(
      vite,
      ["build", "--config", config, "--outDir", fresh, "--emptyOutDir", "--bypass-lock"],
      {
        cwd: root,
        stdio: "inherit",
      },
    );
    if (r.status !== 0) throw new Error("The renderer build failed");
  } else {
    mkdirSync(fresh, { recursive: true });
    writeFileSync(join(fresh, "index.html"), PLACEHOLDER);
  }
  const old = `${target}.${process.pid}.old`;
  try {
    renameSync(target, old);
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  try {
    renameSync(fresh, target);
  } catch (error) {
    // Another build swapped its folder in between our two renames: it is built from the same
    // files, so keep it.
    if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    rmSync(fresh, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}

const NOTICE_FILE = /^(licen[cs]e|notice|copying|copyright)([.-].*)?$/i;

function authorOf(manifest) {
  const author = manifest.author;
  if (typeof author === "string") return author;
  return typeof author?.name === "string" ? author.name : undefined;
}

function urlOf(manifest) {
  if (typeof manifest.homepage === "string") return manifest.homepage;
  const repository = manifest.repository;
  const url = typeof repository === "string" ? repository : repository?.url;
  return typeof url === "string" ? url.replace(/^git\+/, "").replace(/\.git$/, "") : undefined;
}

/**
 * The open-source notices of every package the application ships (the lock file's packages that
 * are not development-only and are installed here), as the About page reads them, and the same
 * as one text file.
 */
export function writeNotices() {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  const packages = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith("node_modules/") || entry.dev || entry.link) continue;
    const folder = join(root, path);
    const manifestFile = join(folder, "package.json");
    if (!existsSync(manifestFile)) continue;
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
    const files = readdirSync(folder)
      .filter((name) => NOTICE_FILE.test(name))
      .sort()
      .map((name) => ({ name, text: readFileSync(join(folder, name), "utf8") }));
    const license = typeof manifest.license === "string" ? manifest.license : (entry.license ?? "Unknown");
    packages.push({
      name: manifest.name ?? path.slice(path.lastIndexOf("node_modules/") + 13),
      version: manifest.version ?? entry.version ?? "",
      license,
      author: authorOf(manifest),
      url: urlOf(manifest),
      files,
    });
  }
  packages.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  mkdirSync(out, { recursive: true });
  const write = (name, text) => {
    const temporary = join(out, `${name}.${process.pid}.tmp`);
    writeFileSync(temporary, text);
    renameSync(temporary, join(out, name));
  };
  write("third-party-notices.json", `${JSON.stringify({ packages }, null, 1)}\n`);
  const text = packages
    .map((entry) =>
      [
        `${entry.name} ${entry.version} (${entry.license})`,
        ...[entry.author, entry.url].filter(Boolean),
        ...entry.files.map((file) => `--- ${file.name}\n${file.text.trimEnd()}`),
      ].join("\n"),
    )
    .join(`\n\n${"=".repeat(72)}\n\n`);
  write("THIRD_PARTY_NOTICES.txt", `${text}\n`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await Promise.all([buildMain(), buildBridge()]);
  buildRenderer();
  writeNotices();
}
