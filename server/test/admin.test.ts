import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { databaseFileName, redactUrl } from '../src/storage/open.ts';
import {
  assertRefusal,
  assertSessionError,
  catalogue,
  dataOf,
  get,
  listOf,
  login,
  post,
  runTs,
  finish,
  serverDir,
  startTestServer,
  storageEnv,
  tempDir,
  type TestServer,
} from './helpers.ts';

describe('the admin command line', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  // Runs beside the live server on its database, as an operator would.
  const admin = (args: string[], input = '') => finish(runTs('admin.ts', args, s.env), input);

  test('adds a user with the password from standard input and lists users', async () => {
    const added = await admin(
      ['add-user', 'Noa@Quilldex.Local', 'נועה', 'לוי'],
      'a long password\n',
    );
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /noa@quilldex\.local \(נועה לוי\)/);
    const session = await login(s.url, 'noa@quilldex.local', 'a long password');
    assert.deepEqual(listOf((await catalogue(s.url, session)).data.available_forms), []);

    const again = await admin(['add-user', 'noa@quilldex.local', 'x'], 'another password\n');
    assert.equal(again.code, 2);
    assert.match(again.stderr, /exists/);
    const short = await admin(['add-user', 'p@q.r', 'P'], 'short\n');
    assert.equal(short.code, 2);
    assert.match(short.stderr, /at least 8/);

    const list = await admin(['list-users']);
    assert.equal(list.code, 0);
    const where = s.env.DATABASE_URL
      ? redactUrl(s.env.DATABASE_URL)
      : path.join(s.dataDir, databaseFileName);
    assert.ok(list.stderr.includes(`Database: ${where}`), list.stderr);
    assert.match(list.stdout, /demo@quilldex\.local\tדנה כהן\t1,2,3\t\d+\t\d+/);
    assert.match(list.stdout, /noa@quilldex\.local\tנועה לוי\t-\t0\t1/);
  });

  test('imports a form from JSON, assigns it, and takes forms away again', async () => {
    const file = path.join(s.dataDir, 'audit.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        title: 'ביקורת מטבח',
        description: 'בדיקה שבועית',
        form_type: 'kitchen',
        fields: [
          { field_type: 'yesno', label: 'המקרר נקי?', required: true },
          { field_type: 'select', label: 'משמרת', options: ['בוקר', 'ערב'], position: 5 },
        ],
      }),
    );
    const imported = await admin(['import-template', file, '--assign', 'demo@quilldex.local']);
    assert.equal(imported.code, 0, imported.stderr);
    const id = Number(/Imported template (\d+)/.exec(imported.stdout)?.[1]);
    const demo = await login(s.url);
    const form = listOf((await catalogue(s.url, demo)).data.available_forms).find(
      (f) => f.id === id,
    );
    assert.ok(form);
    assert.equal(form.form_type, 'kitchen');
    assert.deepEqual(
      listOf(form.fields).map((f) => [f.label, f.required, f.options, f.position]),
      [
        ['המקרר נקי?', true, ['כן', 'לא'], 1],
        ['משמרת', false, ['בוקר', 'ערב'], 5],
      ],
    );
    const code = dataOf(
      await post(s.url, '/api/addUserForm', {
        ...demo,
        status: 'submitted',
        answers_json: '{"answers":[],"answers_raw":{}}',
        template_id: String(id),
      }),
    ).submission_code;
    assert.match(String(code), /^RPT-\d{6}$/);

    assert.equal((await admin(['unassign', 'demo@quilldex.local', String(id)])).code, 0);
    const ids = listOf((await catalogue(s.url, demo)).data.available_forms).map((f) => f.id);
    assert.ok(!ids.includes(id));
    assert.equal((await admin(['assign', 'demo@quilldex.local', String(id)])).code, 0);

    // The same file again is the same form: refused, nothing added.
    const templates = (await admin(['list-templates'])).stdout;
    const twice = await admin(['import-template', file]);
    assert.equal(twice.code, 2);
    assert.match(twice.stderr, new RegExp(`template ${id} already is this form`));
    assert.equal((await admin(['list-templates'])).stdout, templates);

    fs.writeFileSync(
      file,
      JSON.stringify({
        title: 'x',
        form_type: 'y',
        fields: [{ field_type: 'colour', label: 'z' }],
      }),
    );
    const bad = await admin(['import-template', file]);
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /fields\[0\]: "field_type" must be one of/);
    const missing = await admin(['assign', 'demo@quilldex.local', '999']);
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /no template with the id 999/);
  });

  test('adds and removes NFC tags', async () => {
    const added = await admin(['add-nfc-tag', '04:de:ad:be', 'מאפיית', 'השכונה']);
    assert.equal(added.code, 0, added.stderr);
    const found = dataOf(await get(s.url, '/api/getBusinessByNfc', { nfc_tag: '04DEADBE' }));
    assert.equal(found.name, 'מאפיית השכונה');
    assert.match((await admin(['list-nfc-tags'])).stdout, /04DEADBE\tמאפיית השכונה/);
    assert.equal((await admin(['remove-nfc-tag', '04DEADBE'])).code, 0);
    assertRefusal(await get(s.url, '/api/getBusinessByNfc', { nfc_tag: '04DEADBE' }), 404);
    assert.equal((await admin(['remove-nfc-tag', '04DEADBE'])).code, 2);
    const notHex = await admin(['add-nfc-tag', 'zz-not-hex', 'מחסן']);
    assert.equal(notHex.code, 2);
    assert.match(notHex.stderr, /hexadecimal bytes/);
  });

  test('revokes sessions and changes passwords', async () => {
    const session = await login(s.url);
    await catalogue(s.url, session);
    const revoked = await admin(['revoke-sessions', 'demo@quilldex.local']);
    assert.equal(revoked.code, 0, revoked.stderr);
    assert.match(revoked.stdout, /Ended \d+ sessions? of demo@quilldex\.local/);
    assertSessionError(await get(s.url, '/api/getUserForms', { ...session }));

    const changed = await admin(['set-password', 'demo@quilldex.local'], 'the new demo password\n');
    assert.equal(changed.code, 0, changed.stderr);
    await login(s.url, 'demo@quilldex.local', 'the new demo password');
    const old = await post(s.url, '/api/login', {
      user: 'demo@quilldex.local',
      pass: 'demo pass ✓ 123',
    });
    assertRefusal(old, 401);
  });

  test('refuses a database that is not there, naming where it looked, and creates nothing', async () => {
    const parent = tempDir('admin');
    const missing = path.join(parent, 'not-here');
    const empty = tempDir('admin');
    const emptyEnv = await storageEnv(empty);
    const cases = [
      // No data folder at all: the path is named and no folder is left behind.
      [{ DATA_DIR: missing }, path.join(missing, databaseFileName)],
      // An empty folder, or on PostgreSQL a database without the server's tables.
      [
        emptyEnv,
        emptyEnv.DATABASE_URL
          ? redactUrl(emptyEnv.DATABASE_URL)
          : path.join(empty, databaseFileName),
      ],
      // Unreachable: the address without its password, in one line.
      [
        { DATABASE_URL: 'postgres://ops:s3cret@127.0.0.1:1/quilldex' },
        'postgres://ops:***@127.0.0.1:1/quilldex',
      ],
      // A password given as a parameter is hidden as well.
      [
        { DATABASE_URL: 'postgres://ops@127.0.0.1:1/quilldex?sslmode=disable&password=s3cret' },
        'postgres://ops@127.0.0.1:1/quilldex?sslmode=disable&password=***',
      ],
      // An address that cannot be read: said so, without it.
      [
        { DATABASE_URL: 'postgres://ops:s3cret@127.0.0.1:99999/quilldex' },
        'not a readable address',
      ],
    ] as const;
    for (const [env, where] of cases) {
      for (const args of [['list-users'], ['set-password', 'demo@quilldex.local']]) {
        const r = await finish(runTs('admin.ts', args, env), 'a long password\n');
        assert.equal(r.code, 2, `${args[0]}: ${r.stderr}`);
        assert.ok(r.stderr.includes(where), r.stderr);
        assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
        assert.ok(!r.stderr.includes('s3cret'));
      }
    }
    assert.ok(!fs.existsSync(missing));
    assert.deepEqual(fs.readdirSync(empty), []);
  });

  test('explains its usage and refuses unknown commands', async () => {
    const help = await admin([]);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /revoke-sessions <email>/);
    const unknown = await admin(['frobnicate']);
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /unknown command "frobnicate"/);
  });

  test('both READMEs list every command with the arguments the command line gives', async () => {
    const help = await admin([]);
    const heads = [...help.stdout.matchAll(/^  ([a-z-]+)(?: (\S.*?))?(?: {2,}|$)/gm)].map((m) => ({
      name: m[1] ?? '',
      args: m[2] ?? '',
    }));
    assert.ok(
      heads.some((h) => h.name === 'copy-data'),
      help.stdout,
    );
    for (const readme of ['README.md', 'server/README.md']) {
      const text = fs.readFileSync(path.join(path.dirname(serverDir), readme), 'utf8');
      for (const { name, args } of heads) {
        // Written as in the help, or in a table cell where "|" is escaped.
        const forms = [`${name} ${args}`.trim(), `${name} ${args.replaceAll('|', '\\|')}`.trim()];
        assert.ok(
          forms.some((f) => text.includes(f)),
          `${readme} lists "${forms[0]}"`,
        );
      }
    }
  });

  test("a refusal through npm's script ends with the command's own message", async () => {
    // npm's script for a workspace adds "Lifecycle script ... failed" lines that read as a crash.
    const child = spawn(
      'npm',
      ['run', 'admin', '--', 'set-role', 'office@quilldex.local', 'staff'],
      {
        cwd: path.dirname(serverDir),
        env: { ...process.env, ...s.env },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    const refused = await finish(child, '');
    assert.equal(refused.code, 2, refused.stderr);
    const lines = refused.stderr.trim().split('\n');
    assert.match(lines.at(-1) ?? '', /^admin: .*המנהל הפעיל האחרון/, refused.stderr);
    assert.doesNotMatch(refused.stderr, /npm error|Lifecycle/);
  });
});
