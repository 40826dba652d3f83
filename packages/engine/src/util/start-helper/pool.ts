// The program-start helpers of one engine: as many as the programs started together need.
import { type LiveRun, type RunEvents, StartHelper, type StartHelperOptions } from "./helper.ts";
import type { LiveRequest } from "./protocol.ts";

/** Runs sent to a helper and not started yet, past which another helper is started. */
const GROW_AT = 2;

/**
 * Helpers enough for the programs started together: one helper starts one program at a time, and
 * on a busy machine each start waits for the system. The first stays; the others end when idle.
 */
export class StartHelperPool {
  private readonly helpers: StartHelper[] = [];

  constructor(
    private readonly options: StartHelperOptions,
    private readonly max: number,
  ) {
    this.helpers.push(new StartHelper({ ...options, idleMs: undefined }));
  }

  /** False once a helper could not start: programs then start from the engine itself. */
  get usable(): boolean {
    return this.helpers.every((helper) => helper.usable);
  }

  /** Settles once the first helper is ready, or gone. */
  whenReady(): Promise<void> {
    return (this.helpers[0] as StartHelper).whenReady();
  }

  /**
   * A live program (see `StartHelper.live`) on the ready helper with the fewest runs waiting to start;
   * undefined when none is ready.
   */
  live(request: LiveRequest, events: RunEvents): LiveRun | undefined {
    let best: StartHelper | undefined;
    for (const helper of this.helpers) {
      if (helper.takesLive && (best === undefined || helper.starting < best.starting)) best = helper;
    }
    if (best === undefined) return undefined;
    // Starts another helper for what comes next, once this one has a queue.
    if (best.starting >= GROW_AT) this.grow();
    return best.live(request, events);
  }

  /**
   * The ready helper with the fewest runs waiting to start (the first while none is ready). Another
   * is started once that one has a queue, and takes runs once it is ready: a helper starts in a
   * fraction of a second on a busy machine, a ready one starts a program in a millisecond or two.
   */
  pick(): StartHelper {
    let best: StartHelper | undefined;
    for (const helper of this.helpers) {
      if (helper.takesRuns && (best === undefined || helper.starting < best.starting)) best = helper;
    }
    if (best === undefined) return this.helpers[0] as StartHelper;
    if (best.starting >= GROW_AT) this.grow();
    return best;
  }

  /** Starts one more helper, if the pool has room: one that ended idle again, else a new one. */
  private grow(): void {
    let more = this.helpers.find((helper) => helper.helperPid === undefined);
    if (more === undefined && this.helpers.length < this.max) {
      more = new StartHelper(this.options);
      this.helpers.push(more);
    }
    more?.warm();
  }

  /**
   * Starts every helper the pool may have, ahead of many programs coming at once: each is ready a
   * tenth of a second later, and the extra ones end again when idle.
   */
  warmAll(): void {
    while (this.helpers.length < this.max) this.helpers.push(new StartHelper(this.options));
    for (const helper of this.helpers) helper.warm();
  }

  whenStartsIdle(): Promise<void> {
    return Promise.all(this.helpers.map((helper) => helper.whenStartsIdle())).then(() => {});
  }

  /** Ends every helper (see `StartHelper.close`); the first is started again when next needed. */
  async close(): Promise<void> {
    const helpers = this.helpers.splice(1);
    await Promise.all([this.helpers[0] as StartHelper, ...helpers].map((helper) => helper.close()));
  }
}
