// One agent program run as the root of a process tree: stopping it ends everything it launched
// (shells, tools, MCP servers), even after the agent itself crashed.
import type { Readable, Writable } from "node:stream";
import { EngineError, errorMessage } from "../errors.ts";
import type { EnvInput } from "../util/env.ts";
import type { Logger } from "../util/logger.ts";
import type { SpawnedChild } from "../util/process-runner.ts";
import { type ProcessTree, processGroupExists, takeChildTree } from "../util/process-tree.ts";
import { redactSecrets, secretValuesOf } from "../util/redact.ts";
import { startLiveProgram } from "../util/start-helper/live-program.ts";

export const STOP_GRACE_MS = 3_000;
export const EXIT_DRAIN_MS = 1_000;
export const STDERR_TAIL_CHARS = 4_000;
export const STDERR_LOG_SLICE_CHARS = 2_000;

export interface AgentExit {
  code: number | null;
  signal: string | null;
  /** Only when the program failed to start. */
  error?: Error;
}

export interface AgentProcessOptions {
  cwd: string;
  env: EnvInput;
  /** Credentials handed to the program other than in its environment (whose own are found there). */
  secrets?: readonly string[];
}

export class AgentProcess {
  readonly exited: Promise<AgentExit>;
  private readonly child: SpawnedChild | undefined;
  private tree: ProcessTree | undefined;
  /** Settles once the program has its id (and its tree), or failed to start. */
  private readonly treeReady: Promise<void>;
  private tail = "";
  /** Never logged or shown, should the program print them. */
  private readonly secrets: readonly string[];
  private exit: AgentExit | undefined;
  private stopping: Promise<AgentExit> | undefined;

  constructor(
    readonly file: string,
    readonly args: readonly string[],
    options: AgentProcessOptions,
    private readonly logger: Logger,
  ) {
    let settle!: (exit: AgentExit) => void;
    this.exited = new Promise<AgentExit>((resolve) => {
      settle = resolve;
    });
    this.secrets = [...new Set([...secretValuesOf(options.env), ...(options.secrets ?? [])])].sort(
      (a, b) => b.length - a.length,
    );
    const finish = (exit: AgentExit) => {
      if (this.exit) return;
      this.exit = exit;
      settle(exit);
    };

    const startedAt = Date.now();
    let child: SpawnedChild;
    try {
      child = startLiveProgram(file, args, { cwd: options.cwd, env: options.env });
    } catch (error) {
      // Creation never throws: a program that cannot start is an exit like any other.
      this.child = undefined;
      this.tree = undefined;
      this.treeReady = Promise.resolve();
      finish({
        code: null,
        signal: null,
        error: error instanceof Error ? error : new Error(errorMessage(error)),
      });
      return;
    }
    this.child = child;
    this.treeReady = takeChildTree(child, startedAt, (tree) => {
      this.tree = tree;
    });

    let spawned = false;
    child.on("spawn", () => {
      spawned = true;
    });
    child.on("error", (error: Error) => {
      // After the start, "error" only reports a failed signal; the exit still comes.
      if (!spawned) finish({ code: null, signal: null, error });
    });
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => finish({ code, signal }));
    child.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      // A background process the agent left behind may hold the pipes open for as long as it runs.
      const timer = setTimeout(() => finish({ code, signal }), EXIT_DRAIN_MS);
      timer.unref();
    });

    for (const pipe of [child.stdin, child.stdout, child.stderr]) {
      pipe?.on("error", (error: Error) => this.logger.debug("agent pipe closed", { error: error.message }));
    }
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Redacted before it is cut, so that no cut leaves half a credential behind.
      this.tail = this.redact(this.tail + chunk).slice(-STDERR_TAIL_CHARS);
      this.logger.debug("agent stderr", {
        text: this.redact(chunk).slice(0, STDERR_LOG_SLICE_CHARS),
      });
    });
  }

  get stdin(): Writable {
    const pipe = this.child?.stdin;
    if (!pipe) throw new EngineError("INTERNAL", "spawnProcess did not create a stdin pipe");
    return pipe;
  }

  get stdout(): Readable {
    const pipe = this.child?.stdout;
    if (!pipe) throw new EngineError("INTERNAL", "spawnProcess did not create a stdout pipe");
    return pipe;
  }

  get running(): boolean {
    return this.exit === undefined;
  }

  /** The newest part of the program's error output. */
  get stderrTail(): string {
    return this.redact(this.tail);
  }

  /** The text without the URL credentials and secrets the program was given. */
  redact(text: string): string {
    return redactSecrets(text, this.secrets);
  }

  /** One line for the user: how the program ended, and the end of what it printed on its error output. */
  describeExit(name: string, exit: AgentExit): string {
    const how = exit.error
      ? `could not start: ${exit.error.message}`
      : exit.signal
        ? `stopped by ${exit.signal}`
        : `exited with code ${exit.code}`;
    const tail = this.redact(this.tail).trim();
    return tail ? `${name} ${how}: ${tail}` : `${name} ${how}`;
  }

  /**
   * Ends the whole tree, also after the program's own exit (that ends what it left behind). Runs
   * once: after the group is gone its id may be reused by an unrelated program.
   */
  stop(): Promise<AgentExit> {
    if (!this.stopping) this.stopping = this.runStop();
    return this.stopping;
  }

  private async runStop(): Promise<AgentExit> {
    if (!this.tree) await this.treeReady;
    if (this.tree && !this.leftNothingBehind(this.tree)) {
      await this.tree.kill({ signal: "SIGTERM", graceMs: STOP_GRACE_MS });
    }
    this.child?.stdin?.destroy();
    return this.exited;
  }

  /**
   * POSIX: the program led its own group from the start, so once it has exited and the group is
   * empty nothing of it is left, and its id may already belong to an unrelated program.
   */
  private leftNothingBehind(tree: ProcessTree): boolean {
    return process.platform !== "win32" && this.exit !== undefined && !processGroupExists(tree.pid);
  }

  /** Ctrl+C for the whole group, escalating to SIGKILL if it lingers. */
  interrupt(): void {
    if (!this.running || this.stopping) return;
    if (this.tree) void this.tree.kill({ signal: "SIGINT" });
    else
      void this.treeReady.then(() => {
        if (this.tree) this.interrupt();
      });
  }
}
