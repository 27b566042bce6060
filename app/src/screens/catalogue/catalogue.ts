/**
 * The user's catalogue: one GET of "/api/getUserForms" shared by the dashboard and the history
 * screen, the envelope check, and the newest-first order. The two screens read the answer
 * differently: the dashboard tries several key names and shapes and signs the user out on a
 * session error; the history screen takes the plain shape only.
 */
import { textForm } from '../../core/json';
import {
  JsonRecord,
  isJsonArray,
  isJsonObject,
  memberOf,
  type Json,
  type JsonObject,
} from '../../core/json_types';
import { sortNewestFirst } from '../../core/newest_first';
import { callServer } from '../../session/api';
import { resetTo, type IsShown } from '../../navigation/navigation';
import { CATALOGUE_PATH } from './catalogue_early';

export const LOAD_FAILED_MESSAGE = 'Failed to load forms';

export interface CatalogueLists {
  templates: JsonObject[];
  history: JsonObject[];
}

export interface CatalogueReading {
  interpret: (answer: JsonObject) => CatalogueLists;
  /** Whether a session-error body signs the user out before it is read as JSON. */
  signOutOnSessionError: boolean;
}

export type LoadOutcome =
  /** The screen went while the answer was on its way: nothing may be touched. */
  | { kind: 'gone' }
  /** No session, or signed out on a session error: the load ends without an error. */
  | { kind: 'ended' }
  | { kind: 'failed'; error: string }
  | { kind: 'loaded'; lists: CatalogueLists };

/** The text form of the first of the keys that is present and not null, else the fallback. */
export function recordText(record: JsonObject, fallback: string, ...keys: string[]): string {
  const value = memberOf(record, ...keys);
  return value === undefined ? fallback : textForm(value);
}

const submittedAt = (entry: JsonObject) => recordText(entry, '', 'submitted_at');

/** History entries, latest first (a new list; the one given is not touched). */
export function newestFirst(entries: readonly JsonObject[]): JsonObject[] {
  return sortNewestFirst(entries, submittedAt);
}

const copy = (record: JsonObject): JsonObject =>
  record instanceof JsonRecord ? record.copy() : new Map(record);

function objectsOf(values: Iterable<Json>): JsonObject[] {
  const out: JsonObject[] = [];
  for (const v of values) if (isJsonObject(v)) out.push(copy(v));
  return out;
}

const WRAPPER_KEYS = ['items', 'list', 'data', 'forms'] as const;

/**
 * Records from any of the shapes servers send: an array of records, an object of records keyed
 * by id, or a wrapper holding one of those under "items", "list", "data" or "forms".
 */
export function extractMaps(value: Json | undefined): JsonObject[] {
  if (isJsonArray(value)) return objectsOf(value);
  if (!isJsonObject(value)) return [];
  const members = objectsOf(value.values());
  if (members.length > 0) return members;
  for (const key of WRAPPER_KEYS) {
    const inner = extractMaps(value.get(key) ?? null);
    if (inner.length > 0) return inner;
  }
  return [];
}

const dataOf = (answer: JsonObject): JsonObject => {
  const data = answer.get('data');
  return isJsonObject(data) ? data : new Map();
};

type Source = readonly [JsonObject, string];

function firstPresent(...sources: Source[]): Json | undefined {
  for (const [obj, key] of sources) {
    const value = obj.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

export function interpretForDashboard(answer: JsonObject): CatalogueLists {
  const d = dataOf(answer);
  const templates = extractMaps(
    firstPresent(
      [d, 'available_forms'],
      [d, 'availableForms'],
      [d, 'forms'],
      [answer, 'available_forms'],
      [answer, 'availableForms'],
    ),
  );
  const history = extractMaps(
    firstPresent([d, 'history'], [d, 'form_history'], [d, 'history_forms'], [answer, 'history']),
  );
  return { templates, history: history.length > 0 ? newestFirst(history) : history };
}

export function interpretForHistory(answer: JsonObject): CatalogueLists {
  const d = dataOf(answer);
  const forms = d.get('available_forms');
  const history = d.get('history');
  return {
    templates: isJsonArray(forms) ? objectsOf(forms) : [],
    history: isJsonArray(history) ? newestFirst(objectsOf(history)) : [],
  };
}

export const DASHBOARD_READING: CatalogueReading = {
  interpret: interpretForDashboard,
  signOutOnSessionError: true,
};

export const HISTORY_READING: CatalogueReading = {
  interpret: interpretForHistory,
  signOutOnSessionError: false,
};

/**
 * One load of the catalogue, up to the point where the screen takes over: reads the session
 * (none: back to the login page), fetches, checks and reads the answer.
 */
export async function fetchCatalogue(
  reading: CatalogueReading,
  isShown: IsShown,
): Promise<LoadOutcome> {
  const result = await callServer(
    {
      method: 'GET',
      path: CATALOGUE_PATH,
      withSession: true,
      stopWhenGoneBeforeSending: false,
      undecodableIsNonJson: false,
      signOutOnSessionError: reading.signOutOnSessionError,
      failedMessage: LOAD_FAILED_MESSAGE,
    },
    isShown,
  );
  switch (result.kind) {
    case 'gone':
      return result;
    case 'no-session':
      if (isShown()) resetTo('/');
      return { kind: 'ended' };
    case 'signed-out':
      return { kind: 'ended' };
    case 'failed':
      return { kind: 'failed', error: result.message };
    case 'ok':
      return { kind: 'loaded', lists: reading.interpret(result.answer) };
  }
}
