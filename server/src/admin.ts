// Operator's command line: `npm run admin -- <command> ...` (see README). It works on the same
// database as the server (DATA_DIR) and may run while the server runs.
import fs from 'node:fs';
import { resolveFromUser, SettingsError, storageFromEnv } from './config.ts';
import { openStorage } from './storage/open.ts';
import { normalizeTag, maxTagLength } from './nfc_tag.ts';
import { hashPassword, maxPasswordLength, minPasswordLength } from './passwords.ts';
import { formsOf, tooManyFormsNote } from './console/assignments_store.ts';
import { writeAudit } from './console/audit.ts';
import { changeUser, StaffRefusal } from './console/staff_store.ts';
import { Store } from './store.ts';
import { readTemplateDefinition, TemplateFileError } from './template_file.ts';

const USAGE = `Usage: npm run admin -- <command> [arguments]

Commands:
  add-user <email> <name...> [--role manager]
                                      add a user (role staff unless --role manager); the
                                      password is read from standard input (first line) or
                                      asked for twice without echo
  set-password <email>                set a new password the same way; signs the user out
  set-role <email> <staff|manager>    change a user's role (the last active manager stays)
  list-users                          users with their forms, reports and open sessions
  list-templates                      forms with their ids
  import-template <file.json> [--assign <email>]...
                                      add a form from a JSON file, optionally assigning it
  assign <email> <template_id>...     let a user fill in these forms
  unassign <email> <template_id>...   take these forms away from a user
  add-nfc-tag <tag> <business name...>
                                      add a tag to the register (or rename its business)
  remove-nfc-tag <tag>                remove a tag from the register
  list-nfc-tags                       the tag register
  revoke-sessions <email>             sign a user out everywhere

Every change is written to the console's audit log (as "cli").

The database is the server's: PostgreSQL when DATABASE_URL is set, otherwise
DATA_DIR/quilldex.sqlite (DATA_DIR defaults to .data in the repository).
`;

class UsageError extends Error {}

const out = (line: string) => process.stdout.write(`${line}\n`);

function normalizeEmail(email: string): string {
  const e = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(e) || e.length > 320) {
    throw new UsageError(`"${email}" is not an e-mail address`);
  }
  return e;
}

function readAllStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    process.stdin.on('data', (c: Buffer) => chunks.push(c));
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    process.stdin.on('error', reject);
  });
}

/** Reads one line from the terminal without showing what is typed. */
function promptHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    const done = (err: Error | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new UsageError('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function readNewPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await promptHidden('New password: ');
    if ((await promptHidden('Repeat the password: ')) !== password) {
      throw new UsageError('the two passwords differ');
    }
  } else {
    password = (await readAllStdin()).split(/\r?\n/, 1)[0] ?? '';
  }
  if (password.length < minPasswordLength) {
    throw new UsageError(`the password must have at least ${minPasswordLength} characters`);
  }
  if (password.length > maxPasswordLength) {
    throw new UsageError(`the password must have at most ${maxPasswordLength} characters`);
  }
  return password;
}

async function userId(store: Store, email: string): Promise<number> {
  const user = await store.userByEmail(normalizeEmail(email));
  if (!user) throw new UsageError(`no user with the e-mail ${email}`);
  return user.id;
}

async function templateIds(store: Store, args: readonly string[]): Promise<number[]> {
  if (args.length === 0) throw new UsageError('give at least one template id');
  const ids: number[] = [];
  for (const a of args) {
    const id = /^[0-9]{1,15}$/.test(a) ? Number(a) : 0;
    if (id < 1 || !(await store.templateById(id))) {
      throw new UsageError(`no template with the id ${a}`);
    }
    ids.push(id);
  }
  return ids;
}

function tagOf(arg: string | undefined): string {
  const tag = normalizeTag(arg ?? '');
  if (tag === '' || tag.length > maxTagLength) throw new UsageError('give a tag identifier');
  return tag;
}

