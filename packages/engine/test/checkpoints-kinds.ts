// A tracked path that changes kind between two states of a worktree: a file, a folder, a symbolic
// link or an executable file, each with content of its own.
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";

export type Kind = "file" | "folder" | "link" | "executable";

export const KIND_PATH = "src/a.txt";

/** Puts `kind` at KIND_PATH, whatever stood there. */
export function layKind(cwd: string, kind: Kind): void {
  const path = join(cwd, KIND_PATH);
  rmSync(path, { recursive: true, force: true });
  mkdirSync(dirname(path), { recursive: true });
  if (kind === "folder") {
    mkdirSync(path);
    writeFileSync(join(path, "inner.txt"), "inside the folder\n");
  } else if (kind === "link") {
    symlinkSync("../README.md", path);
  } else {
    writeFileSync(path, kind === "executable" ? "#!/bin/sh\necho run\n" : "plain text\n");
    chmodSync(path, kind === "executable" ? 0o755 : 0o644);
  }
}

/** What stands at KIND_PATH, as exactly as the kind tells it. */
export function kindFound(cwd: string): string {
  const path = join(cwd, KIND_PATH);
  const info = lstatSync(path);
  if (info.isSymbolicLink()) return `link to ${readlinkSync(path)}`;
  if (info.isDirectory()) return `folder holding ${readFileSync(join(path, "inner.txt"), "utf8")}`;
  const mode = (info.mode & 0o111) !== 0 ? "executable" : "file";
  return `${mode} holding ${readFileSync(path, "utf8")}`;
}

export const KIND_CHANGES: Array<{ from: Kind; to: Kind }> = [
  { from: "file", to: "folder" },
  { from: "folder", to: "file" },
  { from: "file", to: "link" },
  { from: "link", to: "file" },
  { from: "file", to: "executable" },
  { from: "executable", to: "file" },
  { from: "link", to: "folder" },
  { from: "folder", to: "link" },
];
