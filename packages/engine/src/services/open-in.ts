import type { EngineContext } from "../context.ts";

export class OpenInService {
  constructor(readonly ctx: EngineContext) {}
}
