// Bookkeeping of a paged list: one page on its way at a time, and a restart (refresh, new search) makes
// whatever was asked before it change nothing.

export class PageLoader {
  private generation = 0;
  private busy = false;

  /** Whether a page of the current run is on its way. */
  get loading(): boolean {
    return this.busy;
  }

  /** Starts a new run: pages asked before it are dropped when they arrive. */
  restart(): void {
    this.generation += 1;
    this.busy = false;
  }

  /**
   * Runs `request` as a page of the current run. `settled` runs when it ends, unless a restart came meanwhile
   * (the new run then owns the indicators). Resolves undefined when the run was restarted.
   */
  async load<T>(request: () => Promise<T>, settled: () => void): Promise<T | undefined> {
    const generation = this.generation;
    this.busy = true;
    let result: T;
    try {
      result = await request();
    } finally {
      if (generation === this.generation) {
        this.busy = false;
        settled();
      }
    }
    return generation === this.generation ? result : undefined;
  }
}
