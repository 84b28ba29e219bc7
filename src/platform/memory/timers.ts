import type { TimerId, Timers } from '../index';
import { flush } from './flush';

export interface MemoryTimers extends Timers {
  /** Moves the virtual clock on, running due timers in time order and flushing after each. */
  advance(ms: number): Promise<void>;
  /** Timers scheduled and not yet run (timeouts) or not cleared (intervals). */
  pendingCount(): number;
}

interface Timer {
  id: TimerId;
  due: number;
  /** Repeat period for intervals. */
  every?: number;
  fn: () => void;
}

/** A fixed start so that dates made from now() are the same in every run. */
export const VIRTUAL_EPOCH = Date.UTC(2024, 0, 15, 8, 0, 0);

export function createMemoryTimers(): MemoryTimers {
  let now = VIRTUAL_EPOCH;
  let nextId = 1;
  const timers = new Map<TimerId, Timer>();

  function add(fn: () => void, ms: number, repeat: boolean): TimerId {
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    const id = nextId++;
    // An interval of 0 would make advance() spin forever; the browser clamps it too.
    timers.set(id, { id, due: now + delay, every: repeat ? Math.max(1, delay) : undefined, fn });
    return id;
  }

  function nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      // Map order is creation order, so equal due times keep the order they were scheduled in.
      if (timer.due <= limit && (best === undefined || timer.due < best.due)) best = timer;
    }
    return best;
  }

  return {
    setTimeout: (fn, ms) => add(fn, ms, false),
    setInterval: (fn, ms) => add(fn, ms, true),
    clearTimeout: (id) => void timers.delete(id),
    clearInterval: (id) => void timers.delete(id),
    now: () => now,
    pendingCount: () => timers.size,
    async advance(ms) {
      const target = now + Math.max(0, ms);
      await flush();
      for (let timer = nextDue(target); timer; timer = nextDue(target)) {
        now = timer.due;
        if (timer.every === undefined) {
          timers.delete(timer.id);
        } else {
          // Re-inserted so that it queues behind timers already due at the same moment.
          timers.delete(timer.id);
          timers.set(timer.id, { ...timer, due: timer.due + timer.every });
        }
        timer.fn();
        await flush();
      }
      now = target;
    },
  };
}
