// Where the program-start helper's program comes from: `program.ts` bundled into one CommonJS
// file, which the helper's Node reads on its standard input. The application's build writes that
// file beside the engine's bundle (`BUILT_PROGRAM`); run from the TypeScript sources (tests, tsx)
// the engine bundles it itself, once, with esbuild.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

/** The built program's name beside the bundle; scripts/build.mjs writes it. */
export const BUILT_PROGRAM = "start-helper.cjs";

const FROM_SOURCES = import.meta.url.endsWith(".ts");

let text: string | null | undefined;

/** The helper's program, or null when it cannot be had: programs then start from the engine. */
export function helperProgram(): string | null {
  if (text === undefined) {
    try {
      text = FROM_SOURCES
        ? bundledFromSources()
        : readFileSync(new URL(`./${BUILT_PROGRAM}`, import.meta.url), "utf8");
    } catch {
      text = null;
    }
  }
  return text;
}

function bundledFromSources(): string {
  // Only ever there beside the sources: the application's bundle reads the built file instead.
  const esbuild = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  try {
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL("./program.ts", import.meta.url))],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "node",
      target: "node20",
      logLevel: "silent",
    });
    const file = built.outputFiles[0];
    if (file === undefined) throw new Error("esbuild wrote no helper program");
    return file.text;
  } finally {
    // The service esbuild keeps for its synchronous calls would outlive the engine's own programs.
    void esbuild.stop();
  }
}
