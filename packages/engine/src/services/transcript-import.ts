import type { EngineContext } from "../context.ts";

export class TranscriptImportService {
  constructor(readonly ctx: EngineContext) {}
}
