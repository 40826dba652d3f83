// Answers the app-server's requests of one chat: approvals by the permission mode or the user,
// the user's answers to Codex's questions, MCP elicitations, and a refusal for anything else.
import { errorMessage } from "../../errors.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { isRecord } from "../../util/json.ts";
import type { Logger } from "../../util/logger.ts";
import { allInsideFolder } from "../../util/paths.ts";
import type { PermissionAsk, UserRequests } from "../requests.ts";
import type { ActiveTurn } from "../turn.ts";
import type { AgentEvent, JsonValue, PermissionOption, UserQuestion } from "../types.ts";
import { displayCommand, fileChangeEdits, fileChangeToolCall, list, record, text } from "./items.ts";
import type { AppServerFileChange } from "./notifications.ts";
import { codexPolicies } from "./policies.ts";
import { RPC_INTERNAL_ERROR, RPC_METHOD_NOT_FOUND, type RpcId, type RpcMessage } from "./rpc.ts";

export const RPC_REQUEST_CANCELLED = -32800;
export const WITHDRAWN_MESSAGE = "The request was withdrawn before it was answered";
export const RESOLVED_BY_CODEX = "resolved by Codex";

export const approvalOptions: PermissionOption[] = [
  { id: "accept", label: "Allow once", kind: "allow_once" },
  { id: "acceptForSession", label: "Allow for this session", kind: "allow_always" },
  { id: "decline", label: "Reject", kind: "reject_once" },
];

type Decision = "accept" | "acceptForSession" | "decline";

/** What answering reads of the connection's thread and turn. */
export interface CodexRequestState {
  readonly threadId: string;
  readonly ownThreads: ReadonlySet<string>;
  readonly turn: ActiveTurn | null;
  readonly codexTurnId: string | null;
  /** Settles once the running turn has its Codex id. */
  readonly turnStarted: Promise<void>;
  readonly permissionMode: PermissionMode;
  readonly cwd: string;
  fileChangesOf(itemId: string): readonly AppServerFileChange[];
  emit(event: AgentEvent): void;
}

/** The connection's side of an answer. */
export interface RpcReplies {
  respond(id: RpcId, result: unknown): void;
  respondError(id: RpcId, code: number, message: string): void;
}

export class CodexServerRequests {
  private readonly open = new Map<string, AbortController>();

  constructor(
    private readonly state: CodexRequestState,
    private readonly reply: RpcReplies,
    private readonly requests: UserRequests,
    private readonly logger: Logger,
  ) {}

  /** Codex settled the request itself: its question card goes, and no answer is sent. */
  resolvedByCodex(requestId: string | number): void {
    this.open.get(String(requestId))?.abort(RESOLVED_BY_CODEX);
  }

  /** Answers a server request in the background; a withdrawn one is answered as cancelled. */
  onRequest(message: RpcMessage): void {
    const id = message.id as RpcId;
    const key = String(id);
    const withdrawal = new AbortController();
    this.open.set(key, withdrawal);
    void this.answerServerRequest(message, withdrawal.signal)
      .catch((error: unknown) => {
        this.logger.error("codex: could not answer a request", {
          method: message.method,
          error: errorMessage(error),
        });
      })
      .finally(() => {
        if (this.open.get(key) === withdrawal) this.open.delete(key);
      });
  }

  private async answerServerRequest(message: RpcMessage, signal: AbortSignal): Promise<void> {
    const id = message.id as RpcId;
    const method = String(message.method);
    const params = record(message.params);
    await this.state.turnStarted;
    const resolvedByCodex = () => signal.aborted && signal.reason === RESOLVED_BY_CODEX;
    const withdrawnAnswer = () => {
      if (!resolvedByCodex()) this.reply.respondError(id, RPC_REQUEST_CANCELLED, WITHDRAWN_MESSAGE);
    };
    try {
      switch (method) {
        case "item/commandExecution/requestApproval": {
          const command = displayCommand(text(params.command) ?? "");
          const decision = await this.decide(
            params,
            this.state.permissionMode === "bypassPermissions",
            signal,
            {
              toolName: "shell",
              title: text(params.reason) || `Run ${command}`,
              input: { command, cwd: text(params.cwd) ?? null, reason: text(params.reason) ?? null },
              toolCallId: text(params.itemId) ?? "",
            },
          );
          if (!resolvedByCodex()) this.reply.respond(id, { decision: decision ?? "cancel" });
          return;
        }
        case "item/fileChange/requestApproval": {
          const itemId = text(params.itemId) ?? "";
          const changes = this.state.fileChangesOf(itemId);
          const call = fileChangeToolCall(itemId, changes);
          const decision = await this.decide(
            params,
            await this.autoApprovesFileChange(params, changes),
            signal,
            {
              toolName: "apply_patch",
              title: text(params.reason) || call.title,
              input: { paths: changes.map((change) => change.path), reason: text(params.reason) ?? null },
              toolCallId: itemId,
              edits: fileChangeEdits(changes),
            },
          );
          if (!resolvedByCodex()) this.reply.respond(id, { decision: decision ?? "cancel" });
          return;
        }
        case "item/permissions/requestApproval": {
          const requested = record(params.permissions);
          const decision = await this.decide(
            params,
            this.state.permissionMode === "bypassPermissions",
            signal,
            {
              toolName: "permissions",
              title: text(params.reason) || "Codex asks for more access",
              input: (params.permissions ?? null) as JsonValue,
            },
          );
          if (decision === undefined) return withdrawnAnswer();
          const granted: Record<string, unknown> = {};
          if (decision !== "decline") {
            if (requested.network !== undefined && requested.network !== null)
              granted.network = requested.network;
            if (requested.fileSystem !== undefined && requested.fileSystem !== null) {
              granted.fileSystem = requested.fileSystem;
            }
          }
          this.reply.respond(id, {
            permissions: granted,
            scope: decision === "acceptForSession" ? "session" : "turn",
          });
          return;
        }
        case "item/tool/requestUserInput":
          return await this.answerQuestions(id, params, signal, withdrawnAnswer);
        case "mcpServer/elicitation/request":
          return await this.answerElicitation(id, params, signal, resolvedByCodex);
        case "item/tool/call":
          this.reply.respond(id, {
            contentItems: [{ type: "inputText", text: "Velarin does not provide this tool." }],
            success: false,
          });
          return;
        default:
          this.reply.respondError(id, RPC_METHOD_NOT_FOUND, `Velarin does not handle ${method}`);
          return;
      }
    } catch (error) {
      this.logger.error("codex: could not answer a request", { method, error: errorMessage(error) });
      this.reply.respondError(id, RPC_INTERNAL_ERROR, `Velarin could not handle ${method}`);
    }
  }

