// Puts a fake `ssh` on a PATH of its own that resolves host aliases from a table, as `ssh -G` does.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface FakeSsh {
  /** The folder holding the `ssh` program; put it first on PATH. */
  binDir: string;
  /** The argument lists it was called with. */
  calls(): string[][];
}

const SCRIPT = fileURLToPath(new URL("./ssh.mjs", import.meta.url));

/** `aliases` maps a host alias to the host name SSH configuration gives it. */
export function installFakeSsh(dir: string, aliases: Record<string, string>): FakeSsh {
  const binDir = join(dir, "ssh-bin");
  mkdirSync(binDir, { recursive: true });
  const table = join(dir, "ssh-aliases.json");
  const log = join(dir, "ssh-calls.log");
  writeFileSync(table, JSON.stringify(aliases));
  const program = join(binDir, "ssh");
  writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${SCRIPT}' '${table}' '${log}' "$@"\n`);
  chmodSync(program, 0o755);
  return {
    binDir,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as string[])
        : [],
  };
}
