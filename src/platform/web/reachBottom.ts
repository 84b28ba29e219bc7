/**
 * Decides when a screen hears "reach bottom". The end of the content is watched by a sentinel element:
 * - the sentinel coming into view fires once;
 * - while it stays in view, the content growing past its size at the last firing fires once more (a page
 *   that added items but still leaves the end in view);
 * - nothing else fires: a page that added nothing cannot start another request by itself.
 * The first report after watching starts (the screen drawn, or shown again) only records where things are.
 */
export class ReachBottomGate {
  private visible = false;
  /** Whether the current stay in view has fired; growth only counts after that. */
  private fired = false;
  private height = 0;
  private started = false;

  constructor(private readonly fire: () => void) {}

  /** Watching starts over: the next report of the sentinel records without firing. */
  restart(): void {
    this.started = false;
    this.fired = false;
  }

  sentinel(inView: boolean, contentHeight: number): void {
    if (!this.started) {
      this.started = true;
      this.visible = inView;
      this.height = contentHeight;
      return;
    }
    if (inView && !this.visible) {
      this.visible = true;
      this.trigger(contentHeight);
      return;
    }
    if (!inView) this.fired = false;
    this.visible = inView;
  }

  /** The content changed size; `inView` is where the sentinel is now (the growth may have pushed it out). */
  content(contentHeight: number, inView: boolean): void {
    if (!inView) {
      this.visible = false;
      this.fired = false;
    }
    if (this.started && this.visible && this.fired && contentHeight > this.height) {
      this.trigger(contentHeight);
      return;
    }
    // A list that was emptied (a refresh) counts its growth from its new size.
    if (contentHeight < this.height) this.height = contentHeight;
  }

  private trigger(contentHeight: number): void {
    this.fired = true;
    this.height = contentHeight;
    this.fire();
  }
}
