// One way to release what an object holds (listeners, handlers, watchers, subscriptions): each
// release is added as it is taken and all are run at the end, the latest first.

export type Release = () => void;

/** Anything with a `dispose` of its own, such as a child's subscription. */
export interface Releasable {
  dispose(): void;
}

export class Disposables {
  #releases: Release[] = [];

  /**
   * `onError` hears each release that throws; the others are released all the same. Without it,
   * the failures are thrown together once every release has run.
   */
  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Holds releases until `dispose`. */
  add(...releases: Release[]): void {
    this.#releases.push(...releases);
  }

  /** Holds a resource's own `dispose` and hands the resource back. */
  use<T extends Releasable>(resource: T): T {
    this.#releases.push(() => resource.dispose());
    return resource;
  }

  /**
   * Runs every release once, the latest added first. A second call has nothing left to run; what is
   * added afterwards waits for the next call, so an object may start again after a dispose.
   */
  dispose(): void {
    const releases = this.#releases.splice(0).reverse();
    const failures: unknown[] = [];
    for (const release of releases) {
      try {
        release();
      } catch (error) {
        if (this.onError) this.onError(error);
        else failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "Some releases failed");
  }
}