  private async decide(
    params: Record<string, unknown>,
    approveWithoutAsking: boolean,
    signal: AbortSignal,
    card: Omit<PermissionAsk, "options">,
  ): Promise<Decision | undefined> {
    const threadId = text(params.threadId) ?? "";
    if (!this.state.ownThreads.has(threadId) || !this.state.turn) return "decline";
    const turnId = text(params.turnId);
    // A late request of an earlier turn.
    if (threadId === this.state.threadId && turnId && turnId !== this.state.codexTurnId) return "decline";
    if (approveWithoutAsking) return "accept";
    const choice = await this.requests.askPermission({ ...card, options: approvalOptions }, signal);
    return choice?.optionId as Decision | undefined;
  }

  private async autoApprovesFileChange(
    params: Record<string, unknown>,
    changes: readonly AppServerFileChange[],
  ): Promise<boolean> {
    if (this.state.permissionMode === "bypassPermissions") return true;
    if (!codexPolicies[this.state.permissionMode].autoApproveEdits || params.grantRoot) return false;
    const written = changes.flatMap((change) =>
      change.kind === "update" && change.movePath ? [change.path, change.movePath] : [change.path],
    );
    return allInsideFolder(this.state.cwd, written);
  }

  private async answerQuestions(
    id: RpcId,
    params: Record<string, unknown>,
    signal: AbortSignal,
    withdrawnAnswer: () => void,
  ): Promise<void> {
    if (!this.state.ownThreads.has(text(params.threadId) ?? "")) {
      this.reply.respond(id, { answers: {} });
      return;
    }
    const asked = list(params.questions).map(record);
    const questions: UserQuestion[] = asked.map((question) => ({
      question: text(question.question) ?? "",
      ...(text(question.header) !== undefined ? { header: text(question.header) } : {}),
      options: list(question.options)
        .map(record)
        .map((option) => ({
          label: text(option.label) ?? "",
          ...(text(option.description) !== undefined ? { description: text(option.description) } : {}),
        })),
    }));
    const answers = await this.requests.askQuestions(questions, signal);
    if (answers === undefined) return withdrawnAnswer();
    const result: Record<string, { answers: string[] }> = {};
    for (const question of asked) {
      const answer = answers[text(question.question) ?? ""];
      result[text(question.id) ?? ""] = {
        answers: answer === undefined ? [] : Array.isArray(answer) ? answer : [answer],
      };
    }
    this.reply.respond(id, { answers: result });
  }

  private async answerElicitation(
    id: RpcId,
    params: Record<string, unknown>,
    signal: AbortSignal,
    resolvedByCodex: () => boolean,
  ): Promise<void> {
    const server = text(params.serverName) ?? "";
    const message = text(params.message) ?? "";
    const properties = record(params.requestedSchema).properties;
    const plain = params.mode === "form" && (!isRecord(properties) || Object.keys(properties).length === 0);
    if (!plain) {
      this.state.emit({
        type: "notice",
        level: "warn",
        text: `${server} asked for input Velarin cannot show: ${message}`,
      });
      this.reply.respond(id, { action: "decline", content: null, _meta: null });
      return;
    }
    const decision = await this.decide(params, this.state.permissionMode === "bypassPermissions", signal, {
      toolName: `mcp__${server}`,
      title: message,
      input: (params._meta ?? null) as JsonValue,
    });
    if (resolvedByCodex()) return;
    const action = decision === undefined ? "cancel" : decision === "decline" ? "decline" : "accept";
    this.reply.respond(id, { action, content: action === "accept" ? {} : null, _meta: null });
  }
}
