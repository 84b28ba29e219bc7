// Answers kept while the data they were read from cannot have changed: no write on this connection since
// (total_changes, which triggers' writes add to), no commit by another connection (data_version), and the time
// still before the moment the answer said it holds until (the next approval of a waiting post, for the lists).
//
// The change state is read before the answer is computed and the answer is kept under it: the count only grows,
// so a later request finding the same state knows nothing was written in between, and the answer, read after
// that state, is the one it would read. Reads wait for any open transaction (one connection, taken in turn), so
// an answer never holds rows a transaction might still roll back.
import type BetterSqlite3 from 'better-sqlite3';

interface Kept {
  state: string;
  from: number;
  until: number;
  value: unknown;
}

export interface Answers {
  /** The answer under `key` at `now`, kept or from `compute`, which also tells until when it holds. */
  get<T>(key: string, now: number, compute: () => Promise<{ value: T; until: number }>): Promise<T>;
}

export function createAnswers(sqlite: BetterSqlite3.Database, max = 1000): Answers {
  const stateOf = sqlite
    .prepare('SELECT total_changes(), (SELECT data_version FROM pragma_data_version)')
    .raw(true);
  const kept = new Map<string, Kept>();
  return {
    async get<T>(key: string, now: number, compute: () => Promise<{ value: T; until: number }>): Promise<T> {
      const [changes, version] = stateOf.get() as [number, number];
      const state = `${changes}:${version}`;
      const hit = kept.get(key);
      if (hit && hit.state === state && hit.from <= now && now < hit.until) return hit.value as T;
      const { value, until } = await compute();
      if (hit) kept.delete(key);
      else if (kept.size >= max) kept.delete(kept.keys().next().value ?? '');
      kept.set(key, { state, from: now, until, value });
      return value;
    },
  };
}

/** The type the service's envelopes go out with; a handler that answers kept JSON text sets it first. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** The JSON text of an answer, kept as text so that a kept answer is not written out again on every request. */
export function answerText(value: unknown): string {
  return JSON.stringify(value);
}
