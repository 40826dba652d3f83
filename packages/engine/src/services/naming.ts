import type { EngineContext } from "../context.ts";

export class NamingService {
  constructor(readonly ctx: EngineContext) {}
}
