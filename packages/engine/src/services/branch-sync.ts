import type { EngineContext } from "../context.ts";

export class BranchSyncService {
  constructor(readonly ctx: EngineContext) {}
}
