// Operator's command line: `npm run admin -- <command> ...` (see README). It works on the same
// database as the server (DATABASE_URL, or DATA_DIR's SQLite file) and may run while the server
// runs. It never creates a database: only the server does, on its first start.
import fs from 'node:fs';
import { resolveFromUser, storageFromEnv } from './config.ts';
import { normalizeEmail } from './email.ts';
import { acceptableText } from './text_rule.ts';
import { positiveId } from './fields.ts';
import { openStorage, redactUrl, type Storage } from './storage/open.ts';
import { copyData, CopyRefusal } from './storage/copy.ts';
import { normalizeTag, maxTagLength, readerTag } from './nfc_tag.ts';
import { hashPassword, maxPasswordLength, minPasswordLength } from './passwords.ts';
import { assignOne, formsOf, tooManyFormsNote } from './data/assignments.ts';
import { cliActor } from './data/audit.ts';
import { removeNfcTag, setNfcTag } from './data/nfc_tags.ts';
import { importTemplate, sameFormAs } from './data/forms.ts';
import { addUser, changeUser, StaffRefusal } from './data/users.ts';
import { expectedFailure, failureText } from './startup.ts';
import { Store } from './data/store.ts';
import { readTemplateDefinition, TemplateFileError } from './template_file.ts';

/**
 * A refusal meant for the operator: the handler at the end prints its message without a stack and
 * exits with 2.
 */
class UsageError extends Error {}

/**
 * Results go to standard output; prompts, progress and errors go to standard error, so a
 * redirected listing holds only its rows.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);

/** An address given on the command line, in its stored form. */
function emailArg(email: string): string {
  const e = normalizeEmail(email);
  if (e === undefined) throw new UsageError(`"${email}" is not an e-mail address`);
  return e;
}

/**
 * Chunks are joined as bytes and decoded once at the end, since a character of several bytes may
 * be split between two chunks.
 */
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
    // Raw mode stops the terminal's echo, but also its line editing and its Ctrl+C signal, so
    // onData has to handle Enter, Backspace and Ctrl+C itself. It exists only on a terminal, which
    // the caller checks first.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    // The one way out, for success and cancelling alike. It gives the terminal back its normal
    // mode and drops the listener, without which a second prompt would also feed the first one's
    // handler. The newline stands in for the Enter that was not echoed.
    const done = (err: Error | null) => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.removeListener('data', onData);
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as after a paste. Whatever follows a line end in
      // the same chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(null);
        if (ch === '\u0003') return done(new UsageError('cancelled'));
        // Terminals send either of these two codes for Backspace. On empty input the slice stays
        // empty, and other control characters are ignored.
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    stdin.on('data', onData);
  });
}

/**
 * Asks twice on a terminal, where a typing mistake would go unseen, and takes piped input as it
 * comes. Both ways end in the same length and character checks, so callers can hash the result
 * directly.
 */
async function readNewPassword(): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await promptHidden('New password: ');
    if ((await promptHidden('Repeat the password: ')) !== password) {
      throw new UsageError('the two passwords differ');
    }
  } else {
    // Only the first line counts, without its line end: piped "abc\r\ndef" gives "abc". Standard
    // input is still read to its end first.
    password = (await readAllStdin()).split(/\r?\n/, 1)[0] ?? '';
  }
  if (password.length < minPasswordLength) {
    throw new UsageError(`the password must have at least ${minPasswordLength} characters`);
  }
  if (!acceptableText(password)) {
    throw new UsageError('the password may not hold the character U+0000');
  }
  if (password.length > maxPasswordLength) {
    throw new UsageError(`the password must have at most ${maxPasswordLength} characters`);
  }
  return password;
}

/**
 * Turns an address into a user id or stops the command, so callers need no check of their own for
 * an unknown user.
 */
async function userId(store: Store, email: string): Promise<number> {
  const user = await store.userByEmail(emailArg(email));
  if (!user) throw new UsageError(`no user with the e-mail ${email}`);
  return user.id;
}

/**
 * Looks up every id before returning any, so a wrong id at the end of the list stops the command
 * before the first form is changed. Order and repeats are kept as given.
 */
