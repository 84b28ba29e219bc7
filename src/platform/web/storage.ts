import type { Storage } from '../index';

type Kind = 'string' | 'number' | 'boolean' | 'object';

interface Stored {
  type: Kind;
  data: unknown;
}

function kindOf(value: unknown): Kind | undefined {
  const kind = typeof value;
  return kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'object' ? kind : undefined;
}

/**
 * Key-value storage on the browser's localStorage. Each value is written as JSON with its type beside it,
 * so a number stays a number and an object an object; anything unreadable reads as an empty text, exactly
 * like an absent key.
 */
export function createWebStorage(backing: globalThis.Storage, log: (...args: unknown[]) => void): Storage {
  return {
    get(key) {
      let text: string | null;
      try {
        text = backing.getItem(key);
      } catch {
        return '';
      }
      if (text === null) return '';
      try {
        const stored = JSON.parse(text) as Partial<Stored> | null;
        if (stored === null || typeof stored !== 'object' || !('data' in stored)) return '';
        return kindOf(stored.data) === stored.type ? stored.data : '';
      } catch {
        return '';
      }
    },
    set(key, value) {
      if (value === undefined) {
        backing.removeItem(key);
        return;
      }
      try {
        // Round-trip first so the recorded type is the type that will be read back (a Date becomes a text).
        const data: unknown = JSON.parse(JSON.stringify(value));
        const type = kindOf(data);
        if (type === undefined) throw new TypeError(`cannot store a ${typeof value}`);
        backing.setItem(key, JSON.stringify({ type, data } satisfies Stored));
      } catch (error) {
        // A full quota or an unstorable value must not break the screen that wrote it.
        log('storage.set failed', key, error);
      }
    },
    remove(key) {
      try {
        backing.removeItem(key);
      } catch (error) {
        log('storage.remove failed', key, error);
      }
    },
  };
}
