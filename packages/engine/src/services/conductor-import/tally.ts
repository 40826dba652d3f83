// What one import run created, passed over and warned about.

export interface ConductorImportResult {
  repositories: number;
  workspaces: number;
  sessions: number;
  skipped: number;
  warnings: string[];
}

export class ImportTally {
  readonly result: ConductorImportResult = {
    repositories: 0,
    workspaces: 0,
    sessions: 0,
    skipped: 0,
    warnings: [],
  };
  private readonly reasons = new Map<string, number>();

  /** A record passed over; one an earlier import brought over has no reason. */
  skip(reason?: string): void {
    this.result.skipped += 1;
    if (reason !== undefined) this.reasons.set(reason, (this.reasons.get(reason) ?? 0) + 1);
  }

  warn(message: string): void {
    this.result.warnings.push(message);
  }

  finish(): ConductorImportResult {
    for (const [reason, count] of this.reasons) this.result.warnings.push(`${reason}: ${count}`);
    this.reasons.clear();
    return this.result;
  }
}