async function templateIds(store: Store, args: readonly string[]): Promise<number[]> {
  if (args.length === 0) throw new UsageError('give at least one template id');
  const ids: number[] = [];
  for (const a of args) {
    const id = positiveId(a);
    // The lookup runs only for an argument that positiveId accepted.
    if (id === null || !(await store.templateById(id))) {
      throw new UsageError(`no template with the id ${a}`);
    }
    ids.push(id);
  }
  return ids;
}

/**
 * A missing argument is treated as empty text. The length is checked on the normalized form, which
 * is also the one returned for use in the register.
 */
function tagOf(arg: string | undefined): string {
  const tag = normalizeTag(arg ?? '');
  if (tag === '' || tag.length > maxTagLength) throw new UsageError('give a tag identifier');
  return tag;
}

/**
 * What a command gets when the server's database is opened for it. The time is read once per run,
 * so all changes of one command carry the same moment.
 */
interface Context {
  storage: Storage;
  store: Store;
  now: number;
}

interface Command {
  name: string;
  /** As shown in the usage text. */
  args: string;
  help: string;
  /** Commands that open the server's database get it here; the others (copy-data) open their own. */
  run:
    ((args: string[], ctx: Context) => Promise<void>) | { own: (args: string[]) => Promise<void> };
}

/**
 * This list drives both the lookup by name and the usage text, which shows the commands in this
 * order.
 */
