// The fallback when the app-server cannot start: one `codex exec --json` process per turn, the
// prompt on standard input, the thread resumed by id from the second turn on. Codex never asks for
// approval here; the sandbox of the chat's permission mode decides what it may do.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineError, errorMessage } from "../../errors.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { withEnvOverrides } from "../../util/env.ts";
import { parseJsonObject } from "../../util/json.ts";
import type { Logger } from "../../util/logger.ts";
import { capToolOutput } from "../events.ts";
import { AgentProcess } from "../process.ts";
import { ActiveTurn, INTERRUPT_GRACE_MS, INTERRUPTED, type TurnOutcome } from "../turn.ts";
import type { AgentEvent, AgentModel, AgentUserMessage, ToolCallEvent, UsageEvent } from "../types.ts";
import { type CodexBackendOptions, INTERRUPT_RESTART_NOTICE } from "./app-server.ts";
import { displayCommand, mcpCallItem, record, text } from "./items.ts";
import { JsonLineSplitter } from "./json-lines.ts";
import { codexLaunch, tomlString } from "./launch.ts";
import { codexPolicies } from "./policies.ts";

export const IMAGE_FOLDER_PREFIX = "velarin-codex-";
/** A process that exits 0 without saying the turn completed did not finish it. */
export const UNFINISHED_TURN = "Codex ended without finishing the turn";

interface Run {
  turn: ActiveTurn;
  process: AgentProcess | null;
  interrupted: boolean;
  imageFolder: string | null;
  failure: string | null;
  completed: boolean;
  usage: UsageEvent | null;
  finished: boolean;
}

export class CodexExec {
  private threadId: string | null;
  private model: string | null;
  private permissionMode: PermissionMode;
  private run: Run | null = null;
  private shown = new Set<string>();
  private disposed = false;
  private readonly emit: (event: AgentEvent) => void;
  private readonly logger: Logger;

  constructor(private readonly options: CodexBackendOptions) {
    this.threadId = options.resumeId;
    this.model = options.model;
    this.permissionMode = options.permissionMode;
    this.emit = options.emit;
    this.logger = options.logger;
  }

  get alive(): boolean {
    return !this.disposed;
  }

  async send(message: AgentUserMessage, turnId: string): Promise<void> {
    if (this.run) throw new EngineError("CONFLICT", "Codex is already working on a turn");
    const run: Run = {
      turn: new ActiveTurn(turnId, this.emit),
      process: null,
      interrupted: false,
      imageFolder: null,
      failure: null,
      completed: false,
      usage: null,
      finished: false,
    };
    this.run = run;
    this.shown = new Set();

    const imageArgs: string[] = [];
    const images = message.images ?? [];
    if (images.length > 0) {
      try {
        run.imageFolder = await mkdtemp(join(tmpdir(), IMAGE_FOLDER_PREFIX));
        for (const [at, image] of images.entries()) {
          const slash = image.mediaType.indexOf("/");
          const extension = slash === -1 ? "png" : image.mediaType.slice(slash + 1);
          const file = join(run.imageFolder, `image-${at}.${extension}`);
          await writeFile(file, Buffer.from(image.dataBase64, "base64"), { mode: 0o600 });
          imageArgs.push("--image", file);
        }
      } catch (error) {
        await this.finish(run, {
          ok: false,
          error: `The images could not be handed to Codex: ${errorMessage(error)}`,
        });
        return;
      }
    }
    if (run.interrupted || run.finished) {
      await this.finish(run, INTERRUPTED);
      return;
    }

    const launch = codexLaunch({
      mcp: this.options.start.mcp,
      model: this.model,
      effort: this.options.start.effort,
    });
    const bypass = this.permissionMode === "bypassPermissions";
    const args = [
      ...launch.configArgs,
      ...(bypass ? [] : ["-c", `sandbox_mode=${tomlString(codexPolicies[this.permissionMode].sandbox)}`]),
      "exec",
      "--json",
      "--skip-git-repo-check",
      ...(bypass ? ["--dangerously-bypass-approvals-and-sandbox"] : []),
      ...(this.threadId ? ["resume", ...imageArgs, this.threadId, "-"] : [...imageArgs, "-"]),
    ];
    const child = new AgentProcess(
      this.options.executablePath,
      args,
      {
        cwd: this.options.start.cwd,
        env: withEnvOverrides(this.options.start.env, launch.env, process.platform),
      },
      this.logger,
    );
    run.process = child;
    const instructions = this.options.start.systemPromptAppend;
    const prompt =
      !this.threadId && instructions
        ? `<system_instruction>\n${instructions}\n</system_instruction>\n\n${message.text}`
        : message.text;

    let outputEnded: Promise<void> = Promise.resolve();
    if (child.running) {
      const splitter = new JsonLineSplitter(
        (line) => this.onLine(run, line),
        () => this.logger.warn("codex exec: dropped an oversized line"),
      );
      outputEnded = new Promise<void>((resolve) => {
        child.stdout.on("data", (chunk: Buffer) => splitter.push(chunk));
        child.stdout.on("end", () => {
          splitter.end();
          resolve();
        });
        child.stdout.on("error", () => resolve());
      });
      child.stdin.on("error", () => {});
      child.stdin.end(prompt);
    }
    void child.exited.then(async (exit) => {
      await Promise.race([outputEnded, child.exited]);
      if (run.interrupted) return this.finish(run, INTERRUPTED);
      if (exit.code === 0 && run.failure === null && run.completed) return this.finish(run, { ok: true });
      const error =
        run.failure !== null
          ? child.redact(run.failure)
          : exit.code === 0 && !exit.error
            ? UNFINISHED_TURN
            : child.describeExit("codex exec", exit);
      return this.finish(run, { ok: false, error });
    });
  }

