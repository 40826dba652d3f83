import type { EngineContext } from "../context.ts";

export class WorkspaceActionsService {
  constructor(readonly ctx: EngineContext) {}
}
