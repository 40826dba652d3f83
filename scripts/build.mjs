// Builds what `npm start` runs: the main process and the bridge with esbuild, and the renderer
// with vite when it exists (else a placeholder page). Run as a script it builds only the parts
// whose sources changed since their last build (see `buildChanged`).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, buildSync } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Writes esbuild's output file by file through a rename, entry files last, so a process starting
 * meanwhile reads either the old build or the new one, never half a file.
 */
async function buildAtomically(options, entryNames) {
  const result = await build({ ...options, write: false, metafile: true });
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
  // Files only: a stub module has a namespace of its own.
  return Object.keys(result.metafile.inputs).filter((path) => !path.includes(":"));
}

const MAIN_EXTERNAL = [
  "better-sqlite3",
  "@lydell/node-pty",
  "@anthropic-ai/claude-agent-sdk",
  "bufferutil",
  "utf-8-validate",
];
/**
 * puppeteer's browser downloads (never used: the user's own Chromium runs) pull in a proxy
 * resolver with a JavaScript engine of its own, over a megabyte to load at every start.
 */
const noDownloadProxy = {
  name: "no-download-proxy",
  setup(context) {
    context.onResolve({ filter: /^proxy-agent$/ }, () => ({
      path: "proxy-agent",
      namespace: "velarin-stub",
    }));
    context.onLoad({ filter: /.*/, namespace: "velarin-stub" }, () => ({
      contents:
        'export class ProxyAgent { constructor() { throw new Error("Velarin downloads no browser"); } }',
      loader: "js",
    }));
  },
};

// The workspace's own packages ship as TypeScript sources: bundled like the rest.
function workspacePackages(base) {
  return {
    name: "velarin-workspace-packages",
    setup(builder) {
      builder.onResolve({ filter: /^@velarin\/[^/]+(\/[^/]+)?$/ }, (args) => {
        const [, name, subpath] = /^@velarin\/([^/]+)(\/[^/]+)?$/.exec(args.path);
        const folder = join(base, "packages", name);
        const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
        const target = manifest.exports[subpath ? `.${subpath}` : "."];
        return target ? { path: join(folder, target) } : undefined;
      });
    },
  };
}

// Bundled CommonJS code calls require for Node's own modules and the external ones.
const REQUIRE_BANNER =
  'import { createRequire as __vlCreateRequire } from "node:module"; const require = __vlCreateRequire(import.meta.url);';

/**
 * The program-start helper's own program, one CommonJS file beside the main bundle, which reads it
 * as `start-helper.cjs` (packages/engine/src/util/start-helper/program-text.ts). Written before the
 * bundle, so a bundle never runs without it.
 */
function buildStartHelper(base) {
  return buildAtomically(
    {
      entryPoints: [join(base, "packages/engine/src/util/start-helper/program.ts")],
      absWorkingDir: base,
      outfile: join(base, "out", "main", "start-helper.cjs"),
      bundle: true,
      format: "cjs",
      platform: "node",
      target: "node20",
      logLevel: "warning",
    },
    ["start-helper.cjs"],
  );
}

export async function buildMain(base = root) {
  dropStamp(base, "main");
  const helperInputs = await buildStartHelper(base);
  const inputs = await buildAtomically(
    {
      // The built entry keeps the name package.json and the README run.
      entryPoints: [{ in: join(base, "src/main/entry.ts"), out: "index" }],
      absWorkingDir: base,
      outdir: join(base, "out", "main"),
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      // The dependencies go into the bundle too: Node loads a few large files much faster than
      // the thousands of small ones in node_modules. Native modules and the agent SDK (it starts
      // a program of its own package) stay outside.
      external: MAIN_EXTERNAL,
      plugins: [workspacePackages(base), noDownloadProxy],
      // A third less for Node to parse at every start; names stay, the source map has the rest.
      minifyWhitespace: true,
      minifySyntax: true,
      banner: { js: REQUIRE_BANNER },
      sourcemap: "linked",
      logLevel: "warning",
    },
    ["index.js"],
  );
  writeStamp(base, "main", [...helperInputs, ...inputs]);
}

export async function buildBridge(base = root) {
  dropStamp(base, "bridge");
  const inputs = await buildAtomically(
    {
      entryPoints: [join(base, "src/bridge/index.ts")],
      absWorkingDir: base,
      outfile: join(base, "out", "bridge", "bridge.js"),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      logLevel: "warning",
    },
    ["bridge.js"],
  );
  writeStamp(base, "bridge", inputs);
}

