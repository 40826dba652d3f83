// A scripted Windows process table behind the WindowsProcesses contract.
import type {
  WindowsProcessEntry,
  WindowsProcesses,
  WindowsProcessMember,
} from "../../../src/util/process-tree.ts";

export class FakeWindowsProcesses implements WindowsProcesses {
  private readonly table = new Map<number, WindowsProcessEntry>();
  listCalls = 0;
  readonly endCalls: WindowsProcessMember[][] = [];
  /** Set to make the next lists fail. */
  failLists = false;
  /** Runs after every ending, as a program that starts more processes would. */
  afterEnd: (() => void) | undefined;

  start(pid: number, parentPid: number, createdAt: number): void {
    this.table.set(pid, { pid, parentPid, createdAt });
  }

  exit(pid: number): void {
    this.table.delete(pid);
  }

  has(pid: number): boolean {
    return this.table.has(pid);
  }

  async list(): Promise<WindowsProcessEntry[]> {
    this.listCalls++;
    if (this.failLists) throw new Error("Listing processes failed: denied");
    return [...this.table.values()].map((entry) => ({ ...entry }));
  }

  /** Ends exact matches only, as the real ending script does. */
  async end(members: readonly WindowsProcessMember[]): Promise<void> {
    this.endCalls.push([...members]);
    for (const member of members) {
      if (this.table.get(member.pid)?.createdAt === member.createdAt) this.table.delete(member.pid);
    }
    this.afterEnd?.();
  }

  endedPids(): number[] {
    return this.endCalls.flat().map((member) => member.pid);
  }
}
