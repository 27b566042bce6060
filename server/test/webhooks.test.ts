import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Webhook } from 'standardwebhooks';
import { sql } from 'kysely';
import { demoAnswersJson, demoTemplates } from '../src/demo.ts';
import { AddressPolicy, checkedAddress, type Resolve } from '../src/webhooks/address.ts';
import { SecretBox } from '../src/webhooks/secret.ts';
import { urlProblem } from '../src/webhooks/send.ts';
import type { WebhookSettings } from '../src/webhooks/settings.ts';
import {
  dataOf,
  demoEmail,
  demoPassword,
  exited,
  login,
  managerPassword,
  openTestStorage,
  post,
  startChildServer,
  startTestServer,
  storageEnv,
  tempDir,
  type TestServer,
} from './helpers.ts';
import { ConsoleClient, officeEmail, ok } from './console_client.ts';
import { startReceiver, type Receiver, type Received } from './webhook_receiver.ts';

const cleaning = demoTemplates[0]!;
const key = randomBytes(32);

interface Endpoint {
  id: number;
  url: string;
  events: string[];
  active: boolean;
  pausedReason: string | null;
  pending: number;
  lastCode: number | null;
}

interface Delivery {
  id: number;
  changeId: number;
  type: string;
  reportId: number | null;
  status: string;
  attempts: number;
  code: number | null;
  error: string | null;
  at: number | null;
}

function hookServer(
  extra: Parameters<typeof startTestServer>[0] = {},
  hooks: Partial<WebhookSettings> = {},
) {
  return startTestServer({
    webhooks: {
      key,
      allow: ['127.0.0.1'],
      ...hooks,
      timing: { pollMs: 20, retryBaseMs: 20, timeoutMs: 2000, ...hooks.timing },
    },
    ...extra,
  });
}

async function signedIn(url: string): Promise<ConsoleClient> {
  const c = new ConsoleClient(url);
  ok(await c.signIn(officeEmail, managerPassword));
  return c;
}

async function addEndpoint(
  c: ConsoleClient,
  url: string,
  events: string[] = ['report.created', 'report.edited'],
): Promise<{ endpoint: Endpoint; secret: string }> {
  return ok(await c.send('POST', '/webhooks', { url, events, active: true }), 201);
}

async function sendReport(url: string, editId?: number): Promise<{ id: number; code: string }> {
  const session = await login(url, demoEmail, demoPassword);
  const data = dataOf(
    await post(url, editId === undefined ? '/api/addUserForm' : '/api/editUserForm', {
      ...session,
      status: 'submitted',
      template_id: '1',
      answers_json: demoAnswersJson(cleaning, [[107, 'לא']]),
      ...(editId === undefined ? {} : { submission_id: String(editId) }),
    }),
  );
  return { id: Number(data.id), code: String(data.submission_code) };
}

async function deliveries(c: ConsoleClient, endpoint: number): Promise<Delivery[]> {
  return ok<{ deliveries: Delivery[] }>(await c.get(`/webhooks/${endpoint}/deliveries`)).deliveries;
}

