// The audit log. Times are milliseconds since the epoch.

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

export interface AuditPage {
  rows: AuditRow[];
  next: string | null;
}
