/**
 * The state both catalogue screens hold: loading flag, error text and the two lists. Loads are
 * not serialised: a refresh may overlap a running load, each writes its own result when it ends,
 * and the last to finish is what shows.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';

import type { JsonObject } from '../../core/json_types';
import { useIsShown, type IsShown } from '../../navigation/navigation';
import { fetchCatalogue, type CatalogueReading, type LoadOutcome } from './catalogue';

export interface CatalogueState {
  loading: boolean;
  /** Empty when there is no error. */
  error: string;
  templates: readonly JsonObject[];
  history: readonly JsonObject[];
}

const NO_RECORDS: readonly JsonObject[] = Object.freeze([]);

export const initialCatalogueState: CatalogueState = {
  loading: true,
  error: '',
  templates: NO_RECORDS,
  history: NO_RECORDS,
};

type Action =
  { type: 'start' } | { type: 'finish'; outcome: Exclude<LoadOutcome, { kind: 'gone' }> };

export function catalogueReducer(state: CatalogueState, action: Action): CatalogueState {
  if (action.type === 'start') return { ...state, loading: true, error: '' };
  const { outcome } = action;
  switch (outcome.kind) {
    case 'loaded':
      return { ...state, loading: false, ...outcome.lists };
    case 'failed':
      // The lists stay as the last successful load left them.
      return { ...state, loading: false, error: outcome.error };
    case 'ended':
      return { ...state, loading: false };
  }
}

export interface Catalogue {
  state: CatalogueState;
  loadForms: () => Promise<void>;
  /** Pull-to-refresh: a load whose indicator stays until it has finished. */
  refresh: () => Promise<void>;
  refreshing: boolean;
  isShown: IsShown;
}

export function useCatalogue(reading: CatalogueReading): Catalogue {
  const isShown = useIsShown();
  const [state, dispatch] = useReducer(catalogueReducer, initialCatalogueState);
  const [refreshes, setRefreshes] = useState(0);

  const loadForms = useCallback(async () => {
    dispatch({ type: 'start' });
    const outcome = await fetchCatalogue(reading, isShown);
    if (outcome.kind === 'gone' || !isShown()) return;
    dispatch({ type: 'finish', outcome });
  }, [reading, isShown]);

  const refresh = useCallback(async () => {
    setRefreshes((n) => n + 1);
    try {
      await loadForms();
    } finally {
      if (isShown()) setRefreshes((n) => n - 1);
    }
  }, [loadForms, isShown]);

  useEffect(() => {
    void loadForms();
  }, [loadForms]);

  return { state, loadForms, refresh, refreshing: refreshes > 0, isShown };
}
