/**
 * Opening the form editor from the dashboard and the history screen: a template card starts a
 * new report, a report row opens a past submission. The editor is a page of its own; the opener
 * reloads its catalogue only when the page closes with true (a saved report).
 */
import { toInt } from '../../core/json';
import type { JsonObject } from '../../core/json_types';
import { showMessageBar } from '../../widgets/message_bar';
import { pushEditor } from '../../navigation/editor_result';
import type { IsShown } from '../../navigation/navigation';

export const NO_TEMPLATE_MESSAGE = 'לא נמצאה תבנית לעריכה';
const NO_TEMPLATE_DURATION_MS = 4000;

type Navigation = Parameters<typeof pushEditor>[0];

export interface Opener {
  navigation: Navigation;
  isShown: IsShown;
  loadForms: () => Promise<void>;
}

async function openAndReload(
  { navigation, isShown, loadForms }: Opener,
  template: JsonObject,
  submission?: JsonObject,
): Promise<void> {
  const result = await pushEditor(navigation, template, submission);
  if (result === true && isShown()) await loadForms();
}

export function openTemplate(opener: Opener, template: JsonObject): Promise<void> {
  return openAndReload(opener, template);
}

/** The first template whose "id" equals the entry's "template_id", both read as integers. */
export function templateForEntry(
  entry: JsonObject,
  templates: readonly JsonObject[],
): JsonObject | undefined {
  const wanted = toInt(entry.get('template_id'));
  return templates.find((t) => toInt(t.get('id')) === wanted);
}

/** Opens a past submission with its template from the screen's own list. */
export async function openHistoryEdit(
  opener: Opener,
  entry: JsonObject,
  templates: readonly JsonObject[],
): Promise<void> {
  const template = templateForEntry(entry, templates);
  if (!template) {
    if (opener.isShown()) {
      showMessageBar({ message: NO_TEMPLATE_MESSAGE, durationMs: NO_TEMPLATE_DURATION_MS });
    }
    return;
  }
  await openAndReload(opener, template, entry);
}
