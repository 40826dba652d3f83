import type { EngineContext } from "../context.ts";

export class GitHubService {
  constructor(readonly ctx: EngineContext) {}

  async start(): Promise<void> {}

  async dispose(): Promise<void> {}
}
