/**
 * The editor is pushed with a result: the opener awaits a promise that settles with how the page
 * closed (true: a report was saved), or with undefined when the page went any other way (back
 * button, system back, the stack replaced). Records travel through a registry rather than route
 * params, so the navigation state stays serialisable and the editor gets the very objects its
 * opener holds.
 */
import type { JsonObject } from '../core/json_types';
import { EDITOR_ROUTE } from './routes';

/** How an editor page closed: saved (true), closed without a save (false), or gone (undefined). */
export type EditorResult = boolean | undefined;

export interface EditorRequest {
  template: JsonObject;
  submission: JsonObject | undefined;
}

interface PendingPage extends EditorRequest {
  resolve: (result: EditorResult) => void;
}

const pending = new Map<string, PendingPage>();
let nextKey = 0;

type Pusher = { push: (name: typeof EDITOR_ROUTE, params: { requestKey: string }) => void };

/**
 * Pushes the editor and waits until it closes: its result, or undefined. One editor at a time: a
 * second tap that lands while the first page is still coming in opens nothing and yields undefined.
 */
export function pushEditor(
  navigation: Pusher,
  template: JsonObject,
  submission?: JsonObject,
): Promise<EditorResult> {
  if (pending.size > 0) return Promise.resolve(undefined);
  const requestKey = `editor-${++nextKey}`;
  return new Promise((resolve) => {
    pending.set(requestKey, { template, submission, resolve });
    try {
      navigation.push(EDITOR_ROUTE, { requestKey });
    } catch (e) {
      pending.delete(requestKey);
      throw e;
    }
  });
}

/** The records an editor page was opened with. */
export function editorRequest(requestKey: string): EditorRequest | undefined {
  return pending.get(requestKey);
}

/** Settles the opener's wait; later calls for the same page change nothing. */
export function settlePage(requestKey: string, result: EditorResult): void {
  const page = pending.get(requestKey);
  if (!page) return;
  pending.delete(requestKey);
  page.resolve(result);
}
