import type { FastifyInstance } from 'fastify';
import type { CatalogueSourceLimits } from '../../catalogue.ts';
import { RateGate, type RateRule } from '../../limits/rate.ts';
import { SignInGuard, type SignInLimits } from '../../limits/sign_in.ts';
import type { LimitStore } from '../../limits/store.ts';
import type { Sessions } from '../../sessions.ts';
import type { Store } from '../../data/store.ts';
import { registerCatalogue } from './catalogue.ts';
import { registerLogin } from './login.ts';
import { registerNfcLookup } from './nfc.ts';
import { registerReportWrites } from './reports.ts';

// The app's five calls. Each keeps the app's own transport: form or query fields in, the
// envelope "ok", "data", "error" out, and a plain "Error" for a session the app must drop.

export interface AppRoutesDeps {
  store: Store;
  sessions: Sessions;
  loginLimits: SignInLimits;
  limitStore: LimitStore;
  /** NFC lookups per client address. */
  nfcLookupLimit: RateRule;
  /** addUserForm and editUserForm calls per user. */
  writeLimit: RateRule;
  maxAnswersBytes: number;
  /** When a catalogue answer is streamed, and how many at once. */
  catalogueStreams?: Partial<CatalogueSourceLimits>;
}

export function registerAppRoutes(app: FastifyInstance, deps: AppRoutesDeps): void {
  const { store, sessions } = deps;
  registerLogin(app, store, sessions, new SignInGuard(deps.limitStore, deps.loginLimits));
  registerCatalogue(app, store, sessions, deps.catalogueStreams);
  registerReportWrites(
    app,
    store,
    sessions,
    new RateGate(deps.limitStore, 'write', deps.writeLimit),
    deps.maxAnswersBytes,
  );
  registerNfcLookup(app, store, new RateGate(deps.limitStore, 'nfc', deps.nfcLookupLimit));
}
