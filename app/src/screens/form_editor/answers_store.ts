/**
 * The page's answers. Text inputs write here on every keystroke without drawing anything (they
 * keep their own text); every other input commits, which draws again only the cards that show
 * that field's answer, so a tap in a long form leaves the page and the other cards alone.
 * Insertion order is the Map's: a replaced key keeps its first place.
 */
import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import type { Json, JsonObject } from '../../core/json_types';
import { hydrateInitialValues, type Answers } from './model';

export interface AnswersStore {
  /** The live map; entries are added and replaced, never removed. */
  readonly answers: Answers;
  /** Stores a value without drawing anything (text inputs). */
  write: (id: number, value: Json) => void;
  /** Stores a value and draws again what shows that field's answer. */
  commit: (id: number, value: Json) => void;
  /** Calls `listener` after every commit of field `id`; returns the call that stops it. */
  subscribe: (id: number, listener: () => void) => () => void;
  /** Whether anything was written or committed since the page opened. */
  changed: () => boolean;
}

export function useAnswersStore(submission: JsonObject | undefined): AnswersStore {
  // Loaded once, before the first render; the inputs never change afterwards.
  // The map itself never changes identity; it is mutated in place.
  const [answers] = useState<Answers>(() => hydrateInitialValues(submission));
  const [listeners] = useState(() => new Map<number, Set<() => void>>());
  // Read only when asked (a reload), so it is kept outside React's state.
  const edited = useRef(false);

  const write = useCallback(
    (id: number, value: Json) => {
      answers.set(id, value);
      edited.current = true;
    },
    [answers],
  );
  const commit = useCallback(
    (id: number, value: Json) => {
      answers.set(id, value);
      edited.current = true;
      for (const listener of listeners.get(id) ?? []) listener();
    },
    [answers, listeners],
  );
  const subscribe = useCallback(
    (id: number, listener: () => void) => {
      let set = listeners.get(id);
      if (!set) listeners.set(id, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    [listeners],
  );
  const changed = useCallback(() => edited.current, []);
  return useMemo(
    () => ({ answers, write, commit, subscribe, changed }),
    [answers, write, commit, subscribe, changed],
  );
}

/**
 * Field `id`'s answer as it is now, or undefined when `live` is false (inputs that keep their own
 * value); the calling component draws again whenever the field is committed.
 */
export function useLiveAnswer(
  answers: Answers,
  subscribe: AnswersStore['subscribe'],
  id: number,
  live: boolean,
): Json | undefined {
  const listen = useCallback((listener: () => void) => subscribe(id, listener), [subscribe, id]);
  return useSyncExternalStore(listen, () => (live ? answers.get(id) : undefined));
}
