// What every part of the sessions service shares: the facade it belongs to, its context, and the
// one way a side task reports a failure.
import { errorMessage } from "../../errors.ts";
import { redactUrlCredentials } from "../../util/redact.ts";
import type { LiveSession } from "./live.ts";
import type { SessionsContext, SessionsService } from "./service.ts";

/** Program output may carry a remote's credentials; nothing shown or logged keeps them. */
export function safeMessage(error: unknown): string {
  return redactUrlCredentials(errorMessage(error));
}

/** A part calls its siblings through the facade, so each operation has one entry. */
export abstract class SessionsPart {
  constructor(protected readonly s: SessionsService) {}

  protected get ctx(): SessionsContext {
    return this.s.ctx;
  }

  /** A side task that may fail without failing its operation. */
  protected failed(action: string): (error: unknown) => void {
    return (error) => this.ctx.logger.warn(`Could not ${action}`, { error: safeMessage(error) });
  }

  /** A side task shutdown waits for, so none of it reaches a closed database. */
  protected inBackground(task: Promise<unknown>, action: string): void {
    this.s.background.add(task.catch(this.failed(action)));
  }

  /** On the chat's write chain, after every store and publication before it. */
  protected serialize<T>(live: LiveSession, task: () => T | Promise<T>): Promise<T> {
    return this.s.serialize(live, task);
  }

  protected requireWorkspace(id: string) {
    return this.ctx.services.workspaces.require(id);
  }
}
