// A loopback receiver for webhook tests: keeps every request it gets, answers as the test
// says, and notes when one event id is being received twice at once.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: Record<string, string>;
  body: string;
  /** The status it was answered with; null while held or when never answered. */
  answered: number | null;
}

/** What to do with the nth request (from 0): a status, or hold it unanswered. */
export type Answer =
  number | 'hold' | { status: number; location?: string; delayMs?: number; endless?: boolean };

export interface Receiver {
  url: string;
  port: number;
  received: Received[];
  /** Event ids seen in flight twice at the same time. */
  overlaps: string[];
  answer: (r: Received, n: number) => Answer;
  /** Cuts off every request held so far. */
  dropHeld(): void;
  /** Waits until `done` holds, polling. */
  until(done: (r: Received[]) => boolean, what: string, ms?: number): Promise<Received[]>;
  close(): Promise<void>;
}

export async function startReceiver(): Promise<Receiver> {
  const inFlight = new Set<string>();
  const held: http.ServerResponse[] = [];
  const rec: Receiver = {
    url: '',
    port: 0,
    received: [],
    overlaps: [],
    answer: () => 200,
    dropHeld() {
      for (const h of held.splice(0)) h.destroy();
    },
    async until(done, what, ms = 20_000) {
      const end = Date.now() + ms;
      while (!done(rec.received)) {
        if (Date.now() > end)
          throw new Error(`receiver: ${what} never came; got ${JSON.stringify(rec.received)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
      return rec.received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const h of held) h.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const r: Received = {
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
        answered: null,
      };
      const id = headers['webhook-id'] ?? '';
      if (inFlight.has(id)) rec.overlaps.push(id);
      inFlight.add(id);
      const n = rec.received.length;
      rec.received.push(r);
      // Done with it when answered, or when the sender gave up on it.
      res.on('close', () => inFlight.delete(id));
      const a = rec.answer(r, n);
      if (a === 'hold') {
        held.push(res);
        return;
      }
      const { status, location, delayMs, endless } = typeof a === 'number' ? { status: a } : a;
      const reply = () => {
        if (res.destroyed) return;
        inFlight.delete(id);
        r.answered = status;
        res.writeHead(status, location === undefined ? {} : { location });
        if (!endless) {
          res.end('ok');
          return;
        }
        // An answer that never ends: the sender must stop reading on its own.
        const pump = setInterval(() => res.write(Buffer.alloc(16_384, 120)), 1);
        res.on('close', () => clearInterval(pump));
      };
      if (delayMs === undefined) reply();
      else setTimeout(reply, delayMs);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  rec.port = (server.address() as AddressInfo).port;
  rec.url = `http://127.0.0.1:${rec.port}`;
  return rec;
}
