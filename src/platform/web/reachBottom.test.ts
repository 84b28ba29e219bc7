/*
 * Replays short scripts of view and size reports through a ReachBottomGate and compares the number
 * of events it lets through with the expected total. The rows together set the rule: an event
 * comes when the end enters view, and again when content grows while the end stays in view.
 */
import { describe, expect, it } from 'vitest';
import { ReachBottomGate } from './reachBottom';

/**
 * Numbers are content heights. The flag of 'view' says whether the end is in view; that of 'grow'
 * says whether it still is after the change, and counts as true when left out.
 */
type Step = ['view', boolean, number] | ['grow', number, boolean?] | ['restart'];

/** Runs reports through a gate and counts the reach-bottom events it lets through. */
function fires(steps: Step[]): number {
  let count = 0;
  // A new gate for every script, so no row inherits the view state or height of another.
  const gate = new ReachBottomGate(() => (count += 1));
  for (const step of steps) {
    if (step[0] === 'view') gate.sentinel(step[1], step[2]);
    else if (step[0] === 'grow') gate.content(step[1], step[2] ?? true);
    else gate.restart();
  }
  return count;
}

describe('reach bottom', () => {
  // In the last row, the fall from 2000 to 600 is no growth but the rise to 1200 is, though still
  // below 2000, which makes 2. After 'restart', an end already in view counts as it does at the
  // start: neither it nor the growth to 2400 adds an event.
  it.each<[string, Step[], number]>([
    [
      'nothing while the end is out of view',
      [
        ['view', false, 2000],
        ['grow', 3000],
      ],
      0,
    ],
    [
      'once when the end scrolls into view',
      [
        ['view', false, 2000],
        ['view', true, 2000],
      ],
      1,
    ],
    [
      'once more when a page added items and the end is still in view',
      [
        ['view', false, 2000],
        ['view', true, 2000],
        ['grow', 2030],
      ],
      2,
    ],
    [
      'never again when the next pages add nothing',
      [
        ['view', false, 2000],
        ['view', true, 2000],
        ['grow', 2000],
        ['grow', 2000],
        ['grow', 1990],
      ],
      1,
    ],
    [
      'again after leaving and re-entering view',
      [
        ['view', false, 2000],
        ['view', true, 2000],
        ['view', false, 2000],
        ['view', true, 2000],
      ],
      2,
    ],
    [
      'not for growth that pushed the end out of view, nor after it',
      [
        ['view', false, 2000],
        ['view', true, 2000],
        ['grow', 2600, false],
        ['grow', 2700],
        ['view', false, 2700],
      ],
      1,
    ],
    [
      'not for growth after the end has left view',
      [
        ['view', false, 2000],
        ['view', true, 2000],
        ['view', false, 2000],
        ['grow', 4000],
      ],
      1,
    ],
    [
      'not for an end already in view when watching starts',
      [
        ['view', true, 700],
        ['grow', 900],
      ],
      0,
    ],
    [
      'not when a screen is shown again with its end in view',
      [['view', false, 2000], ['view', true, 2000], ['restart'], ['view', true, 2000], ['grow', 2400]],
      1,
    ],
    [
      'for a refreshed list that grows back while the end is in view',
      [
        ['view', false, 2000],
        ['view', true, 2000],
        ['grow', 600],
        ['grow', 1200],
      ],
      2,
    ],
  ])('fires %s', (_name, steps, expected) => {
    // Only the total is compared, so a failing row does not tell which step fired.
    expect(fires(steps)).toBe(expected);
  });
});
