/*
 * Drives a test server over raw TCP sockets, so that requests can be left half sent, trickled or
 * malformed, and checks when the server closes a connection and what it wrote before that.
 * `connect` opens a socket, `untilClosed` gathers its text and closing time, and `served` combines
 * them into one complete request. `untilClosed` must be attached before the close it waits for,
 * since it sees only later events. Every test starts its own server with the limits it needs and
 * closes it in a `finally` block.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { defaultConnectionShare } from '../src/limits/connections.ts';
import { securityHeaders } from '../src/web.ts';
import { startTestServer } from './helpers.ts';

/** A socket to the server, from `localAddress` when given (the whole of 127/8 is this machine). */
function connect(url: string, localAddress?: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(
      { port: Number(port), host: hostname, ...(localAddress ? { localAddress } : {}) },
      () => resolve(socket),
    );
    // Once connected, the promise is settled and this rejection does nothing, but the listener
    // still matters: a socket error with no listener would be thrown as an uncaught exception.
    socket.on('error', reject);
  });
}

/** What the server sent before it closed the socket, and when it closed it (ms after `from`). */
function untilClosed(socket: net.Socket, from: number): Promise<{ text: string; afterMs: number }> {
  let text = '';
  // Listening for data also sets the stream flowing. A socket whose data is left unread does not
  // reach its end, so 'close' might never come.
  socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
  return new Promise((resolve) => {
    socket.on('close', () => resolve({ text, afterMs: Date.now() - from }));
  });
}

