// The verification-code button's countdown, shared by the phone-binding and password-reset screens.
import type { TimerId } from '../../platform/index';

/** The count the disabled button starts from. */
export const COUNTDOWN_FROM = 90;
/** One tick of the countdown: deliberately slower than a second. */
export const COUNTDOWN_TICK_MS = 1150;

export interface CountdownState {
  /** The count shown on the disabled button. */
  sendTime: number;
  /** Whether a code may be requested now. */
  canGet: boolean;
  /** The running countdown timer. */
  timeOclock: TimerId | undefined;
}

/** The screen's own timers, so that unloading the screen clears the countdown with them. */
export interface CountdownTimers {
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

/**
 * Starts the countdown: the button shows 90 down to 0, then turns back into the request button one tick
 * after it showed 0.
 */
export function startCountdown(state: CountdownState, timers: CountdownTimers): void {
  timers.clearInterval(state.timeOclock);
  state.sendTime = COUNTDOWN_FROM;
  state.canGet = false;
  const id = timers.setInterval(() => {
    if (state.sendTime === 0) {
      timers.clearInterval(id);
      state.timeOclock = undefined;
      state.canGet = true;
    } else {
      state.sendTime -= 1;
    }
  }, COUNTDOWN_TICK_MS);
  state.timeOclock = id;
}

/** The caption of the disabled button while the countdown runs. */
export function countdownCaption(sendTime: number): string {
  return `${sendTime}秒后重试`;
}
