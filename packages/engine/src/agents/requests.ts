// A driver's requests that wait for the user. Each gets an id of the application's own (an agent's
// request numbers start again with every agent process, so they cannot name a request across
// restarts) and is settled exactly once, by an answer or by withdrawal.
import { badInput, EngineError } from "../errors.ts";
import { newId } from "../util/ids.ts";
import { CANCELLED_OPTION_ID } from "./events.ts";
import type {
  AgentEvent,
  PermissionOption,
  PermissionRequestEvent,
  UserAnswers,
  UserQuestion,
} from "./types.ts";

/** A permission request as a driver asks it: the event without the id this side gives it. */
export type PermissionAsk = Omit<PermissionRequestEvent, "type" | "requestId">;

export interface PermissionChoice {
  optionId: string;
  message?: string;
}

interface OpenPermission {
  options: PermissionOption[];
  settle(choice: PermissionChoice | undefined): void;
}

interface OpenQuestion {
  questions: UserQuestion[];
  settle(answers: UserAnswers | undefined): void;
}

export class UserRequests {
  private readonly permissions = new Map<string, OpenPermission>();
  private readonly questions = new Map<string, OpenQuestion>();

  constructor(private readonly emit: (event: AgentEvent) => void) {}

  /** The user's choice, or undefined once the request was withdrawn. `signal` is the agent's own cancellation. */
  askPermission(request: PermissionAsk, signal?: AbortSignal): Promise<PermissionChoice | undefined> {
    return new Promise((resolve) => {
      const requestId = newId();
      const onAbort = () => settle(undefined);
      const settle = (choice: PermissionChoice | undefined) => {
        if (!this.permissions.delete(requestId)) return;
        signal?.removeEventListener("abort", onAbort);
        this.emit({
          type: "permission.resolved",
          requestId,
          optionId: choice?.optionId ?? CANCELLED_OPTION_ID,
          ...(choice?.message !== undefined ? { message: choice.message } : {}),
        });
        // The resolved event goes out before the driver replies to the agent.
        resolve(choice);
      };
      this.permissions.set(requestId, { options: request.options, settle });
      this.emit({ type: "permission.request", requestId, ...request });
      if (signal?.aborted) settle(undefined);
      else signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** The user's answers keyed by question text, or undefined once withdrawn. */
  askQuestions(questions: UserQuestion[], signal?: AbortSignal): Promise<UserAnswers | undefined> {
    return new Promise((resolve) => {
      const requestId = newId();
      const onAbort = () => settle(undefined);
      const settle = (answers: UserAnswers | undefined) => {
        if (!this.questions.delete(requestId)) return;
        signal?.removeEventListener("abort", onAbort);
        this.emit({ type: "question.resolved", requestId, answers: answers ?? {} });
        resolve(answers);
      };
      this.questions.set(requestId, { questions, settle });
      this.emit({ type: "question.request", requestId, questions });
      if (signal?.aborted) settle(undefined);
      else signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  respondPermission(requestId: string, optionId: string, message?: string): void {
    const open = this.permissions.get(requestId);
    if (!open) throw new EngineError("NOT_FOUND", `No pending permission request ${requestId}`);
    const option = open.options.find((candidate) => candidate.id === optionId);
    if (!option) throw badInput(`Unknown option ${optionId} for permission request ${requestId}`);
    const words = message?.trim() ?? "";
    if (words !== "" && !option.takesMessage)
      throw badInput(`"${option.label}" sends no message to the agent`);
    open.settle(words === "" ? { optionId } : { optionId, message: words });
  }

  answerQuestion(requestId: string, answers: UserAnswers): void {
    const open = this.questions.get(requestId);
    if (!open) throw new EngineError("NOT_FOUND", `No pending question ${requestId}`);
    open.settle(answers);
  }

  /** Withdraws every open request: permissions first, then questions. */
  cancelAll(): void {
    for (const open of [...this.permissions.values()]) open.settle(undefined);
    for (const open of [...this.questions.values()]) open.settle(undefined);
  }
}