const PLACEHOLDER = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Velarin</title><link rel="icon" href="data:,">
<style>html,body{margin:0;height:100%;background:#0b0b0c;color:#e6e6e6;font:15px system-ui,sans-serif}
main{display:flex;height:100%;align-items:center;justify-content:center}</style></head>
<body><main data-testid="placeholder">Velarin</main></body>
</html>
`;

/** Whether a process of this id runs (one of another user counts as running). */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/** The folders of renderer builds cut off (killed) before their swap: each is a whole build. */
function dropCutOffRenderers(base) {
  let names;
  try {
    names = readdirSync(join(base, "out"));
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^renderer\.(\d+)\.(new|old)$/.exec(name);
    if (match && !running(Number(match[1])))
      rmSync(join(base, "out", name), { recursive: true, force: true });
  }
}

/** Builds into a fresh folder and swaps it in, so a running copy never serves half a build. */
export function buildRenderer(base = root) {
  dropStamp(base, "renderer");
  dropCutOffRenderers(base);
  const config = join(base, "src/renderer/vite.config.ts");
  const target = join(base, "out", "renderer");
  const fresh = `${target}.${process.pid}.new`;
  rmSync(fresh, { recursive: true, force: true });
  if (existsSync(config)) {
    const vite = join(base, "node_modules", ".bin", "vite");
    // Each build writes its own folder and swaps it in, so builds running side by side (test
    // files building at once) are safe and vite's one-build-per-project lock only gets in the way.
    const r = spawnSync(
      vite,
      [
        "build",
        "--config",
        config,
        "--outDir",
        fresh,
        "--emptyOutDir",
        "--bypass-lock",
        "--logLevel",
        "warn",
      ],
      {
        cwd: base,
        stdio: "inherit",
        // A build started from the test runner (NODE_ENV=test) would be React's slow development
        // build, and its stamp would then serve `npm start` and the benchmarks.
        env: { ...process.env, NODE_ENV: "production" },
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
  writeStamp(base, "renderer", rendererInputs(base));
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
export function writeNotices(base = root) {
  dropStamp(base, "notices");
  const out = join(base, "out");
  const lock = JSON.parse(readFileSync(join(base, "package-lock.json"), "utf8"));
  const packages = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith("node_modules/") || entry.dev || entry.link) continue;
    const folder = join(base, path);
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
  writeStamp(base, "notices", []);
}

// ---- stamps: what each part was built from ----

/** Every part's stamp also covers the lock file (dependencies) and this script. */
const COMMON_INPUTS = ["package-lock.json", "scripts/build.mjs"];
/** What each part writes, relative to the project folder. */
const PART_OUTPUTS = {
  main: ["out/main"],
  bridge: ["out/bridge"],
  renderer: ["out/renderer"],
  notices: ["out/third-party-notices.json", "out/THIRD_PARTY_NOTICES.txt"],
};
export const PARTS = Object.keys(PART_OUTPUTS);
const TEST_FILE = /\.test\.tsx?$/;

const toPosix = (path) => path.split(sep).join("/");
const stampFile = (base, part) => join(base, "out", ".stamps", `${part}.json`);

function walk(base, folder, keep, found = []) {
  let entries;
  try {
    entries = readdirSync(join(base, folder), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") walk(base, path, keep, found);
    } else if (keep(path)) found.push(path);
  }
  return found;
}

/**
 * The renderer's sources as they are now: its folder, the shared code and the contracts package (a
 * new file counts), and the generated documents aside, which the build itself rewrites.
 */
function rendererSources(base) {
  const keep = (path) => !TEST_FILE.test(path) && !path.startsWith("src/renderer/src/gql/generated/");
  return [
    ...walk(base, "src/renderer", keep),
    ...walk(base, "src/shared", keep),
    ...walk(base, "packages/contracts/src", keep),
  ];
}

/** Files of a part the stamp cannot have listed when it was written: new files in its folders. */
function currentSources(base, part) {
  return part === "renderer" ? rendererSources(base) : [];
}

/** The workspace's own packages by name, as paths to their entry files. */
function workspaceAliases(base) {
  const aliases = {};
  for (const name of readdirSync(join(base, "packages"))) {
    const manifest = join(base, "packages", name, "package.json");
    if (!existsSync(manifest)) continue;
    const entry = JSON.parse(readFileSync(manifest, "utf8")).exports?.["."];
    if (typeof entry === "string") aliases[`@velarin/${name}`] = `./${join("packages", name, entry)}`;
  }
  return aliases;
}

/** The renderer's build also prints the schema from the engine's code: the files that takes. */
function rendererInputs(base) {
  const codegen = join(base, "scripts", "renderer-codegen.ts");
  const graph = existsSync(codegen)
    ? Object.keys(
        buildSync({
          entryPoints: [codegen],
          bundle: true,
          write: false,
          metafile: true,
          platform: "node",
          format: "esm",
          packages: "external",
          alias: workspaceAliases(base),
          logLevel: "silent",
          absWorkingDir: base,
        }).metafile.inputs,
      )
    : [];
  return [...rendererSources(base), ...graph, "src/renderer/vite.config.ts"];
}

function digestOf(base, inputs) {
  const hash = createHash("sha256");
  for (const path of [...new Set([...inputs, ...COMMON_INPUTS])].sort()) {
    hash.update(path).update("\0");
    try {
      hash.update(
        createHash("sha256")
          .update(readFileSync(join(base, path)))
          .digest("hex"),
      );
    } catch {
      hash.update("missing");
    }
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** Size and time of every file the part wrote, so a build rewritten or cut off since is seen. */
function outputsOf(base, part) {
  const files = [];
  for (const output of PART_OUTPUTS[part]) {
    let info;
    try {
      info = statSync(join(base, output));
    } catch {
      continue;
    }
    const paths = info.isDirectory() ? walk(base, output, (path) => !path.endsWith(".tmp")) : [output];
    for (const path of paths) {
      const file = path === output ? info : statSync(join(base, path), { throwIfNoEntry: false });
      if (file) files.push([path, file.size, file.mtimeMs]);
    }
  }
  return files.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** A build under way has no stamp: cut off, it is built again next time. */
function dropStamp(base, part) {
  // Recursive: a folder in the stamp's place would otherwise stop every build.
  rmSync(stampFile(base, part), { recursive: true, force: true });
}

function writeStamp(base, part, inputs) {
  const relativeInputs = inputs.map((path) => toPosix(path.startsWith(base) ? relative(base, path) : path));
  const sources = [...new Set([...relativeInputs, ...currentSources(base, part)])]
    .filter((path) => !path.startsWith("node_modules/") && !path.includes("/node_modules/"))
    .sort();
  const stamp = { inputs: sources, digest: digestOf(base, sources), outputs: outputsOf(base, part) };
  const file = stampFile(base, part);
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(stamp));
  renameSync(temporary, file);
}

/** Whether the part's last build is complete and was made from the files as they are now. */
export function isFresh(base, part) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile(base, part), "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(stamp?.inputs) || !Array.isArray(stamp.outputs) || stamp.outputs.length === 0)
    return false;
  if (JSON.stringify(outputsOf(base, part)) !== JSON.stringify(stamp.outputs)) return false;
  const inputs = [...new Set([...stamp.inputs, ...currentSources(base, part)])];
  return digestOf(base, inputs) === stamp.digest;
}

/** The parts whose build is missing, incomplete or older than their sources. */
export function staleParts(base = root) {
  return PARTS.filter((part) => !isFresh(base, part));
}

const BUILDERS = { main: buildMain, bridge: buildBridge, renderer: buildRenderer, notices: writeNotices };

/**
 * Builds the stale parts only: esbuild's two side by side, then the renderer and the notices.
 * Gives the parts it built.
 */
export async function buildChanged({ base = root, builders = BUILDERS } = {}) {
  const stale = staleParts(base);
  await Promise.all(
    stale.filter((part) => part === "main" || part === "bridge").map((part) => builders[part](base)),
  );
  for (const part of stale.filter((p) => p === "renderer" || p === "notices")) await builders[part](base);
  return stale;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const began = performance.now();
  const built = await buildChanged();
  const took = `${Math.round(performance.now() - began)} ms`;
  console.log(
    built.length === 0 ? `Build up to date (checked in ${took})` : `Built ${built.join(", ")} in ${took}`,
  );
}