const commands: readonly Command[] = [
  {
    name: 'add-user',
    args: '<email> <name...> [--role manager]',
    help:
      'add a user (role staff unless --role manager); the password is read from standard ' +
      'input (first line) or asked for twice without echo',
    async run(args, { storage, store, now }) {
      // A copy, because splice below takes the role option out of the list.
      const rest = [...args];
      let role: 'staff' | 'manager' = 'staff';
      // The option may stand anywhere: "<email> Ann --role manager Lee" loses two items at index 2
      // and leaves the name "Ann Lee".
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
      const e = emailArg(email);
      // Checked before the password is asked for, to spare the operator typing it in vain. The
      // null check after addUser covers an address that was taken in the meantime.
      if (await store.userByEmail(e)) throw new UsageError(`a user with the e-mail ${e} exists`);
      const hash = await hashPassword(await readNewPassword());
      const id = await addUser(
        storage.db,
        cliActor,
        { email: e, name, passwordHash: hash, role },
        now,
      );
      if (id === null) throw new UsageError(`a user with the e-mail ${e} exists`);
      out(`Added user ${id}: ${e} (${name})${role === 'manager' ? ', a manager' : ''}`);
    },
  },
  {
    name: 'set-password',
    args: '<email>',
    help: 'set a new password the same way; signs the user out',
    async run(args, { storage, store, now }) {
      // The user is looked up first, so an unknown address is refused before any password prompt.
      const id = await userId(store, args[0] ?? '');
      const hash = await hashPassword(await readNewPassword());
      await changeUser(storage.db, storage.dialect, cliActor, id, { kind: 'password', hash }, now);
      out(`Password changed for ${args[0]}; all of its sessions were ended`);
    },
  },
  {
    name: 'set-role',
    args: '<email> <staff|manager>',
    help: "change a user's role (the last active manager stays)",
    async run(args, { storage, store, now }) {
      const [email, role] = args;
      // Besides refusing other words, this narrows the type of role for the change below.
      if (role !== 'staff' && role !== 'manager')
        throw new UsageError('set-role <email> <staff|manager>');
      const id = await userId(store, email ?? '');
      await changeUser(storage.db, storage.dialect, cliActor, id, { kind: 'role', role }, now);
      out(`${email} is now ${role === 'manager' ? 'a manager' : 'field staff'}`);
    },
  },
  {
    name: 'list-users',
    args: '',
    help: 'users with their forms, reports and open sessions',
    async run(_args, { store, now }) {
      out('id\temail\tname\tforms\treports\tsessions');
      for (const u of await store.listUsers(now)) {
        // An empty list of forms prints as "-", so the column is visibly filled.
        out(
          `${u.id}\t${u.email}\t${u.name}\t${u.template_ids || '-'}\t${u.submissions}\t${u.sessions}`,
        );
      }
    },
  },
  {
    name: 'list-templates',
    args: '',
    help: 'forms with their ids',
    async run(_args, { store }) {
      out('id\tform_type\tcode\ttitle');
      for (const t of await store.listTemplates()) {
        out(`${t.id}\t${t.form_type}\t${t.code_prefix}\t${t.title}`);
      }
    },
  },
  {
    name: 'import-template',
    args: '<file.json> [--assign <email>]...',
    help:
      'add a form from a JSON file, optionally assigning it; a file whose form is already ' +
      'there (same title, same fields) is refused',
    async run(args, { store, now }) {
      const [file, ...rest] = args;
      if (file === undefined)
        throw new UsageError('import-template <file.json> [--assign <email>]');
      const assignTo: number[] = [];
      // Arguments are read in pairs, so "--assign A --assign B" is handled at i = 0 and i = 2; an
      // --assign without a value is refused. Every user is resolved before the file is read, so an
      // unknown address leaves nothing imported.
      for (let i = 0; i < rest.length; i += 2) {
        if (rest[i] !== '--assign' || rest[i + 1] === undefined) {
          throw new UsageError(`unexpected argument ${rest[i]}`);
        }
        assignTo.push(await userId(store, rest[i + 1] ?? ''));
      }
      let parsed: unknown;
      // A file that cannot be read and one that is not JSON end in the same kind of refusal, with
      // the file's name and the cause.
      try {
        parsed = JSON.parse(fs.readFileSync(resolveFromUser(file), 'utf8'));
      } catch (err) {
        throw new UsageError(`cannot read ${file}: ${err instanceof Error ? err.message : err}`);
      }
      const template = readTemplateDefinition(parsed);
      // Fields are compared in order of position, not in the order the file lists them: positions
      // 2, 1 are passed on as 1, 2. The list is copied first because sort would reorder the
      // template that is imported below.
      const same = await sameFormAs(
        store.db,
        template.title,
        [...template.fields]
          .sort((a, b) => a.position - b.position)
          .map((f) => ({
            type: f.field_type,
            label: f.label,
            placeholder: f.placeholder,
            required: f.required,
            options: [...f.options],
          })),
      );
      if (same !== undefined) {
        const existing = same.id;
        throw new UsageError(
          `template ${existing} already is this form (the same title and fields); nothing was ` +
            (same.archived
              ? `imported. It is archived: bring it back in the console's forms page`
              : `imported. To let someone fill it in: npm run admin -- assign <email> ${existing}`),
        );
      }
      const id = await importTemplate(store, cliActor, template, assignTo, now);
      out(`Imported template ${id}: ${template.title} (${template.fields.length} fields)`);
    },
  },
  ...(['assign', 'unassign'] as const).map((name): Command => ({
    name,
    args: '<email> <template_id>...',
    help:
      name === 'assign' ? 'let a user fill in these forms' : 'take these forms away from a user',
    // Shared by both commands; the name captured from the map decides the direction of the change
    // and the wording.
    async run(args, { storage, store, now }) {
      const [email, ...ids] = args;
      const uid = await userId(store, email ?? '');
      // The ids are all checked before the loop starts, but the changes are made and reported one
      // by one. If a later form turns out to be archived, the lines already printed tell which
      // changes were made before the stop.
      for (const tid of await templateIds(store, ids)) {
        const changed = await assignOne(
          store,
          cliActor,
          { id: uid, email: email ?? '' },
          tid,
          name === 'assign',
          now,
        );
        // Tested apart from the other results: "archived" is a non-empty string and would
        // otherwise read as a change that was made.
        if (changed === 'archived')
          throw new UsageError(`template ${tid} is archived: bring it back in the console first`);
        out(
          `${name === 'assign' ? 'Assigned' : 'Unassigned'} template ${tid}${changed ? '' : ' (no change)'}`,
        );
      }
      // Counted after the loop, so the note is based on the forms the user has once all changes
      // are in.
      const warning = tooManyFormsNote(email ?? '', (await formsOf(storage.db, uid)).length);
      if (warning !== null) out(warning);
    },
  })),
  {
    name: 'add-nfc-tag',
    args: '<tag> <business name...>',
    help: 'add a tag to the register (or rename its business)',
    async run(args, { storage, now }) {
      const [raw, ...nameParts] = args;
      const name = nameParts.join(' ').trim();
      // A tag without a business name is refused before the register is touched.
      if (name === '') throw new UsageError('add-nfc-tag <tag> <business name>');
      const tag = tagOf(raw);
      // A new tag is what a reader produces, as in the console; an older one can be renamed.
      const done = await setNfcTag(
        storage.db,
        cliActor,
        tag,
        name,
        now,
        (t) => readerTag(t) !== null,
      );
      if (done === 'refused')
        throw new UsageError(
          'a tag identifier is hexadecimal bytes, as readers show it: 04:A1:B2:C3 or 04A1B2C3',
        );
      out(`Tag ${tag} belongs to ${name}`);
    },
  },
  {
    name: 'remove-nfc-tag',
    args: '<tag>',
    help: 'remove a tag from the register',
    async run(args, { storage, now }) {
      const tag = tagOf(args[0]);
      // A falsy result means that there was nothing to remove, which is reported as a refusal
      // rather than as success.
      if (!(await removeNfcTag(storage.db, cliActor, tag, now)))
        throw new UsageError(`no tag ${tag} in the register`);
      out(`Removed tag ${tag}`);
    },
  },
  {
    name: 'list-nfc-tags',
    args: '',
    help: 'the tag register',
    async run(_args, { store }) {
      out('tag\tbusiness');
      for (const t of await store.listNfcTags()) out(`${t.tag}\t${t.business_name}`);
    },
  },
  {
    name: 'revoke-sessions',
    args: '<email>',
    help: 'sign a user out everywhere',
    async run(args, { storage, store, now }) {
      const id = await userId(store, args[0] ?? '');
      const n = await changeUser(
        storage.db,
        storage.dialect,
        cliActor,
        id,
        { kind: 'signout' },
        now,
      );
      out(`Ended ${n} session${n === 1 ? '' : 's'} of ${args[0]}`);
    },
  },
  {
    name: 'copy-data',
    args: '--from <sqlite file> --to <postgres://...> [--overwrite]',
    help:
      'copy a SQLite database into PostgreSQL (every table, ids kept) in one transaction, ' +
      "checked by row counts and every report's stored text; a target that holds data is " +
      'refused unless --overwrite',
    run: {
      // Runs without a Context: both databases are named by the arguments, and the server's
      // settings are not consulted for them.
      async own(args) {
        let from: string | undefined;
        let to: string | undefined;
        let overwrite = false;
        // The extra step inside the branches consumes an option's value: for "--from A --to B", i
        // = 0 takes item 1 and i = 2 takes item 3. An option left without its value yields
        // undefined and is caught by the check after the loop.
        for (let i = 0; i < args.length; i++) {
          const a = args[i];
          if (a === '--from') from = args[++i];
          else if (a === '--to') to = args[++i];
          else if (a === '--overwrite') overwrite = true;
          else throw new UsageError(`unexpected argument ${a}`);
        }
        if (from === undefined || to === undefined) {
          throw new UsageError('copy-data --from <sqlite file> --to <postgres://...>');
        }
        // Checked before the copy starts; the scheme may be in upper or lower case, and both
        // spellings of it are accepted.
        if (!/^postgres(?:ql)?:\/\//i.test(to)) {
          throw new UsageError('--to must be a postgres:// or postgresql:// address');
        }
        const file = resolveFromUser(from);
        // The address may carry a password, so both messages print it through redactUrl.
        process.stderr.write(`Copying ${file} into ${redactUrl(to)}\n`);
        const result = await copyData({
          from: file,
          to,
          overwrite,
          progress: (line) => process.stderr.write(`  ${line}\n`),
        });
        // The counts are kept by table; their sum is the number of rows, and the submissions entry
        // is the number of reports.
        const total = Object.values(result.counts).reduce((a, b) => a + b, 0);
        out(
          `Copied ${total} rows (${result.counts.submissions ?? 0} reports) from ${file} ` +
            `into ${redactUrl(to)}; every count and every report's text match`,
        );
      },
    },
  },
];