async function endpoints(c: ConsoleClient): Promise<Endpoint[]> {
  return ok<{ endpoints: Endpoint[] }>(await c.get('/webhooks')).endpoints;
}

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > end) throw new Error(`${what} never came: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

type Payload = { type: string; timestamp: string; data: Record<string, unknown> };
const payloadOf = (r: Received) => JSON.parse(r.body) as Payload;
const answeredOk = (rs: Received[]) => rs.filter((r) => r.answered === 200);

describe('webhooks', () => {
  let s: TestServer;
  let office: ConsoleClient;
  let rx: Receiver;

  before(async () => {
    s = await hookServer();
    office = await signedIn(s.url);
    rx = await startReceiver();
  });

  after(async () => {
    await rx.close();
    await s.close();
  });

  it('delivers a report as an event that standardwebhooks verifies, and keeps its secret sealed', async () => {
    rx.received.length = 0;
    rx.answer = () => 200;
    const { endpoint, secret } = await addEndpoint(office, `${rx.url}/a`);
    assert.match(secret, /^whsec_[A-Za-z0-9+/]{43}=$/);
    const r = await sendReport(s.url);
    const [got] = await rx.until((x) => x.length >= 1, 'the event');
    const verified = new Webhook(secret).verify(got!.body, got!.headers) as Payload;
    assert.equal(verified.type, 'report.created');
    assert.equal(verified.data.reportId, r.id);
    assert.equal(verified.data.version, 1);
    assert.equal(typeof verified.data.cursor, 'string');
    assert.throws(() =>
      new Webhook(`whsec_${randomBytes(32).toString('base64')}`).verify(got!.body, got!.headers),
    );
    // An edit comes next, in order, under its own id.
    await sendReport(s.url, r.id);
    const both = await rx.until((x) => x.length >= 2, 'the edit');
    assert.deepEqual(
      both.map((x) => payloadOf(x).type),
      ['report.created', 'report.edited'],
    );
    assert.notEqual(both[0]!.headers['webhook-id'], both[1]!.headers['webhook-id']);
    const rows = await until(
      () => deliveries(office, endpoint.id),
      (d) => d.length === 2 && d.every((x) => x.status === 'delivered'),
      'both delivered',
    );
    assert.deepEqual(
      rows.map((d) => [d.type, d.code, d.attempts]),
      [
        ['report.edited', 200, 1],
        ['report.created', 200, 1],
      ],
    );
    // Neither the list, the table nor the audit log hold the secret as it was shown.
    const stored = await sql<{
      t: string;
    }>`SELECT secret_sealed AS t FROM webhook_endpoints`.execute(s.store.db);
    const audit = await sql<{
      t: string;
    }>`SELECT coalesce(after_json, '') AS t FROM audit_log`.execute(s.store.db);
    const bare = secret.slice('whsec_'.length);
    for (const text of [
      JSON.stringify(await endpoints(office)),
      ...stored.rows.map((x) => x.t),
      ...audit.rows.map((x) => x.t),
    ])
      assert.equal(text.includes(bare), false);
    assert.equal(new SecretBox(key).open(stored.rows[0]!.t), secret);
    assert.equal(new SecretBox(randomBytes(32)).open(stored.rows[0]!.t), null);
    ok(await office.send('DELETE', `/webhooks/${endpoint.id}`), 204);
  });

  it('retries after 500s and a time-out, holding later events back until the first is through', async () => {
    rx.received.length = 0;
    // 500, 500, then a silence past the time-out, then through.
    rx.answer = (_r, n) => (n < 2 ? 500 : n === 2 ? { status: 200, delayMs: 2500 } : 200);
    const { endpoint } = await addEndpoint(office, `${rx.url}/retry`, ['report.created']);
    const first = await sendReport(s.url);
    const second = await sendReport(s.url);
    const rows = await until(
      () => deliveries(office, endpoint.id),
      (d) => d.length === 2 && d.every((x) => x.status === 'delivered'),
      'both delivered',
    );
    assert.deepEqual(
      rows.map((d) => [d.reportId, d.attempts, d.code]),
      [
        [second.id, 1, 200],
        [first.id, 4, 200],
      ],
    );
    assert.deepEqual(
      answeredOk(rx.received).map((x) => payloadOf(x).data.reportId),
      [first.id, second.id],
    );
    // Every try of the first came before any of the second.
    const ids = rx.received.map((x) => payloadOf(x).data.reportId);
    assert.deepEqual(ids, [first.id, first.id, first.id, first.id, second.id]);
    ok(await office.send('DELETE', `/webhooks/${endpoint.id}`), 204);
  });

  it('keeps delivering to other endpoints while one holds its requests unanswered', async () => {
    // The held request outlasts this test's waits: the others must not queue behind it.
    const patient = await hookServer({}, { timing: { timeoutMs: 30_000 } });
    try {
      const c = await signedIn(patient.url);
      rx.received.length = 0;
      rx.answer = (r) => (r.path === '/slow' ? 'hold' : 200);
      await addEndpoint(c, `${rx.url}/slow`, ['report.created']);
      await addEndpoint(c, `${rx.url}/fast`, ['report.created']);
      const first = await sendReport(patient.url);
      await rx.until((x) => x.some((r) => r.path === '/slow'), 'the slow request');
      const second = await sendReport(patient.url);
      const got = await rx.until(
        (x) => x.filter((r) => r.path === '/fast' && r.answered === 200).length >= 2,
        'the fast deliveries',
        5_000,
      );
      assert.deepEqual(
        got.filter((r) => r.path === '/fast').map((r) => payloadOf(r).data.reportId),
        [first.id, second.id],
      );
      assert.equal(got.filter((r) => r.path === '/slow').length, 1);
    } finally {
      rx.dropHeld();
      await patient.close();
    }
  });

  it('pauses an endpoint that keeps failing past the retry period, says so, and delivers what waited when turned on', async () => {
    const short = await hookServer({}, { timing: { retryForMs: 300 } });
    try {
      const c = await signedIn(short.url);
      rx.received.length = 0;
      rx.answer = () => 503;
      const { endpoint } = await addEndpoint(c, `${rx.url}/down`, ['report.created']);
      const r = await sendReport(short.url);
      const [paused] = await until(
        () => endpoints(c),
        (e) => e[0]?.active === false,
        'the pause',
      );
      assert.equal(paused!.pausedReason, 'failing');
      assert.equal(paused!.pending, 1);
      assert.ok(rx.received.length >= 2);
      rx.answer = () => 200;
      const changed = ok<{ endpoint: Endpoint }>(
        await c.send('PUT', `/webhooks/${endpoint.id}`, {
          url: endpoint.url,
          events: endpoint.events,
          active: true,
        }),
      ).endpoint;
      assert.equal(changed.pausedReason, null);
      const got = await rx.until((x) => answeredOk(x).length === 1, 'the waiting event');
      assert.equal(payloadOf(answeredOk(got)[0]!).data.reportId, r.id);
    } finally {
      await short.close();
    }
  });

  it('sends one delivery again and replays a time range, each audited', async () => {
    rx.received.length = 0;
    rx.answer = () => 200;
    const { endpoint } = await addEndpoint(office, `${rx.url}/again`, ['report.created']);
    const from = Date.now();
    const a = await sendReport(s.url);
    const b = await sendReport(s.url);
    const rows = await until(
      () => deliveries(office, endpoint.id),
      (d) => d.length === 2 && d.every((x) => x.status === 'delivered'),
      'both delivered',
    );
    const firstId = rx.received[0]!.headers['webhook-id'];
    ok(await office.send('POST', `/webhooks/${endpoint.id}/deliveries/${rows[1]!.id}/resend`), 201);
    await rx.until((x) => x.length === 3, 'the resend');
    assert.equal(rx.received[2]!.headers['webhook-id'], firstId);
    const replay = ok<{ queued: number }>(
      await office.send('POST', `/webhooks/${endpoint.id}/replay`, { from, to: Date.now() + 1 }),
      201,
    );
    assert.equal(replay.queued, 2);
    const got = await rx.until((x) => x.length === 5, 'the replay');
    assert.deepEqual(
      got.slice(3).map((x) => payloadOf(x).data.reportId),
      [a.id, b.id],
    );
    for (const [body, status] of [
      [{ from: 5, to: 5 }, 400],
      [{ from: 'yesterday', to: 9 }, 400],
      [{ from: '2020-02-30T00:00', to: '2020-03-01T00:00' }, 400],
      [{ from: '2020-02-01T00:00', to: '2020-03-01T00:00' }, 201],
    ] as const)
      assert.equal(
        (await office.send('POST', `/webhooks/${endpoint.id}/replay`, body)).status,
        status,
      );
    assert.equal(
      (await office.send('POST', `/webhooks/${endpoint.id}/deliveries/999999/resend`)).status,
      404,
    );
    const actions = await sql<{ action: string }>`SELECT action FROM audit_log
      WHERE target = ${`webhook:${endpoint.id}`} ORDER BY id`.execute(s.store.db);
    assert.deepEqual(
      actions.rows.map((x) => x.action),
      ['webhook.create', 'webhook.resend', 'webhook.replay', 'webhook.replay'],
    );
    ok(await office.send('DELETE', `/webhooks/${endpoint.id}`), 204);
  });

  it('refuses bad endpoints in the console with a Hebrew message', async () => {
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ url: 'ftp://example.com/x', events: ['report.created'], active: true }, /https/],
      [{ url: 'https://10.0.0.7/x', events: ['report.created'], active: true }, /פנימית/],
      [
        { url: 'https://169.254.169.254/latest', events: ['report.created'], active: true },
        /פנימית/,
      ],
      [{ url: 'https://[::ffff:7f00:2]/', events: ['report.created'], active: true }, /פנימית/],
      [{ url: 'https://u:p@example.com/', events: ['report.created'], active: true }, /שם משתמש/],
      [{ url: 'https://example.com/', events: [], active: true }, /אירוע/],
      [{ url: 'https://example.com/', events: ['report.deleted'], active: true }, /אירוע/],
      [{ url: 'https://example.com/', events: ['form.changed'] }, /פעילה/],
    ];
    for (const [body, message] of cases) {
      const a = await office.send('POST', '/webhooks', body);
      assert.equal(a.status, 400, JSON.stringify(body));
      assert.match((a.body as { error: string }).error, message);
    }
  });

  it('refuses internal addresses at delivery after the name is resolved, follows no redirect, reads a few KiB of an answer', async () => {
    // A name that first resolves to the listed receiver, then rebinds inside.
    const answers = ['127.0.0.1', '10.1.2.3'];
    const resolve: Resolve = async (host) =>
      host === 'hooks.client.example'
        ? [{ address: answers.shift() ?? '10.1.2.3', family: 4 }]
        : [];
    const r2 = await hookServer({ webhookResolve: resolve });
    try {
      const c = await signedIn(r2.url);
      rx.received.length = 0;
      rx.answer = (r) =>
        r.path === '/moved'
          ? { status: 302, location: `${rx.url}/inside` }
          : r.path === '/endless'
            ? { status: 200, endless: true }
            : 200;
      const named = (
        await addEndpoint(c, `http://hooks.client.example:${rx.port}/named`, ['report.created'])
      ).endpoint;
      await sendReport(r2.url);
      await until(
        () => deliveries(c, named.id),
        (d) => d[0]?.status === 'delivered',
        'the first',
      );
      await sendReport(r2.url);
      const refused = await until(
        () => deliveries(c, named.id),
        (d) => d[0]?.attempts === 1,
        'the refusal',
      );
      assert.equal(refused[0]!.status, 'pending');
      assert.match(refused[0]!.error ?? '', /^refused: .*10\.1\.2\.3/);
      ok(await c.send('DELETE', `/webhooks/${named.id}`), 204);

      // localhost resolves to loopback: 127.0.0.1 is listed, ::1 and the name's other answers are not.
      const local = (await addEndpoint(c, `https://localhost:${rx.port}/x`, ['report.created']))
        .endpoint;
      const moved = (await addEndpoint(c, `${rx.url}/moved`, ['report.created'])).endpoint;
      await sendReport(r2.url);
      const [loc] = await until(
        () => deliveries(c, local.id),
        (d) => d[0]?.attempts === 1,
        'localhost',
      );
      assert.match(loc!.error ?? '', /^refused: /);
      const [mv] = await until(
        () => deliveries(c, moved.id),
        (d) => d[0]?.attempts === 1,
        'the redirect',
      );
      assert.deepEqual(
        [mv!.code, mv!.error, mv!.status],
        [302, 'redirect not followed', 'pending'],
      );
      assert.equal(rx.received.filter((x) => x.path === '/inside').length, 0);
      // An answer that never ends is read up to a few KiB, not until the time-out.
      const endless = (await addEndpoint(c, `${rx.url}/endless`, ['report.created'])).endpoint;
      await sendReport(r2.url);
      const [en] = await until(
        () => deliveries(c, endless.id),
        (d) => d[0]?.attempts === 1,
        'the endless answer',
      );
      assert.deepEqual([en!.status, en!.code], ['delivered', 200]);
      assert.equal(rx.received.filter((x) => x.path === '/x').length, 0);
    } finally {
      await r2.close();
    }
  });
});

