import type { FastifyInstance } from 'fastify';

/** The console's form, assignment and overview routes; registered inside the /console/api scope. */
export function registerFormRoutes(scope: FastifyInstance, deps: object): void {
  void scope;
  void deps;
}
