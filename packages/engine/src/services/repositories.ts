import type { EngineContext } from "../context.ts";

export class RepositoriesService {
  constructor(readonly ctx: EngineContext) {}
}
