/*
 * Runs createWebStorage over a localStorage kept in a Map, a new one for each test. Values
 * normally go in through set and must come back from get with their type. The unreadable cases
 * write raw text straight into the backing store instead, since set would wrap it in its own JSON.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebStorage } from './storage';

/** localStorage's surface over a Map; `full` makes writes fail like an exhausted quota. */
function fakeLocalStorage(full = false): globalThis.Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    // A Map answers undefined for a missing key; localStorage answers null, which is what get
    // compares with.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (full) throw new DOMException('quota', 'QuotaExceededError');
      // localStorage holds nothing but text, so the value is turned into text here too.
      map.set(key, String(value));
    },
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

describe('web storage', () => {
  // Zero, the empty text and false would be lost to a truthiness check, and 812 and '812' differ
  // in nothing but the recorded type.
  it.each([
    ['an object', { userId: 7, accessToken: 't', tags: ['a'] }],
    ['a number', 812],
    ['zero', 0],
    ['a numeric text', '812'],
    ['an empty text', ''],
    ['false', false],
    ['an array', [1, 2]],
    ['null', null],
  ])('reads back %s with its type', (_name, value) => {
    const storage = createWebStorage(fakeLocalStorage(), () => undefined);
    storage.set('k', value);
    expect(storage.get('k')).toStrictEqual(value);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['JSON without its type', '{"userId":7}'],
    ['a type that does not match', '{"type":"number","data":"7"}'],
    ['a bare JSON number', '7'],
  ])('reads an %s value as an empty text', (_name, raw) => {
    const backing = fakeLocalStorage();
    if (raw !== undefined) backing.setItem('k', raw);
    expect(createWebStorage(backing, () => undefined).get('k')).toBe('');
  });

  it('removes a key, and stores undefined as removal', () => {
    const storage = createWebStorage(fakeLocalStorage(), () => undefined);
    storage.set('a', 1);
    storage.remove('a');
    storage.set('b', 2);
    storage.set('b', undefined);
    expect([storage.get('a'), storage.get('b')]).toEqual(['', '']);
  });

  it('logs instead of throwing when a value cannot be written', () => {
    const log = vi.fn();
    const storage = createWebStorage(fakeLocalStorage(true), log);
    expect(() => storage.set('big', { a: 1 })).not.toThrow();
    // JSON.stringify throws on a bigint before setItem is reached, so the two logged failures come
    // from different steps.
    expect(() => storage.set('n', 10n)).not.toThrow();
    expect(log).toHaveBeenCalledTimes(2);
  });
});
