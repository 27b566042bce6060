// The NFC tag register. Times are milliseconds since the epoch.

export interface NfcRow {
  tag: string;
  name: string;
  createdAt: number;
  reports: number;
  lastUsedAt: number | null;
}

export interface NfcPage {
  rows: NfcRow[];
  total: number;
}
