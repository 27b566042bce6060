/**
 * The page's answers. Text inputs write here on every keystroke without rendering the page (they
 * keep their own text); every other input commits, which renders the page once so the changed
 * card shows its new value. Insertion order is the Map's: a replaced key keeps its first place.
 */
import { useCallback, useMemo, useReducer, useState } from 'react';

import type { Json, JsonObject } from '../../core/json_types';
import { hydrateInitialValues, type Answers } from './model';

export interface AnswersStore {
  /** The live map; entries are added and replaced, never removed. */
  readonly answers: Answers;
  /** Bumped by every commit, so lists know to draw again. */
  readonly version: number;
  /** Stores a value without rendering (text inputs). */
  write: (id: number, value: Json) => void;
  /** Stores a value and renders the page. */
  commit: (id: number, value: Json) => void;
}

export function useAnswersStore(submission: JsonObject | undefined): AnswersStore {
  // Loaded once, before the first render; the inputs never change afterwards.
  // The map itself never changes identity; it is mutated in place.
  const [answers] = useState<Answers>(() => hydrateInitialValues(submission));
  const [version, bump] = useReducer((n: number) => n + 1, 0);

  const write = useCallback(
    (id: number, value: Json) => {
      answers.set(id, value);
    },
    [answers],
  );
  const commit = useCallback(
    (id: number, value: Json) => {
      answers.set(id, value);
      bump();
    },
    [answers],
  );
  return useMemo(() => ({ answers, version, write, commit }), [answers, version, write, commit]);
}
