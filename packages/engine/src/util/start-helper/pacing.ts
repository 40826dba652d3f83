// The pacing of program starts from the engine itself. Starting a program holds the event loop
// while the system copies the engine's memory map, several milliseconds for a large engine on a
// busy machine. Programs started together (an agent for each of many chats) share a turn of the
// loop only while their starts took less than the budget together, so everything else gets its
// turn between them; one per turn would queue the last of many behind as many turns as there are
// programs, each long on a busy loop.
import { performance } from "node:perf_hooks";
import { setImmediate } from "node:timers";

export const START_TURN_BUDGET_MS = 12;

export class StartPacing {
  private startedThisTurn = false;
  private spentThisTurn = 0;
  /** What a start usually takes: counted for one announced ahead, whose own time comes later. */
  private usualStartMs = 2;
  private readonly waitingStarts: Array<() => void> = [];
  private readonly waitingForIdle: Array<() => void> = [];

  constructor(private readonly budgetMs: number = START_TURN_BUDGET_MS) {}

  /** Runs a start now, counting the time it holds the loop against this turn. */
  timed<T>(start: () => T): T {
    this.markStart();
    const began = performance.now();
    try {
      return start();
    } finally {
      const took = performance.now() - began;
      this.usualStartMs += (took - this.usualStartMs) / 4;
      this.useTurn(took);
    }
  }

  /** Null when a program may start at once, else the wait for a turn of the loop with time left. */
  turn(): Promise<void> | null {
    if (!this.startedThisTurn || (this.waitingStarts.length === 0 && this.spentThisTurn < this.budgetMs))
      return null;
    return new Promise((resolve) => this.waitingStarts.push(resolve));
  }

  /**
   * Settles on a turn of the loop with time left for one more start, which it counts as a usual
   * one: for a caller about to start a program whose start it cannot time itself.
   */
  announced(): Promise<void> {
    const turn = this.turn();
    if (turn !== null) return turn.then(() => this.useTurn(this.usualStartMs));
    this.markStart();
    this.useTurn(this.usualStartMs);
    return Promise.resolve();
  }

  /** Settles once no start is waiting for its turn. */
  whenIdle(): Promise<void> {
    if (!this.startedThisTurn && this.waitingStarts.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.waitingForIdle.push(resolve));
  }

  private useTurn(ms: number): void {
    this.spentThisTurn += ms;
    // A start waiting for a turn goes on in this one while it has time left.
    if (this.spentThisTurn < this.budgetMs) this.waitingStarts.shift()?.();
  }

  private markStart(): void {
    if (this.startedThisTurn) return;
    this.startedThisTurn = true;
    setImmediate(this.nextTurn);
  }

  private readonly nextTurn = (): void => {
    this.spentThisTurn = 0;
    const next = this.waitingStarts.shift();
    if (next === undefined) {
      this.startedThisTurn = false;
      for (const idle of this.waitingForIdle.splice(0)) idle();
      return;
    }
    next();
    setImmediate(this.nextTurn);
  };
}
