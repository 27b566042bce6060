// What the scripts injected by the tests leave on the page's window.
interface FakeNfcScan {
  aborted: boolean;
  read: boolean;
}

interface Window {
  __fakeNfc?: { serialNumber: string; delayMs: number; scans: FakeNfcScan[] };
}
