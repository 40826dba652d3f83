// Keeps the computer awake while agents work: a systemd-inhibit child holding a sleep lock, its
// process group stopped on release and at exit.
import { type ChildProcess, spawn } from "node:child_process";
import type { KeepAwakeController, Logger } from "@velarin/engine/host";
import { findOnPath } from "../platform/chromium-binary.ts";

/** How long a released inhibitor has to end on SIGTERM before its group is killed. */
export const KILL_GRACE_MS = 2_000;

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

export class PowerSaveKeepAwake implements KeepAwakeController {
  private child: ChildProcess | null = null;
  private program: string | null | undefined;
  private warned = false;
  /** Released inhibitors still given their grace. */
  private readonly ending = new Set<number>();
  private hooked = false;
  /** At exit there is no time to wait: whatever still holds the lock is killed. */
  private readonly onExit = () => {
    const pid = this.child?.pid;
    if (pid) signalGroup(pid, "SIGKILL");
    for (const ending of this.ending) signalGroup(ending, "SIGKILL");
  };

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly logger: Logger,
  ) {}

  get active(): boolean {
    return this.child !== null;
  }

  setActive(active: boolean): void {
    if (active && !this.child) this.start();
    else if (!active && this.child) this.stop();
  }

  dispose(): void {
    this.setActive(false);
  }

  private start(): void {
    if (this.program === undefined) this.program = findOnPath("systemd-inhibit", this.env);
    const sleep = findOnPath("sleep", this.env) ?? "/bin/sleep";
    if (!this.program) {
      this.warnOnce("systemd-inhibit was not found");
      return;
    }
    const child = spawn(
      this.program,
      ["--what=sleep", "--who=Velarin", "--why=Agents are working", "--mode=block", sleep, "infinity"],
      { env: this.env, stdio: "ignore", detached: true },
    );
    child.once("error", (error) => {
      if (this.child === child) this.child = null;
      this.warnOnce(error.message);
    });
    child.once("exit", () => {
      if (this.child === child) this.child = null;
    });
    child.unref();
    this.child = child;
    if (!this.hooked) process.on("exit", this.onExit);
    this.hooked = true;
  }

  private stop(): void {
    const child = this.child;
    this.child = null;
    const pid = child?.pid;
    if (!child || !pid || child.exitCode !== null || child.signalCode !== null) return;
    signalGroup(pid, "SIGTERM");
    this.ending.add(pid);
    // An inhibitor that ignores the signal must not hold the lock for ever.
    const timer = setTimeout(() => signalGroup(pid, "SIGKILL"), KILL_GRACE_MS);
    timer.unref();
    child.once("exit", () => {
      clearTimeout(timer);
      this.ending.delete(pid);
      // What it started goes with it.
      signalGroup(pid, "SIGKILL");
    });
  }

  private warnOnce(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    this.logger.warn("Could not keep the computer awake", { reason });
  }
}