  async interrupt(): Promise<void> {
    const run = this.run;
    if (!run) return;
    run.interrupted = true;
    run.process?.interrupt();
    const timedOut = await run.turn.endWithin(INTERRUPT_GRACE_MS, INTERRUPTED);
    if (timedOut) {
      this.emit({ type: "notice", level: "info", text: INTERRUPT_RESTART_NOTICE });
      await this.finish(run, INTERRUPTED);
    }
  }

  respondPermission(requestId: string): Promise<void> {
    return Promise.reject(new EngineError("NOT_FOUND", `No pending permission request ${requestId}`));
  }

  answerQuestion(requestId: string): Promise<void> {
    return Promise.reject(new EngineError("NOT_FOUND", `No pending question ${requestId}`));
  }

  setModel(model: string | null): void {
    this.model = model;
  }

  setPermissionMode(mode: PermissionMode): void {
    this.permissionMode = mode;
  }

  listModels(): Promise<AgentModel[]> {
    return Promise.resolve([]);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const run = this.run;
    if (!run) return;
    run.interrupted = true;
    await this.finish(run, INTERRUPTED);
  }

  private async finish(run: Run, outcome: TurnOutcome): Promise<void> {
    if (!run.finished) {
      run.finished = true;
      if (run.usage) run.turn.usage = run.usage;
      run.turn.end(outcome);
      if (this.run === run) this.run = null;
    }
    const stopping = run.process?.stop();
    const folder = run.imageFolder;
    run.imageFolder = null;
    if (folder) {
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) => {
        this.logger.warn("codex exec: could not remove the image folder", { error: errorMessage(error) });
      });
    }
    await stopping;
  }

  // ---- the JSON lines of `codex exec --json`

  private onLine(run: Run, line: string): void {
    if (run.finished) return;
    const event = parseJsonObject(line);
    if (!event) return;
    try {
      this.mapEvent(run, event);
    } catch (error) {
      this.logger.warn("codex exec: skipped an event it could not read", { error: errorMessage(error) });
    }
  }

  private mapEvent(run: Run, event: Record<string, unknown>): void {
    switch (event.type) {
      case "thread.started": {
        const id = text(event.thread_id);
        if (id && id !== this.threadId) {
          this.threadId = id;
          this.emit({ type: "session.meta", externalSessionId: id });
        }
        return;
      }
      case "item.started":
      case "item.updated":
      case "item.completed":
        this.mapItem(run, record(event.item), event.type === "item.completed");
        return;
      case "turn.completed": {
        const usage = record(event.usage);
        const count = (key: string) => (typeof usage[key] === "number" ? (usage[key] as number) : 0);
        run.completed = true;
        run.usage = {
          type: "usage",
          inputTokens: count("input_tokens"),
          outputTokens: count("output_tokens"),
        };
        return;
      }
      case "turn.failed":
        run.failure = text(record(event.error).message) || "Codex failed the turn";
        return;
      case "error":
        run.failure = text(event.message) ?? "Codex reported an error";
        return;
      default:
        return;
    }
  }

  private mapItem(run: Run, item: Record<string, unknown>, completed: boolean): void {
    const id = `${run.turn.turnId}:${String(item.id)}`;
    const tool = (call: ToolCallEvent, ok: boolean, output: string) => {
      if (!this.shown.has(id)) {
        this.shown.add(id);
        this.emit(call);
      }
      if (completed) this.emit({ type: "tool.result", id, ok, output: capToolOutput(output) });
    };
    switch (item.type) {
      case "agent_message": {
        const body = text(item.text);
        if (completed && body) this.emit({ type: "assistant", id, text: body });
        return;
      }
      case "reasoning": {
        const body = text(item.text);
        if (completed && body) this.emit({ type: "thinking", id, text: body });
        return;
      }
      case "command_execution": {
        const command = displayCommand(text(item.command) ?? "");
        const exitCode = typeof item.exit_code === "number" ? item.exit_code : 0;
        tool(
          { type: "tool.call", id, name: "shell", kind: "bash", title: command, input: { command } },
          item.status === "completed" && exitCode === 0,
          text(item.aggregated_output) ?? "",
        );
        return;
      }
      case "file_change": {
        const paths = (Array.isArray(item.changes) ? item.changes : []).map(
          (change) => text(record(change).path) ?? "",
        );
        tool(
          {
            type: "tool.call",
            id,
            name: "apply_patch",
            kind: "edit",
            title: `Edit ${paths.join(", ")}`,
            input: { paths },
          },
          item.status === "completed",
          "",
        );
        return;
      }
      case "mcp_tool_call": {
        const { call, ok, error, resultText } = mcpCallItem(id, item);
        tool(call, ok, error ? (text(error.message) ?? "") : resultText());
        return;
      }
      case "web_search": {
        const query = text(item.query);
        tool(
          {
            type: "tool.call",
            id,
            name: "web_search",
            kind: "search",
            title: query || "Web search",
            input: { query: query ?? null },
          },
          true,
          "",
        );
        return;
      }
      case "todo_list": {
        const items = (Array.isArray(item.items) ? item.items : []).map((entry) => {
          const todo = record(entry);
          return {
            text: text(todo.text) ?? "",
            status: todo.completed === true ? ("completed" as const) : ("pending" as const),
          };
        });
        this.emit({ type: "todos", items });
        return;
      }
      case "error": {
        const body = text(item.message);
        if (body) this.emit({ type: "notice", level: "error", text: body });
        return;
      }
      default:
        return;
    }
  }
}
