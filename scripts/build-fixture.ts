// A copy of the project's sources for the build's tests, built by the project's own build script.
import { cpSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const appDir = join(import.meta.dirname, "..");
export type Part = "main" | "bridge" | "renderer" | "notices";
export const build = (await import(join(appDir, "scripts", "build.mjs"))) as {
  buildChanged(options: { base: string }): Promise<Part[]>;
  staleParts(base: string): Part[];
};

/** The sources, scripts and packages in a new temporary folder, sharing node_modules. */
export function copyProject(prefix: string): string {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const skip = (path: string) => !path.includes("node_modules") && !path.endsWith(".test.ts");
  for (const path of ["src", "scripts", "packages", "package.json", "package-lock.json", "tsconfig.json"]) {
    cpSync(join(appDir, path), join(base, path), { recursive: true, filter: skip });
  }
  symlinkSync(join(appDir, "node_modules"), join(base, "node_modules"));
  return base;
}
