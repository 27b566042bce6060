/*
 * Answers the overview call from the read database, using the current time and the configured time
 * zone.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from '../../../console/deps.ts';
import { overview } from '../../../data/overview.ts';

export function registerOverviewRoutes(scope: FastifyInstance, deps: ConsoleDeps): void {
  scope.get('/overview', async () => overview(deps.readDb, deps.now(), deps.timeZone));
}
