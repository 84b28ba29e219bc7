import type { Query, ScreenHandle, TimerId } from '../platform/index';
import type { ScreenContext } from './context';
import type { Answer, Envelope } from '../service/types';

/**
 * Base of every screen controller. Subclasses declare `state = reactive({...})` with the contract's
 * field names and initial values, lifecycle handlers and action methods.
 */
export abstract class Screen implements ScreenHandle {
  /** False once the screen is unloaded: late answers must change nothing visible. */
  protected alive = true;
  private readonly timeouts = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();

  constructor(
    protected readonly ctx: ScreenContext,
    /** The address this screen was registered under (screens shared by a table tell themselves apart by it). */
    readonly path: string = '',
  ) {}

  /** The Header bar's back arrow: pops exactly one screen. */
  navigateBack(): void {
    void this.platform.nav.back(1);
  }

  get platform() {
    return this.ctx.platform;
  }

  get api() {
    return this.ctx.$api;
  }

  /**
   * Waits for an operation. Resolves with the envelope when the answer settled as success, or with
   * undefined when it settled as failure (the response interceptor has already told the user), and
   * with undefined too when the screen was unloaded meanwhile, so late answers change nothing.
   */
  protected async call<T = unknown>(operation: Promise<Answer<T>>): Promise<Envelope<T> | undefined> {
    let envelope: Envelope<T> | undefined;
    try {
      const answer = await operation;
      envelope = answer.data;
    } catch {
      envelope = undefined;
    }
    if (!this.alive) return undefined;
    return envelope ?? undefined;
  }

  /** The stored signed-in user's record, read fresh every time (it may change under us). */
  protected storedUser(): Record<string, unknown> {
    const value = this.ctx.platform.storage.get('userData');
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  }

  protected setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.platform.timers.setTimeout(() => {
      this.timeouts.delete(id);
      fn();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  protected setInterval(fn: () => void, ms: number): TimerId {
    const id = this.platform.timers.setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  protected clearInterval(id: TimerId | undefined): void {
    if (id === undefined) return;
    this.platform.timers.clearInterval(id);
    this.intervals.delete(id);
  }

  protected clearTimeout(id: TimerId | undefined): void {
    if (id === undefined) return;
    this.platform.timers.clearTimeout(id);
    this.timeouts.delete(id);
  }

  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onReady?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;

  /** Subclasses overriding this must call super.onUnload(). */
  onUnload(): void {
    this.alive = false;
    for (const id of this.timeouts) this.platform.timers.clearTimeout(id);
    for (const id of this.intervals) this.platform.timers.clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
