// The one queue per worktree through which every operation that rewrites a worktree's files runs:
// checkpoints, reverts, saved work laid back, setup scripts and branch syncs, one at a time.
import { SerialQueue } from "../../util/concurrency.ts";

export class WorktreeQueue {
  private readonly queues = new Map<string, SerialQueue>();

  /**
   * Runs `task` once every task queued before it on the same folder has finished. A task must never
   * queue on its own folder again: it would wait for itself.
   */
  run<T>(cwd: string, task: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(cwd);
    if (queue === undefined) {
      queue = new SerialQueue();
      this.queues.set(cwd, queue);
    }
    return queue.run(task);
  }
}
