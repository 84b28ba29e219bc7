/**
 * One flow at a time (a save, an application, a deletion, a leave): a tap while one runs does nothing. A flow
 * that resolves with true (its screen is going back) keeps the lock, so nothing more is sent from that screen.
 */
export class OneAtATime {
  private held = false;

  get running(): boolean {
    return this.held;
  }

  async run(flow: () => Promise<boolean | void>): Promise<void> {
    if (this.held) return;
    this.held = true;
    let keep = false;
    try {
      keep = (await flow()) === true;
    } finally {
      if (!keep) this.held = false;
    }
  }
}