async function run(command: string | undefined, args: string[]): Promise<void> {
  if (command === undefined || command === 'help' || command === '--help') {
    process.stdout.write(USAGE);
    return;
  }
  const where = storageFromEnv();
  const storage = await openStorage({
    dataDir: where.dataDir,
    ...(where.databaseUrl === undefined ? {} : { databaseUrl: where.databaseUrl }),
    poolSize: 2,
    warn: (m) => process.stderr.write(`admin: ${m}\n`),
  });
  const store = new Store(storage.db, storage.dialect);
  const now = Date.now();
  try {
    switch (command) {
      case 'add-user': {
        const rest = [...args];
        let role: 'staff' | 'manager' = 'staff';
        const at = rest.indexOf('--role');
        if (at !== -1) {
          const r = rest[at + 1];
          if (r !== 'staff' && r !== 'manager')
            throw new UsageError('--role staff or --role manager');
          role = r;
          rest.splice(at, 2);
        }
        const [email, ...nameParts] = rest;
        const name = nameParts.join(' ').trim();
        if (email === undefined || name === '')
          throw new UsageError('add-user <email> <name> [--role manager]');
        const e = normalizeEmail(email);
        if (await store.userByEmail(e)) throw new UsageError(`a user with the e-mail ${e} exists`);
        const hash = await hashPassword(await readNewPassword());
        const id = await storage.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('users')
            .values({ email: e, name, password_hash: hash, created_at: now, role })
            .returning('id')
            .executeTakeFirstOrThrow();
          await writeAudit(trx, {
            actor: 'cli',
            action: 'user.add',
            target: e,
            after: { name, role },
            at: now,
          });
          return row.id;
        });
        out(`Added user ${id}: ${e} (${name})${role === 'manager' ? ', a manager' : ''}`);
        return;
      }
      case 'set-password': {
        const id = await userId(store, args[0] ?? '');
        const hash = await hashPassword(await readNewPassword());
        await changeUser(storage.db, storage.dialect, 'cli', id, { kind: 'password', hash }, now);
        out(`Password changed for ${args[0]}; all of its sessions were ended`);
        return;
      }
      case 'set-role': {
        const [email, role] = args;
        if (role !== 'staff' && role !== 'manager')
          throw new UsageError('set-role <email> <staff|manager>');
        const id = await userId(store, email ?? '');
        await changeUser(storage.db, storage.dialect, 'cli', id, { kind: 'role', role }, now);
        out(`${email} is now ${role === 'manager' ? 'a manager' : 'field staff'}`);
        return;
      }
      case 'list-users': {
        out('id\temail\tname\tforms\treports\tsessions');
        for (const u of await store.listUsers(now)) {
          out(
            `${u.id}\t${u.email}\t${u.name}\t${u.template_ids || '-'}\t${u.submissions}\t${u.sessions}`,
          );
        }
        return;
      }
      case 'list-templates': {
        out('id\tform_type\tcode\ttitle');
        for (const t of await store.listTemplates()) {
          out(`${t.id}\t${t.form_type}\t${t.code_prefix}\t${t.title}`);
        }
        return;
      }
      case 'import-template': {
        const [file, ...rest] = args;
        if (file === undefined)
          throw new UsageError('import-template <file.json> [--assign <email>]');
        const assignTo: number[] = [];
        for (let i = 0; i < rest.length; i += 2) {
          if (rest[i] !== '--assign' || rest[i + 1] === undefined) {
            throw new UsageError(`unexpected argument ${rest[i]}`);
          }
          assignTo.push(await userId(store, rest[i + 1] ?? ''));
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(fs.readFileSync(resolveFromUser(file), 'utf8'));
        } catch (err) {
          throw new UsageError(`cannot read ${file}: ${err instanceof Error ? err.message : err}`);
        }
        const template = readTemplateDefinition(parsed);
        const id = await store.transaction(async (tx) => {
          const tid = await tx.addTemplate(template, now);
          for (const u of assignTo) await tx.assign(u, tid);
          return tid;
        });
        await writeAudit(storage.db, {
          actor: 'cli',
          action: 'template.import',
          target: `${id}`,
          after: { title: template.title, fields: template.fields.length, assigned: assignTo },
          at: now,
        });
        out(`Imported template ${id}: ${template.title} (${template.fields.length} fields)`);
        return;
      }
      case 'assign':
      case 'unassign': {
        const [email, ...ids] = args;
        const uid = await userId(store, email ?? '');
        for (const tid of await templateIds(store, ids)) {
          const changed =
            command === 'assign' ? await store.assign(uid, tid) : await store.unassign(uid, tid);
          out(
            `${command === 'assign' ? 'Assigned' : 'Unassigned'} template ${tid}${changed ? '' : ' (no change)'}`,
          );
          if (changed) {
            await writeAudit(storage.db, {
              actor: 'cli',
              action: command === 'assign' ? 'user.assign' : 'user.unassign',
              target: email ?? '',
              after: { form: tid },
              at: now,
            });
          }
        }
        const warning = tooManyFormsNote(email ?? '', (await formsOf(storage.db, uid)).length);
        if (warning !== null) out(warning);
        return;
      }
      case 'add-nfc-tag': {
        const [raw, ...nameParts] = args;
        const name = nameParts.join(' ').trim();
        if (name === '') throw new UsageError('add-nfc-tag <tag> <business name>');
        const tag = tagOf(raw);
        const before = await store.businessByNfcTag(tag);
        await store.putNfcTag(tag, name, now);
        await writeAudit(storage.db, {
          actor: 'cli',
          action: before === undefined ? 'nfc.add' : 'nfc.rename',
          target: tag,
          ...(before === undefined ? {} : { before: { name: before } }),
          after: { name },
          at: now,
        });
        out(`Tag ${tag} belongs to ${name}`);
        return;
      }
      case 'remove-nfc-tag': {
        const tag = tagOf(args[0]);
        const before = await store.businessByNfcTag(tag);
        if (!(await store.removeNfcTag(tag))) throw new UsageError(`no tag ${tag} in the register`);
        await writeAudit(storage.db, {
          actor: 'cli',
          action: 'nfc.remove',
          target: tag,
          before: { name: before ?? '' },
          at: now,
        });
        out(`Removed tag ${tag}`);
        return;
      }
      case 'list-nfc-tags': {
        out('tag\tbusiness');
        for (const t of await store.listNfcTags()) out(`${t.tag}\t${t.business_name}`);
        return;
      }
      case 'revoke-sessions': {
        const id = await userId(store, args[0] ?? '');
        const n = await changeUser(
          storage.db,
          storage.dialect,
          'cli',
          id,
          { kind: 'signout' },
          now,
        );
        out(`Ended ${n} session${n === 1 ? '' : 's'} of ${args[0]}`);
        return;
      }
      default:
        throw new UsageError(`unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    await storage.close();
  }
}

run(process.argv[2], process.argv.slice(3)).then(
  () => process.exit(0),
  (err: unknown) => {
    const known =
      err instanceof UsageError ||
      err instanceof TemplateFileError ||
      err instanceof SettingsError ||
      err instanceof StaffRefusal;
    const text =
      err instanceof Error ? (known ? err.message : (err.stack ?? err.message)) : String(err);
    process.stderr.write(`admin: ${text}\n`);
    process.exit(known ? 2 : 1);
  },
);