describe('webhook addresses', () => {
  it('tells inside addresses from outside ones, with the listed ones let through', async () => {
    const policy = new AddressPolicy(['127.0.0.1', '10.9.0.0/16']);
    const cases: [string, boolean][] = [
      ['93.184.216.34', true],
      ['2606:2800:220:1:248:1893:25c8:1946', true],
      ['127.0.0.1', true],
      ['127.0.0.2', false],
      ['10.9.3.4', true],
      ['10.1.2.3', false],
      ['172.16.0.1', false],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['224.0.0.1', false],
      ['::1', false],
      ['::', false],
      ['fe80::1', false],
      ['fd00:ec2::254', false],
      ['::ffff:127.0.0.2', false],
      ['::ffff:7f00:1', true],
      ['::ffff:a9fe:a9fe', false],
      ['64:ff9b::a9fe:a9fe', false],
      ['2002:a9fe:a9fe::1', false],
    ];
    for (const [ip, allowed] of cases) assert.equal(policy.permits(ip), allowed, ip);
    // Any inside answer refuses the name, whichever one a connection would take.
    const mixed: Resolve = async () => [
      { address: '93.184.216.34', family: 4 },
      { address: '192.168.0.10', family: 4 },
    ];
    await assert.rejects(checkedAddress('mixed.example', policy, mixed), /192\.168\.0\.10/);
    // Literals are judged when the endpoint is added; names at each delivery.
    const none = new AddressPolicy([]);
    assert.equal(urlProblem('https://[::1]:8443/', none), 'an internal address');
    assert.equal(urlProblem('https://0x7f.1/', none), 'an internal address');
    assert.equal(urlProblem('http://example.com/', none), 'only https addresses');
    assert.equal(urlProblem('https://localhost/', none), null);
  });
});

