// The shapes of the console's answers are the server's own, from the shared package.
export type * from '@quilldex/model/answers';
export type * from '@quilldex/model/console/audit';
export type * from '@quilldex/model/console/nfc';
export type * from '@quilldex/model/console/reports';
export type * from '@quilldex/model/console/session';
export type * from '@quilldex/model/console/staff';
export type { ReviewState } from '@quilldex/model/review';
