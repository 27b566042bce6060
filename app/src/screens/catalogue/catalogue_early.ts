/**
 * The catalogue's GET sent at start, while the rest of the app still loads, when the first page
 * is one that opens with it: the page then finds its answer on the way (platform/early_get). This
 * module is in the first bundle, so it carries only the request, not the answer's reading.
 */
import { ApiConfig } from '../../config/api_config';
import type { NamedRoute } from '../../navigation/routes';
import { sendEarly } from '../../platform/early_get';
import { getRequest } from '../../platform/http_types';
import { readSessionAtStart, sessionFields } from '../../session/stored_session';

export const CATALOGUE_PATH = '/api/getUserForms';

const OPEN_WITH_CATALOGUE: ReadonlySet<NamedRoute> = new Set(['/dash', '/forms-history']);

/** Sends the catalogue's GET ahead when `first` opens with it and a session is stored. */
export async function sendCatalogueEarly(first: NamedRoute): Promise<void> {
  if (!OPEN_WITH_CATALOGUE.has(first)) return;
  const session = await readSessionAtStart();
  if (!session) return;
  sendEarly(getRequest(ApiConfig.apiUrl(CATALOGUE_PATH), sessionFields(session)));
}
