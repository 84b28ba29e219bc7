/*
 * Runs osNameFrom over a table of user agents and touch-point counts and checks the OS name each
 * pair gives.
 */
import { describe, expect, it } from 'vitest';
import { osNameFrom } from './device';

describe('osNameFrom', () => {
  // Some agents match several patterns, so the rows also pin the order of the checks: the Pixel
  // string contains Linux yet must give android, and a Macintosh agent gives ios with 5 touch
  // points but macos with 0.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, 'ios'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', 0, 'windows'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/130.0 Safari/537.36',
      0,
      'macos',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36', 0, 'linux'],
    ['curl/8.0', 0, 'unknown'],
  ])('%s (%i touch points) is %s', (ua, touch, expected) => {
    expect(osNameFrom(ua, touch)).toBe(expected);
  });
});
