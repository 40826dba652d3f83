// One running turn of a driver: its end, once, with its outcome, and the wait for it after an interrupt.
import { EngineError } from "../errors.ts";
import { newId } from "../util/ids.ts";
import type { AgentEvent, UsageEvent } from "./types.ts";

/** The longest a turn may go on after an interrupt before the driver ends it and stops the agent. */
export const INTERRUPT_GRACE_MS = 10_000;

export interface TurnOutcome {
  ok: boolean;
  stopReason?: string;
  error?: string;
}

/** The outcome of a turn the user stopped. */
export const INTERRUPTED: Readonly<TurnOutcome> = Object.freeze({ ok: false, stopReason: "interrupted" });

/** One running turn: `turn.start` at creation, exactly one `turn.end` whichever way it finishes. */
export class ActiveTurn {
  /** The last usage the agent reported; sent right before `turn.end`. */
  usage: UsageEvent | undefined;
  private readonly startedAt = Date.now();
  private ended = false;
  private readonly endedSignal: Promise<void>;
  private fireEnded!: () => void;

  constructor(
    readonly turnId: string,
    private readonly emit: (event: AgentEvent) => void,
  ) {
    this.endedSignal = new Promise<void>((resolve) => {
      this.fireEnded = resolve;
    });
    emit({ type: "turn.start", turnId });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  whenEnded(): Promise<void> {
    return this.endedSignal;
  }

  /** Ends the turn unless it already ended; true when this call ended it. */
  end(outcome: TurnOutcome): boolean {
    if (this.ended) return false;
    this.ended = true;
    if (this.usage) this.emit(this.usage);
    this.emit({
      type: "turn.end",
      turnId: this.turnId,
      ok: outcome.ok,
      durationMs: Date.now() - this.startedAt,
      ...(outcome.stopReason !== undefined ? { stopReason: outcome.stopReason } : {}),
      ...(outcome.error !== undefined ? { error: outcome.error } : {}),
    });
    this.fireEnded();
    return true;
  }

  /** Waits for the turn to end by itself, at most `timeoutMs`; true when the limit ended it. */
  async endWithin(timeoutMs: number, outcome: TurnOutcome): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
    });
    try {
      await Promise.race([this.endedSignal, limit]);
    } finally {
      clearTimeout(timer);
    }
    return this.end(outcome);
  }
}

/**
 * The next turn of a driver, which runs one turn at a time: refused while `current` still runs,
 * named with the message's turn id or a fresh one.
 */
export function beginTurn(
  current: ActiveTurn | undefined,
  turnId: string | undefined,
  emit: (event: AgentEvent) => void,
): ActiveTurn {
  if (current && !current.isEnded) {
    throw new EngineError("CONFLICT", "The agent is still working on a turn", {
      details: { turnId: current.turnId },
    });
  }
  return new ActiveTurn(turnId ?? newId(), emit);
}
