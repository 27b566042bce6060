// The staff list. Times are milliseconds since the epoch.
import type { Role } from './session.ts';

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  disabledAt: number | null;
  lastLoginAt: number | null;
  forms: { id: number; title: string }[];
  reports: number;
  sessions: number;
}

export interface StaffPage {
  rows: StaffRow[];
  total: number;
  /** Managers who may sign in: the last one can be neither demoted nor disabled. */
  activeManagers: number;
}

export interface NewUserBody {
  email: string;
  name: string;
  role: Role;
  /** Left out: the server makes one up and answers with it. */
  password?: string;
}
