// The console's session: who is signed in, and the office's settings the pages need.

export type Role = 'staff' | 'manager';

export interface Manager {
  id: number;
  email: string;
  name: string;
}

export interface SessionInfo {
  manager: Manager;
  timeZone: string;
  idleMinutes: number;
}