/**
 * Help starts at column 38 and lines end by column 92, which leaves 54 characters for each line of
 * help.
 */
const HELP_COLUMN = 38;
const HELP_WIDTH = 92;

/**
 * Fills each line greedily: with width 5, "aa bb cc" gives "aa bb" and "cc", since 2 + 1 + 2 still
 * fits. A word longer than the width gets a line of its own, uncut.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

function usage(): string {
  const pad = ' '.repeat(HELP_COLUMN);
  const rows = commands.map((c) => {
    const head = `  ${c.name}${c.args ? ` ${c.args}` : ''}`;
    const help = wrap(c.help, HELP_WIDTH - HELP_COLUMN);
    // A short head shares its line with the first line of help: "  set-password <email>" has 22
    // characters and is padded by 16. That of add-user has 45, so its help starts on the next
    // line. The shift removes the line used here, so this must come before the remaining lines are
    // joined.
    const first =
      head.length < HELP_COLUMN ? `${head.padEnd(HELP_COLUMN)}${help.shift() ?? ''}` : head;
    return [first, ...help.map((h) => pad + h)].join('\n');
  });
  return (
    'Usage: npm run admin -- <command> [arguments]\n\nCommands:\n' +
    `${rows.join('\n')}\n\n` +
    'Every change is written to the console\'s audit log (as "cli").\n\n' +
    "The database is the server's: PostgreSQL when DATABASE_URL is set, otherwise\n" +
    'DATA_DIR/quilldex.sqlite (DATA_DIR defaults to .data in the repository). Only the server\n' +
    'creates it; these commands refuse a database that is not there.\n'
  );
}

/**
 * Picks the command and owns its database connection. Commands report failure by throwing instead
 * of ending the process, so that the connection is closed on the way out.
 */
