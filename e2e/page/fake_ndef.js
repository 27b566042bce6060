// Injected into the page before the app loads: a Web NFC reader that "reads" the tag the test
// names in window.__fakeNfc, and a permission answer of "granted" for NFC. It records each scan
// so the test can see that the app ended its reader session.
(() => {
  const state = {
    serialNumber: '04:a1:b2:c3',
    delayMs: 150,
    scans: [],
  };
  window.__fakeNfc = state;

  class FakeNDEFReader extends EventTarget {
    constructor() {
      super();
      this.onreading = null;
      this.onreadingerror = null;
    }

    scan(options) {
      const signal = options && options.signal;
      const scan = { aborted: false, read: false };
      state.scans.push(scan);
      if (signal && signal.aborted) {
        return Promise.reject(new DOMException('The scan was aborted.', 'AbortError'));
      }
      if (signal) signal.addEventListener('abort', () => (scan.aborted = true));
      setTimeout(() => {
        if (scan.aborted) return;
        const event = new Event('reading');
        Object.defineProperty(event, 'serialNumber', { value: state.serialNumber });
        Object.defineProperty(event, 'message', { value: { records: [] } });
        scan.read = true;
        this.dispatchEvent(event);
        if (typeof this.onreading === 'function') this.onreading(event);
      }, state.delayMs);
      return Promise.resolve();
    }

    write() {
      return Promise.resolve();
    }

    makeReadOnly() {
      return Promise.resolve();
    }
  }
  window.NDEFReader = FakeNDEFReader;

  const permissions = navigator.permissions;
  if (permissions && typeof permissions.query === 'function') {
    const query = permissions.query.bind(permissions);
    permissions.query = (descriptor) => {
      if (!descriptor || descriptor.name !== 'nfc') return query(descriptor);
      const status = new EventTarget();
      Object.assign(status, { state: 'granted', name: 'nfc', onchange: null });
      return Promise.resolve(status);
    };
  }
})();
