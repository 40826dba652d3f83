import type { EngineContext } from "../context.ts";

export class ScriptsService {
  constructor(readonly ctx: EngineContext) {}

  async start(): Promise<void> {}
}
