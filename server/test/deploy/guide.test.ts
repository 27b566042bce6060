// Walks docs/deploy.md on this machine, with the guide's own blocks and command lines (paths and
// addresses swapped for temporary ones): a SQLite server, copy-data into PostgreSQL, the settings
// file loaded as the shell and systemd load it, the first manager, two instances behind the
// guide's nginx block on a port other than 443 with the client's address forwarded, and a backup
// restored into a new database. Needs nginx, openssl and pg_dump: it fails, naming what is
// missing, without them.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { redactUrl } from '../../src/storage/open.ts';
import { testPostgres, type TestPostgres } from '../pg_server.mjs';
import { serverDir } from '../helpers.ts';

const repo = path.dirname(serverDir);
const guide = fs.readFileSync(path.join(repo, 'docs', 'deploy.md'), 'utf8');
const SITE = 'reports.example.com';

/** The body of the guide's fenced block in `lang` whose first line matches `first`. */
function block(lang: string, first?: RegExp): string {
  const blocks = [...guide.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm)]
    .filter((m) => m[1] === lang)
    .map((m) => m[2] ?? '');
  const found = blocks.find((b) => first === undefined || first.test(b.split('\n')[0] ?? ''));
  assert.ok(found !== undefined, `docs/deploy.md has a ${lang} block starting ${first ?? ''}`);
  return found;
}

/** The guide's command line that starts with `start`. */
function commandLine(start: string): string {
  const found = guide.split('\n').find((l) => l.startsWith(start));
  assert.ok(found !== undefined, `docs/deploy.md has a line starting "${start}"`);
  return found;
}

