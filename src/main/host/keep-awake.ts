// Keeps the computer awake while agents work: a systemd-inhibit child holding a sleep lock, its
// process group stopped on release and at exit.
import { type ChildProcess, spawn } from "node:child_process";
import type { KeepAwakeController } from "../../../packages/engine/src/services/host.ts";
import type { Logger } from "../../../packages/engine/src/util/logger.ts";
import { findOnPath } from "../platform/chromium-binary.ts";

export class PowerSaveKeepAwake implements KeepAwakeController {
  private child: ChildProcess | null = null;
  private program: string | null | undefined;
  private warned = false;
  private readonly onExit = () => this.stop();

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
    process.on("exit", this.onExit);
  }

  private stop(): void {
    const child = this.child;
    this.child = null;
    process.off("exit", this.onExit);
    if (!child?.pid) return;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }

  private warnOnce(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    this.logger.warn("Could not keep the computer awake", { reason });
  }
}
