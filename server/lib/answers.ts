// Answers kept while the data they were read from cannot have changed: the database's change state is the one
// they were read under (db/changes: no write by this instance or another since), and the time is still before the
// moment the answer said it holds until (the next approval of a waiting post, for the lists).
import type { Kysely } from 'kysely';
import type { ChangeState } from '../db/changes';
import type { Database } from '../db/schema';

interface Kept {
  state: string;
  from: number;
  until: number;
  value: unknown;
}

export interface Answers {
  /**
   * The answer under `key` at `now`, kept or from `compute`, which also tells until when it holds. `compute` reads
   * through the database it is handed, so that what it reads belongs to the state the answer is kept under.
   */
  get<T>(
    key: string,
    now: number,
    compute: (db: Kysely<Database>) => Promise<{ value: T; until: number }>,
  ): Promise<T>;
}

export function createAnswers(changes: ChangeState, max = 1000): Answers {
  const kept = new Map<string, Kept>();
  return {
    async get<T>(
      key: string,
      now: number,
      compute: (db: Kysely<Database>) => Promise<{ value: T; until: number }>,
    ): Promise<T> {
      const hit = kept.get(key);
      if (hit && hit.from <= now && now < hit.until && hit.state === (await changes.now()))
        return hit.value as T;
      const {
        state,
        value: { value, until },
      } = await changes.read(compute);
      if (kept.get(key) === hit) {
        if (hit) kept.delete(key);
        else if (kept.size >= max) kept.delete(kept.keys().next().value ?? '');
        kept.set(key, { state, from: now, until, value });
      }
      return value;
    },
  };
}

/** The type the service's envelopes go out with; a handler that answers kept JSON bytes sets it first. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The JSON of an answer, kept as its UTF-8 bytes so that a kept answer is not written out again on every request,
 * and neither measured nor encoded again for the socket (a string body costs both, at every send).
 */
export function answerBytes(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value));
}
