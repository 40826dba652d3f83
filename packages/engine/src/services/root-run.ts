import type { EngineContext } from "../context.ts";

export class RootRunService {
  constructor(readonly ctx: EngineContext) {}

  async start(): Promise<void> {}

  async dispose(): Promise<void> {}
}
