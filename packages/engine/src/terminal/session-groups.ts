// The process groups of a terminal's session. An interactive shell puts each job in a group of its
// own, so stopping the shell's group alone leaves `nohup sleep 600 &` and the like running.
import { readdir, readFile } from "node:fs/promises";
import { runProcess } from "../util/process-runner.ts";

export const LIST_TIMEOUT_MS = 5_000;

/** The group and session of a /proc/<pid>/stat line, whose name in parentheses may hold anything. */
export function groupAndSession(stat: string): { group: number; session: number } | null {
  const nameEnd = stat.lastIndexOf(")");
  if (nameEnd < 0) return null;
  // After the name: state, parent, group, session.
  const fields = stat
    .slice(nameEnd + 1)
    .trim()
    .split(/\s+/);
  const group = Number(fields[2]);
  const session = Number(fields[3]);
  if (!Number.isSafeInteger(group) || !Number.isSafeInteger(session)) return null;
  return { group, session };
}

async function linuxSessionGroups(session: number): Promise<Set<number>> {
  const groups = new Set<number>();
  const names = await readdir("/proc").catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        // A process may end while the list is read.
        const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
        const found = groupAndSession(stat);
        if (found?.session === session) groups.add(found.group);
      }),
  );
  return groups;
}

// Without /proc, the processes still on the terminal stand for its session.
async function processGroupsOnTerminal(ttyPath: string): Promise<Set<number>> {
  const groups = new Set<number>();
  const tty = ttyPath.replace(/^\/dev\//, "");
  if (tty === "") return groups;
  const result = await runProcess("ps", ["-t", tty, "-o", "pgid="], { timeoutMs: LIST_TIMEOUT_MS }).catch(
    () => null,
  );
  for (const line of result?.stdout.split("\n") ?? []) {
    const group = Number(line.trim());
    if (line.trim() !== "" && Number.isSafeInteger(group)) groups.add(group);
  }
  return groups;
}

/**
 * POSIX: the process groups of the session `session` leads, its own among them while it has members. `ttyPath` is the terminal's device, used where the system has no /proc.
 */
export async function sessionProcessGroups(
  session: number,
  platform: string,
  ttyPath: string | undefined,
): Promise<number[]> {
  if (platform === "win32") return [];
  const groups =
    platform === "linux"
      ? await linuxSessionGroups(session)
      : ttyPath
        ? await processGroupsOnTerminal(ttyPath)
        : new Set<number>();
  groups.delete(process.pid);
  return [...groups].filter((group) => group > 1);
}
