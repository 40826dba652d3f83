import type { EngineContext } from "../context.ts";

export class AgentCommandsService {
  constructor(readonly ctx: EngineContext) {}
}