/** One request on a fresh connection from `from`; whether it was answered 200. */
async function served(url: string, from: string): Promise<boolean> {
  // A refused connection counts as not served instead of failing the test with an exception.
  const socket = await connect(url, from).catch(() => undefined);
  if (!socket) return false;
  const closed = untilClosed(socket, 0);
  socket.on('error', () => undefined);
  // `Connection: close` makes the server end the socket after its answer; `untilClosed` resolves
  // only then.
  socket.write(
    'GET /api/getBusinessByNfc?nfc_tag=04A1B2C3 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  );
  return /^HTTP\/1\.1 200 /.test((await closed).text);
}

/**
 * `addresses` clients each keeping `each` slow connections open: headers trickled (or, with
 * `idleFirst`, a first request answered and the next one's headers trickled), each reopened
 * soon after the server closes it. Resolves once every one has been opened once.
 */
async function slowAttack(
  url: string,
  addresses: string[],
  each: number,
  idleFirst: boolean,
): Promise<() => void> {
  let stopped = false;
  const sockets = new Set<net.Socket>();
  const open = async (from: string): Promise<void> => {
    if (stopped) return;
    const socket = await connect(url, from).catch(() => undefined);
    if (!socket) return;
    // `stop` may have run while the connection was being made. This socket is not in the set yet,
    // so it has to be destroyed here.
    if (stopped) return void socket.destroy();
    sockets.add(socket);
    socket.on('error', () => undefined);
    // Reopening 20 ms after each close keeps up the pressure, so the server cannot win merely by
    // closing slow sockets once.
    socket.once('close', () => {
      sockets.delete(socket);
      if (!stopped) setTimeout(() => void open(from), 20);
    });
    // No blank line ends these headers, so the request stays unfinished. With `idleFirst` one more
    // CRLF completes the first copy.
    const slow = 'GET /api/getBusinessByNfc?nfc_tag=04A1B2C3 HTTP/1.1\r\nHost: x\r\n';
    if (idleFirst) {
      socket.write(`${slow}\r\n`);
      // Waiting for either event keeps a connection that is dropped unanswered from hanging the
      // set-up.
      await new Promise((r) => {
        socket.once('data', r);
        socket.once('close', r);
      });
    }
    socket.write(slow);
  };
  await Promise.all(
    addresses.map(async (from) => {
      // One address opens its sockets in turn, while the addresses run side by side.
      for (let i = 0; i < each; i++) await open(from);
    }),
  );
  return () => {
    // The flag goes up before the sockets are destroyed, or their close handlers would open new
    // ones.
    stopped = true;
    for (const socket of sockets) socket.destroy();
  };
}

describe('connections', () => {
  test(
    'a few addresses holding slow connections leave room for everyone else',
    { timeout: 60_000 },
    async () => {
      // Every case asks for more than the 40 places: four addresses make 4 × 40 = 160 attempts,
      // three make 120. A share of 0 switches the limit per client off, leaving the server's other
      // defences to be tested.
      for (const [what, attackers, opts, idleFirst] of [
        [
          'each held to its share',
          4,
          { maxConnectionsPerClient: defaultConnectionShare(40) },
          false,
        ],
        ['no share: the reserve', 3, { maxConnectionsPerClient: 0 }, false],
        [
          'no share, idle between requests: the longest idle closed',
          3,
          { maxConnectionsPerClient: 0 },
          true,
        ],
      ] as const) {
        const s = await startTestServer({ maxConnections: 40, ...opts });
        const from = Array.from({ length: attackers }, (_, i) => `127.0.0.${i + 2}`);
        const stop = await slowAttack(s.url, from, 40, idleFirst);
        try {
          let answered = 0;
          for (let i = 0; i < 20; i++) if (await served(s.url, '127.0.0.99')) answered++;
          // One miss in twenty is allowed, since a request may arrive at a moment when no place is
          // free.
          assert.ok(answered >= 19, `${what}: ${answered} of 20 served`);
        } finally {
          stop();
          await s.close();
        }
      }
    },
  );

  test(
    'a request whose body trickles in is answered 408 and closed at the time-out',
    { timeout: 15_000 },
    async () => {
      const s = await startTestServer({ timeouts: { requestMs: 1000, headersMs: 500 } });
      const sockets: net.Socket[] = [];
      try {
        // Taken before the first connection, so each measured time also includes the wait for the
        // sockets opened earlier.
        const started = Date.now();
        const closings = [];
        for (let i = 0; i < 5; i++) {
          const socket = await connect(s.url);
          sockets.push(socket);
          closings.push(untilClosed(socket, started));
          // The body promises 100 bytes and sends one. At a byte every 200 ms the rest would take
          // almost 20 seconds, far beyond the one-second request time-out.
          socket.write(
            'POST /api/login HTTP/1.1\r\nHost: x\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nu',
          );
        }
        // One byte every 200 ms keeps each socket busy, so only the request time-out can end it.
        const drip = setInterval(() => {
          for (const socket of sockets) if (socket.writable) socket.write('s');
        }, 200);
        const closed = await Promise.all(closings);
        clearInterval(drip);
        for (const c of closed) {
          assert.match(c.text, /^HTTP\/1\.1 408 /);
          assert.match(c.text, /x-content-type-options: nosniff/i);
          // The lower bound shows that the 500 ms header time-out did not end the request; it
          // leaves 100 ms of slack for timers.
          assert.ok(c.afterMs >= 900 && c.afterMs < 4000, `closed after ${c.afterMs} ms`);
        }
      } finally {
        for (const socket of sockets) socket.destroy();
        await s.close();
      }
    },
  );

  test(
    'a connection that never finishes its headers is closed at the header time-out',
    { timeout: 15_000 },
    async () => {
      const s = await startTestServer({ timeouts: { headersMs: 400 } });
      try {
        const socket = await connect(s.url);
        const closed = untilClosed(socket, Date.now());
        socket.write('GET /api/getBusinessByNfc HTTP/1.1\r\nHost: x\r\n');
        const c = await closed;
        assert.ok(c.afterMs < 3000, `closed after ${c.afterMs} ms`);
      } finally {
        await s.close();
      }
    },
  );

  test(
    'connections past the ceiling are closed at once; the server still answers',
    { timeout: 15_000 },
    async () => {
      // All from one client: its share is not what is tested here.
      const s = await startTestServer({ maxConnections: 4, maxConnectionsPerClient: 0 });
      const sockets: net.Socket[] = [];
      try {
        const started = Date.now();
        const closings = [];
        for (let i = 0; i < 10; i++) {
          const socket = await connect(s.url);
          sockets.push(socket);
          // Resolving to the index lets the assertion below name exactly which connections were
          // closed.
          closings.push(untilClosed(socket, started).then(() => i));
        }
        // The null after two seconds turns a connection that stays open into a failed comparison
        // instead of a hang.
        const dropped = await Promise.race([
          Promise.all(closings.slice(4)),
          new Promise<null>((r) => setTimeout(() => r(null), 2000)),
        ]);
        assert.deepEqual(dropped, [4, 5, 6, 7, 8, 9]);
        for (const socket of sockets.slice(0, 4)) assert.ok(!socket.destroyed);
        for (const socket of sockets) socket.destroy();
        // Gives the server time to notice the closed sockets. Until it does, the four places are
        // still taken and the fetch could be dropped.
        await new Promise((r) => setTimeout(r, 100));
        const res = await fetch(`${s.url}/api/getBusinessByNfc?nfc_tag=04A1B2C3`);
        assert.equal(res.status, 200);
      } finally {
        for (const socket of sockets) socket.destroy();
        await s.close();
      }
    },
  );

  test(
    'one client holds at most its share of the connections; others and trusted proxies are not held',
    { timeout: 15_000 },
    async () => {
      const shared = await startTestServer({ maxConnectionsPerClient: 3 });
      const proxied = await startTestServer({
        maxConnectionsPerClient: 3,
        trustProxy: ['loopback'],
      });
      const sockets: net.Socket[] = [];
      // Resolves to true when the server closes the new connection within 300 ms, and to false
      // when it is still open by then.
      const open = async (url: string, from: string) => {
        const socket = await connect(url, from);
        sockets.push(socket);
        const closed = untilClosed(socket, 0).then(() => true);
        return Promise.race([closed, new Promise<false>((r) => setTimeout(() => r(false), 300))]);
      };
      try {
        const first = [];
        for (let i = 0; i < 4; i++) first.push(await open(shared.url, '127.0.0.1'));
        assert.deepEqual(first, [false, false, false, true], 'the fourth is closed at once');
        assert.equal(await open(shared.url, '127.0.0.2'), false, 'another client gets in');
        sockets[0]?.destroy();
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(await open(shared.url, '127.0.0.1'), false, 'a closed one frees its place');
        // Five connections pass a share of three because loopback is configured as a proxy here,
        // and many clients may stand behind one proxy address.
        for (let i = 0; i < 5; i++) assert.equal(await open(proxied.url, '127.0.0.1'), false);
      } finally {
        for (const socket of sockets) socket.destroy();
        await shared.close();
        await proxied.close();
      }
    },
  );

  test('refusals by the HTTP parser carry the security headers', { timeout: 15_000 }, async () => {
    const s = await startTestServer();
    try {
      for (const [request, status] of [
        ['GARBAGE\r\n\r\n', 400],
        [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
        // HTTP/1.1 without the Host header it requires.
        ['GET /api/getUserForms HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
      ] as const) {
        const socket = await connect(s.url);
        const closed = untilClosed(socket, Date.now());
        socket.write(request);
        const { text } = await closed;
        assert.match(text, new RegExp(`^HTTP/1\\.1 ${status} `));
        // These answers are written before any route is reached, so the headers are checked one by
        // one against the shared list.
        for (const [name, value] of Object.entries(securityHeaders)) {
          assert.ok(text.toLowerCase().includes(`${name}: ${value}`.toLowerCase()), name);
        }
        assert.match(text, /cache-control: no-store/i);
        assert.match(text, /\r\n\r\n\{"ok":false,"error":"[^"]+"\}$/);
      }
    } finally {
      await s.close();
    }
  });
});
