import type { EngineContext } from "../context.ts";

export class GitCheckpointService {
  constructor(readonly ctx: EngineContext) {}
}
