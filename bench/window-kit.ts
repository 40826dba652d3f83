// What the benchmarks in the real window share: a renderer built from the code as it stands (the
// build always makes React's production build), a home and repositories of their own, and a shell.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appDir, startShell } from "../e2e/harness.ts";

export interface BenchFolder {
  base: string;
  home: string;
  /** A repository on "main" with one commit of a README. */
  repo(name: string): string;
}

export async function benchWindowSetUp(prefix: string): Promise<BenchFolder> {
  for (const method of ["info", "warn"] as const) console[method] = () => {};
  // A page left by the tests may be older than the code.
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as { buildRenderer(): void };
  build.buildRenderer();
  const base = mkdtempSync(join(tmpdir(), prefix));
  const home = join(base, "home");
  mkdirSync(home);
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, GIT_CONFIG_NOSYSTEM: "1" };
  const repo = (name: string) => {
    const root = join(base, name);
    mkdirSync(root);
    const git = (...args: string[]) =>
      execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.com", ...args], {
        cwd: root,
        env,
        stdio: "ignore",
      });
    git("init", "-q", "-b", "main");
    writeFileSync(join(root, "README.md"), "# bench\n");
    git("add", "-A");
    git("commit", "-q", "-m", "Initial commit");
    return root;
  };
  return { base, home, repo };
}

export function benchShell(folder: BenchFolder) {
  return startShell({
    dataDir: join(folder.base, "data"),
    acceptTerms: true,
    env: { HOME: folder.home },
    closeAfterTest: false,
  });
}
