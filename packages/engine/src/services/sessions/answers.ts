// Answers to what the agent asked: permissions, questions, and questions of the local tool server.
import type { UserAnswers, UserQuestion } from "../../agents/types.ts";
import { EngineError, isEngineError } from "../../errors.ts";
import { newId } from "../../util/ids.ts";
import type { PendingAnswer } from "./live.ts";
import { SessionsPart } from "./part.ts";

export class Answers extends SessionsPart {
  async respondToPermission(
    sessionId: string,
    requestId: string,
    optionId: string,
    message?: string,
  ): Promise<boolean> {
    const live = this.s.live.get(sessionId);
    const driver = live?.driver;
    if (!live || !driver || live.openRequests.get(requestId) !== "permission") return false;
    try {
      await driver.respondPermission(requestId, optionId, message);
      return true;
    } catch (error) {
      if (!isEngineError(error) || error.code !== "NOT_FOUND") throw error;
      this.s.applyEvent(live, { type: "permission.resolved", requestId, optionId: "cancelled" });
      return false;
    }
  }

  async answerQuestion(sessionId: string, requestId: string, answers: UserAnswers): Promise<boolean> {
    const live = this.s.live.get(sessionId);
    if (live?.openRequests.get(requestId) !== "question") return false;
    const pending = live.mcpQuestions.get(requestId);
    if (pending) {
      live.mcpQuestions.delete(requestId);
      this.s.applyEvent(live, { type: "question.resolved", requestId, answers });
      pending.resolve(answers);
      return true;
    }
    const driver = live.driver;
    if (!driver) return false;
    try {
      await driver.answerQuestion(requestId, answers);
      return true;
    } catch (error) {
      if (!isEngineError(error) || error.code !== "NOT_FOUND") throw error;
      this.s.applyEvent(live, { type: "question.resolved", requestId, answers: {} });
      return false;
    }
  }

  async requestUserAnswers(
    sessionId: string,
    questions: UserQuestion[],
    signal?: AbortSignal,
  ): Promise<UserAnswers> {
    const live = this.s.liveFor(await this.s.require(sessionId));
    const withdrawn = () => new EngineError("CONFLICT", "The question was withdrawn");
    if (signal?.aborted) throw withdrawn();
    const requestId = newId();
    return new Promise<UserAnswers>((resolve, reject) => {
      const onAbort = () => {
        const pending = live.mcpQuestions.get(requestId);
        if (!pending) return;
        live.mcpQuestions.delete(requestId);
        this.s.applyEvent(live, { type: "question.resolved", requestId, answers: {} });
        pending.reject(withdrawn());
      };
      const pending: PendingAnswer = {
        resolve: (answers) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(answers);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      live.mcpQuestions.set(requestId, pending);
      this.s.applyEvent(live, { type: "question.request", requestId, questions });
    });
  }
}