describe('webhooks across processes', () => {
  it(
    'an event whose delivery was cut off by SIGKILL arrives after the restart, once',
    { timeout: 60_000 },
    async () => {
      const rx = await startReceiver();
      const dataDir = tempDir();
      try {
        rx.answer = (_r, n) => (n === 0 ? 'hold' : 200);
        const child = await startChildServer({
          ...(await storageEnv(dataDir)),
          QUILLDEX_DEMO_PASSWORD: demoPassword,
          QUILLDEX_DEMO_MANAGER_PASSWORD: managerPassword,
          LOG_LEVEL: 'silent',
          WEBHOOKS_KEY: key.toString('hex'),
          WEBHOOKS_ALLOW_ADDRESSES: '127.0.0.1',
          WEBHOOKS_TIMEOUT_SECONDS: '1',
        });
        const c = await signedIn(child.url);
        const { secret } = await addEndpoint(c, `${rx.url}/crash`, ['report.created']);
        const r = await sendReport(child.url);
        await rx.until((x) => x.length === 1, 'the request in flight');
        child.child.kill('SIGKILL');
        await exited(child.child);

        const again = await hookServer({ dataDir });
        try {
          const got = await rx.until((x) => answeredOk(x).length >= 1, 'the event after restart');
          const [e] = answeredOk(got);
          const p = new Webhook(secret).verify(e!.body, e!.headers) as Payload;
          assert.equal(p.data.reportId, r.id);
          const storage = await openTestStorage(dataDir);
          try {
            await until(
              () => storage.db.selectFrom('webhook_deliveries').select(['status']).execute(),
              (d) => d.length === 1 && d[0]!.status === 'delivered',
              'the delivery marked delivered',
            );
          } finally {
            await storage.close();
          }
          assert.equal(answeredOk(rx.received).length, 1);
          assert.equal(rx.received[0]!.headers['webhook-id'], e!.headers['webhook-id']);
        } finally {
          await again.close();
        }
      } finally {
        await rx.close();
      }
    },
  );

  it(
    'two instances deliver 1,000 events, none lost, none twice at once, each endpoint in order',
    { timeout: 120_000 },
    async () => {
      const rx = await startReceiver();
      const dataDir = tempDir();
      const a = await hookServer({ dataDir });
      const b = await hookServer({ dataDir });
      try {
        const c = await signedIn(a.url);
        const endpoints = [];
        for (const path of ['/one', '/two'])
          endpoints.push((await addEndpoint(c, `${rx.url}${path}`, ['report.created'])).endpoint);
        const sent: number[] = [];
        const sessions = [
          await login(a.url, demoEmail, demoPassword),
          await login(b.url, demoEmail, demoPassword),
        ];
        let next = 0;
        await Promise.all(
          Array.from({ length: 8 }, async (_x, w) => {
            while (next < 500) {
              next++;
              const url = w % 2 ? b.url : a.url;
              const d = dataOf(
                await post(url, '/api/addUserForm', {
                  ...sessions[w % 2]!,
                  status: 'submitted',
                  template_id: '1',
                  answers_json: demoAnswersJson(cleaning, [[107, 'לא']]),
                }),
              );
              sent.push(Number(d.id));
            }
          }),
        );
        assert.equal(sent.length, 500);
        const got = await rx.until((x) => answeredOk(x).length >= 1000, '1,000 events', 90_000);
        assert.deepEqual(rx.overlaps, []);
        for (const path of ['/one', '/two']) {
          const mine = answeredOk(got).filter((x) => x.path === path);
          const ids = mine.map((x) => Number(payloadOf(x).data.reportId));
          assert.deepEqual(
            [...ids].sort((x, y) => x - y),
            [...sent].sort((x, y) => x - y),
            path,
          );
          // In the feed's order: the (transaction, change) the event ids carry only rise.
          const at = mine.map((x) => {
            const m = /^msg_(\d+)_(\d+)$/.exec(x.headers['webhook-id'] ?? '');
            return [BigInt(m?.[1] ?? -1), BigInt(m?.[2] ?? -1)] as const;
          });
          const later = (p: readonly [bigint, bigint], q: readonly [bigint, bigint]) =>
            q[0] > p[0] || (q[0] === p[0] && q[1] > p[1]);
          assert.ok(
            at.slice(1).every((q, i) => later(at[i]!, q)),
            path,
          );
        }
        assert.equal(got.length, 1000);
      } finally {
        await b.close();
        await a.close();
        await rx.close();
      }
    },
  );
});
