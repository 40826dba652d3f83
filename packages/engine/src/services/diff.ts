import type { EngineContext } from "../context.ts";

export class DiffService {
  constructor(readonly ctx: EngineContext) {}

  async start(): Promise<void> {}

  async dispose(): Promise<void> {}
}
