import type { EngineContext } from "../context.ts";

export class WorkspacesService {
  constructor(readonly ctx: EngineContext) {}

  async start(): Promise<void> {}
}
