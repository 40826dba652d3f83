import type { EngineContext } from "../context.ts";

export class DiffCommentsService {
  constructor(readonly ctx: EngineContext) {}
}