function onPath(name: string, extra: string[] = []): string | undefined {
  const dirs = [...extra, ...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin'];
  return dirs.map((d) => path.join(d, name)).find((f) => fs.existsSync(f));
}

function sh(script: string, env: NodeJS.ProcessEnv, input = '') {
  const r = spawnSync('sh', ['-c', script], { env, input, encoding: 'utf8', cwd: repo });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
}

interface Instance {
  child: ChildProcess;
  url: string;
  port: number;
  output: () => string;
}

/** `npm run --silent server` with the settings file loaded as the shell loads it. */
function startInstance(envFile: string, env: NodeJS.ProcessEnv): Promise<Instance> {
  const child = spawn(
    'sh',
    ['-c', `set -a; . '${envFile}'; set +a; PORT=0 exec npm run --silent server`],
    { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (c: Buffer) => {
      output += c.toString('utf8');
      const m = /listening at (http:\/\/\S+)/.exec(output);
      if (m?.[1]) {
        const url = m[1];
        resolve({ child, url, port: Number(new URL(url).port), output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the instance ended (${code}):\n${output}`)));
  });
}

async function stop(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM') {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  try {
    process.kill(-(child.pid ?? 0), signal);
  } catch {
    child.kill(signal);
  }
  await gone;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function listening(port: number, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error(`${what} is not listening on ${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function sql<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text)).rows;
  } finally {
    await c.end();
  }
}

describe('docs/deploy.md, walked', { timeout: 10 * 60_000 }, () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilldex-guide-'));
  const dataDir = path.join(tmp, 'var-lib-quilldex');
  const backupDir = path.join(tmp, 'var-backups-quilldex');
  const envFile = path.join(tmp, 'env');
  const binDir = path.join(tmp, 'bin');
  const suffix = randomBytes(4).toString('hex');
  const role = `quilldex_${suffix}`;
  const database = `qdx_guide_${suffix}`;
  const restored = `qdx_guide_${suffix}_restored`;
  const password = `pw-${randomBytes(8).toString('hex')}`;
  const demoPassword = 'demo pass with spaces';
  const managerPassword = 'the first manager';
  let server: TestPostgres | undefined;
  let nginx: ChildProcess | undefined;
  let nginxPort = 0;
  let ca = '';
  const instances: Instance[] = [];
  let dbUrl = '';
  let restoredUrl = '';
  let env: NodeJS.ProcessEnv = {};
  let nginxBin = '';
  let pgBin = '';

  /** The guide's text with its paths and addresses swapped for this walk's. */
  const ours = (text: string) =>
    text
      .replaceAll('postgres://quilldex:<password>@127.0.0.1:5432/quilldex_restored', restoredUrl)
      .replaceAll('postgres://quilldex:<password>@127.0.0.1:5432/quilldex', dbUrl)
      .replaceAll('--role=quilldex ', `--role=${role} `)
      .replaceAll('/etc/quilldex/env', envFile)
      .replaceAll('/var/lib/quilldex', dataDir)
      .replaceAll('/var/backups/quilldex', backupDir)
      .replaceAll('/opt/quilldex', repo);

  /** An address of `db` on the test server, as role `role` with its password. */
  function roleUrl(base: string, db: string): string {
    const u = new URL(base);
    const query = new URLSearchParams(u.search);
    query.delete('user');
    query.delete('password');
    const q = query.toString();
    return `postgres://${role}:${password}@${u.host || 'localhost'}/${db}${q ? `?${q}` : ''}`;
  }

  before(async () => {
    nginxBin = onPath('nginx') ?? '';
    if (!nginxBin) throw new Error('nginx is not installed (apt-get install nginx)');
    if (!onPath('openssl')) throw new Error('openssl is not installed (apt-get install openssl)');
    // A server of our own unless one is named: it trusts local connections as any role.
    server = await testPostgres({
      ...process.env,
      QUILLDEX_TEST_PG: process.env.QUILLDEX_TEST_PG ?? 'own',
    });
    const debian = fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : [];
    const dump = onPath('pg_dump', [...(server.binDir ? [server.binDir] : []), ...debian]);
    if (!dump) throw new Error('pg_dump is not installed (apt-get install postgresql-client)');
    pgBin = path.dirname(dump);

    // "createuser --pwprompt quilldex" and "createdb --owner quilldex quilldex", as SQL.
    assert.match(guide, /createuser --pwprompt quilldex/);
    assert.match(guide, /createdb --owner quilldex quilldex\n/);
    await sql(server.url, `CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
    await sql(server.url, `CREATE DATABASE ${database} OWNER ${role}`);
    dbUrl = roleUrl(server.url, database);
    restoredUrl = roleUrl(server.url, restored);

    fs.mkdirSync(dataDir, { mode: 0o700 });
    fs.mkdirSync(binDir);
    // The guide's quilldex-admin, run as this user (the walk cannot switch users).
    const wrapper = ours(block('sh', /^#!\/bin\/sh/)).replace('runuser -u quilldex -- ', '');
    fs.writeFileSync(path.join(binDir, 'quilldex-admin'), wrapper, { mode: 0o755 });
    env = { ...process.env, PATH: `${binDir}:${pgBin}:${process.env.PATH ?? ''}` };
    delete env.DATABASE_URL;
    delete env.DATA_DIR;
    delete env.PORT;
    delete env.INIT_CWD;
  });

  after(async () => {
    await stop(nginx, 'SIGQUIT');
    for (const i of instances) await stop(i.child);
    if (server) {
      for (const db of [database, restored]) {
        await sql(server.url, `DROP DATABASE IF EXISTS ${db} WITH (FORCE)`).catch(() => undefined);
      }
      await sql(server.url, `DROP ROLE IF EXISTS ${role}`).catch(() => undefined);
      await server.stop();
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('a SQLite server, then copy-data into PostgreSQL', async () => {
    const settings = ours(block('sh', /^# \/etc\/quilldex\/env/));
    // SQLite first: the same file without DATABASE_URL, with the demo data (its password has
    // spaces: the file must keep them).
    const sqliteEnv = path.join(tmp, 'env-sqlite');
    fs.writeFileSync(
      sqliteEnv,
      settings
        .split('\n')
        .filter((l) => !l.startsWith('DATABASE_URL=') && !l.startsWith('QUILLDEX_DEMO='))
        .concat([`QUILLDEX_DEMO_PASSWORD='${demoPassword}'`, 'LOG_LEVEL=error', ''])
        .join('\n'),
      { mode: 0o640 },
    );
    const sqlite = await startInstance(sqliteEnv, env);
    const sqliteFile = path.join(dataDir, 'quilldex.sqlite');
    assert.match(sqlite.output(), new RegExp(`\\(database: ${sqliteFile}\\)`));
    await stop(sqlite.child);

    // The settings file is in place before the copy, as in the guide.
    fs.writeFileSync(envFile, `${settings}LOGIN_LIMIT_PER_ACCOUNT=1\nLOG_LEVEL=info\n`, {
      mode: 0o640,
    });
    const copy = sh(ours(commandLine('quilldex-admin copy-data')), env);
    assert.equal(copy.code, 0, copy.stderr);
    assert.match(copy.stdout, /^Copied \d+ rows \(\d+ reports\)/);
    assert.ok(!`${copy.stdout}${copy.stderr}`.includes(password), 'the password is not shown');
  });

  test('the first manager, then two instances that name their database', async () => {
    const added = sh(ours(commandLine('quilldex-admin add-user')), env, `${managerPassword}\n`);
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /dana@example\.com \(דנה לוי\), a manager/);
    // An expected refusal ends with its own message, not npm's lines.
    const refused = sh(`quilldex-admin add-user dana@example.com דנה --role manager`, env, 'x\n');
    assert.equal(refused.code, 2);
    assert.match(refused.stderr.trim().split('\n').at(-1) ?? '', /^admin: /);
    assert.doesNotMatch(refused.stderr, /npm error/);

    for (let i = 0; i < 2; i++) instances.push(await startInstance(envFile, env));
    for (const i of instances) {
      assert.ok(i.output().includes(`(database: ${redactUrl(dbUrl)})`), i.output());
      assert.ok(!i.output().includes(password), 'the start line hides the password');
    }
  });

  /** A request to nginx from `from` (a loopback address), as a browser at the site would. */
  function viaProxy(
    route: string,
    opts: { method?: string; from?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: nginxPort,
          path: route,
          method: opts.method ?? 'GET',
          servername: SITE,
          ca,
          localAddress: opts.from ?? '127.0.0.1',
          headers: { host: `${SITE}:${nginxPort}`, ...opts.headers },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(opts.body);
    });
  }

  test("the guide's nginx block in front of both, on a port other than 443", async () => {
    const [one, two] = instances;
    assert.ok(one && two, 'two instances run');
    const cert = path.join(tmp, 'fullchain.pem');
    const key = path.join(tmp, 'privkey.pem');
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
      '-keyout', key, '-out', cert, '-subj', `/CN=${SITE}`,
      '-addext', `subjectAltName=DNS:${SITE}`,
    ], { encoding: 'utf8' }); // prettier-ignore
    assert.equal(made.status, 0, made.stderr);
    ca = fs.readFileSync(cert, 'utf8');

    nginxPort = await freePort();
    const plainPort = await freePort();
    // The guide: on another port, change only the listen line.
    const site = block('nginx')
      .replace('127.0.0.1:8081', `127.0.0.1:${one.port}`)
      .replace('127.0.0.1:8082', `127.0.0.1:${two.port}`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${nginxPort} ssl http2;`)
      .replace('listen 80;', `listen 127.0.0.1:${plainPort};`)
      .replace(`/etc/letsencrypt/live/${SITE}/fullchain.pem`, cert)
      .replace(`/etc/letsencrypt/live/${SITE}/privkey.pem`, key);
    assert.match(site, /proxy_set_header Host \$http_host;/);
    const prefix = path.join(tmp, 'nginx');
    fs.mkdirSync(path.join(prefix, 'conf.d'), { recursive: true });
    fs.writeFileSync(path.join(prefix, 'conf.d', 'quilldex.conf'), site);
    // What Debian's nginx.conf does around it: the conf.d folder inside the http block.
    const conf = path.join(prefix, 'nginx.conf');
    fs.writeFileSync(
      conf,
      [
        'daemon off;',
        'worker_processes 1;',
        `pid ${prefix}/nginx.pid;`,
        `error_log ${prefix}/error.log;`,
        'events { worker_connections 64; }',
        'http {',
        '    access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (t) => `    ${t}_temp_path ${prefix}/${t};`,
        ),
        `    include ${prefix}/conf.d/*.conf;`,
        '}',
        '',
      ].join('\n'),
    );
    const checked = spawnSync(
      nginxBin,
      ['-t', '-p', prefix, '-c', conf, '-e', `${prefix}/error.log`],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(checked.status, 0, `nginx -t: ${checked.stderr}`);
    nginx = spawn(nginxBin, ['-p', prefix, '-c', conf, '-e', `${prefix}/error.log`], {
      detached: true,
      stdio: 'ignore',
    });
    await listening(nginxPort, 'nginx');

    // Round robin: both instances answer.
    for (let i = 0; i < 4; i++) assert.equal((await viaProxy('/healthz')).status, 200);
    for (const i of instances) assert.match(i.output(), /GET \/healthz 200/);

    // The copied data is served: the demo user signs in with the password that has spaces.
    const app = await viaProxy('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ user: 'demo@quilldex.local', pass: demoPassword }).toString(),
    });
    assert.equal(app.status, 200, app.text);
  });

  test('the console signs in through nginx, and each client counts by its own address', async () => {
    const signIn = (from: string, pass: string, forged?: string) =>
      viaProxy('/console/api/session', {
        method: 'POST',
        from,
        headers: {
          'content-type': 'application/json',
          origin: `https://${SITE}:${nginxPort}`,
          ...(forged ? { 'x-forwarded-for': forged } : {}),
        },
        body: JSON.stringify({ email: 'dana@example.com', password: pass }),
      });
    // LOGIN_LIMIT_PER_ACCOUNT=1: past one failure, addresses that failed are refused, others not.
    assert.equal((await signIn('127.0.0.2', 'wrong guess 1')).status, 401);
    assert.equal((await signIn('127.0.0.2', 'wrong guess 2')).status, 429);
    // Another client, even naming the first in a forged header, gets in: the origin with its
    // port matches, and the address is the one nginx saw.
    const other = await signIn('127.0.0.3', managerPassword, '127.0.0.2');
    assert.equal(other.status, 200, other.text);
    assert.equal((await signIn('127.0.0.2', managerPassword)).status, 429);
  });

  test('a backup written private, restored into a new empty database', async () => {
    const backup = sh(ours(block('sh', /^# Backup/)), env);
    assert.equal(backup.code, 0, backup.stderr);
    const file = fs.readdirSync(backupDir)[0] ?? '';
    assert.ok(file.endsWith('.dump'), `a dump in ${backupDir}`);
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    assert.equal(mode(backupDir), '700');
    assert.equal(mode(path.join(backupDir, file)), '600', 'the backup is private as written');

    const restore = ours(block('sh', /^# Restore/));
    const create = 'runuser -u postgres -- createdb --owner quilldex quilldex_restored';
    assert.ok(restore.includes(create), restore);
    // createdb as SQL on the walk's server; the restore command as the guide gives it.
    await sql(server?.url ?? '', `CREATE DATABASE ${restored} OWNER ${role}`);
    const restoreLine = restore.split('\n').find((l) => l.startsWith('pg_restore')) ?? '';
    const done = sh(restoreLine.replace('quilldex-2026-01-31.dump', file), env);
    assert.equal(done.code, 0, done.stderr);

    const count = `SELECT (SELECT count(*) FROM submissions) AS reports,
      (SELECT count(*) FROM users) AS users`;
    const [was] = await sql(dbUrl, count);
    const [now] = await sql(restoredUrl, count);
    assert.ok(Number(was?.reports) > 0);
    assert.deepEqual(now, was);
  });
});