async function run(name: string | undefined, args: string[]): Promise<void> {
  if (name === undefined || name === 'help' || name === '--help') {
    process.stdout.write(usage());
    return;
  }
  const command = commands.find((c) => c.name === name);
  // The whole usage text travels in the message, so it ends up on standard error and the exit code
  // is 2, while a request for help prints to standard output and exits with 0.
  if (command === undefined) throw new UsageError(`unknown command "${name}"\n\n${usage()}`);
  // A command with its own way of running must not depend on the server's database, so it branches
  // off before the settings are read.
  if (typeof command.run !== 'function') {
    await command.run.own(args);
    return;
  }
  const where = storageFromEnv();
  const storage = await openStorage({
    dataDir: where.dataDir,
    ...(where.databaseUrl === undefined ? {} : { databaseUrl: where.databaseUrl }),
    poolSize: 2,
    mustExist: true,
    warn: (m) => process.stderr.write(`admin: ${m}\n`),
  });
  try {
    // Written before the command starts, so the operator sees which database is meant even if the
    // command then fails.
    process.stderr.write(`Database: ${storage.where}\n`);
    await command.run(args, {
      storage,
      store: new Store(storage.db, storage.dialect),
      now: Date.now(),
    });
  } finally {
    await storage.close();
  }
}

// The first two entries of argv are Node and the script. Exiting explicitly ends the process even
// if something, such as standard input, would keep it alive.
run(process.argv[2], process.argv.slice(3)).then(
  () => process.exit(0),
  (err: unknown) => {
    // These four classes carry messages written for the operator, which are printed as they are;
    // other errors are worded by failureText.
    const own =
      err instanceof UsageError ||
      err instanceof TemplateFileError ||
      err instanceof StaffRefusal ||
      err instanceof CopyRefusal
        ? err.message
        : undefined;
    // Refusals of the command's own keep their lines (the usage text has several).
    process.stderr.write(own !== undefined ? `admin: ${own}\n` : failureText('admin', err));
    // Exit code 2 stands for a refusal or a failure that expectedFailure recognizes, 1 for any
    // other error, so scripts can tell them apart.
    process.exit(own !== undefined || expectedFailure(err) !== undefined ? 2 : 1);
  },
);
