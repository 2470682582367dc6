/**
 * The admin commands, for the person who runs the server. They read the same settings as the
 * server (run them with its environment) and work while it runs, except restore.
 *
 *   npm run admin -- <command> [arguments]      (npm run admin -- help: the list)
 */
import { randomBytes } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { PAGE_ROUTES } from '@ruvelo/protocol';
import { deleteAccountData, findAccountByEmail } from '../account/deletion';
import { createAuth } from '../auth/auth';
import {
  invite,
  isSignUpMode,
  SIGN_UP_MODES,
  signUpMode,
  storedSignUpMode,
  storeSignUpMode,
} from '../auth/signUpPolicy';
import { openDatabase, type OpenDatabase } from '../db/database';
import { migrateAll } from '../db/migrateAll';
import { type Settings, loadSettings, SettingsError } from '../settings';
import { AdminError, backupDatabase, restoreDatabase } from './backup';

/**
 * Lines come without a closing newline, since the caller that prints them adds it; a text such as
 * the help list may still hold newlines inside.
 */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

/**
 * One entry of the table below. runAdmin checks the number of arguments before it calls run, which
 * is why the commands may read a required argument with "!". A plain return means status 0; to
 * fail, a command throws.
 */
interface Command {
  usage: string;
  help: string;
  /** How many arguments it takes: [least, most]. */
  takes: [number, number];
  run(settings: Settings, args: string[], io: Output, cwd: string): Promise<void>;
}

/**
 * Used for both the help text and the expiry of the token, so the two cannot disagree.
 */
const RESET_LINK_HOURS = 24;

/** Opens the database, brought up to date first (a fresh data folder has no tables yet). */
async function withDatabase<T>(
  settings: Settings,
  use: (database: OpenDatabase) => Promise<T>,
): Promise<T> {
  const database = openDatabase(settings.database, settings.databaseTimeouts);
  try {
    // Inside the try, so a migration that fails still closes the database.
    await migrateAll(settings, database);
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the command is still using it.
    return await use(database);
  } finally {
    await database.close();
  }
}

/** The account library over the database, for what it stores its own way (flags, tokens). */
function accountLibrary(settings: Settings, database: OpenDatabase) {
  return createAuth({
    // Signs nothing: a throwaway secret when the command was started without one.
    settings: { ...settings, authSecret: settings.authSecret || randomBytes(32).toString('hex') },
    database,
    mail: { deliver: () => Promise.reject(new Error('The admin commands send no mail')) },
    // Drops the library's own log lines, so they don't mix with the command's output.
    log: () => {},
  });
}

async function requireUser(database: OpenDatabase, email: string) {
  const account = await findAccountByEmail(database.db, email);
  if (account === null) throw new AdminError(`There is no account with the address ${email}`);
  return account;
}

/**
 * The key is the word typed on the command line, and the order here is the order of the help list.
 * Callbacks given to withDatabase must await all their work, because the database closes as soon
 * as they settle.
 */
const COMMANDS: Record<string, Command> = {
  users: {
    usage: 'users',
    help: 'Lists every account: address, whether it is verified, when it was made.',
    takes: [0, 0],
    run: (settings, _args, io) =>
      withDatabase(settings, async (database) => {
        const context = await accountLibrary(settings, database).$context;
        const users = await context.internalAdapter.listUsers(undefined, undefined, {
          field: 'createdAt',
          direction: 'asc',
        });
        if (users.length === 0) {
          io.out('No accounts yet.');
          return;
        }
        // Tabs separate the three columns and the time is in UTC, so a script can split the lines.
        for (const user of users) {
          io.out(
            `${user.email}\t${user.emailVerified ? 'verified' : 'not verified'}\t${new Date(user.createdAt).toISOString()}`,
          );
        }
        io.out(`${users.length} account${users.length === 1 ? '' : 's'}.`);
      }),
  },
  verify: {
    usage: 'verify <e-mail address>',
    help: 'Marks the address of an account as verified, as its verification link would.',
    takes: [1, 1],
    run: (settings, [email], io) =>
      withDatabase(settings, async (database) => {
        const account = await requireUser(database, email!);
        const context = await accountLibrary(settings, database).$context;
        // Sets the flag whatever it was before, so running the command twice does no harm.
        await context.internalAdapter.updateUser(account.uid, { emailVerified: true });
        io.out(`The address ${account.email} is verified.`);
      }),
  },
  'reset-link': {
    usage: 'reset-link <e-mail address>',
    help: `Prints a link that sets a new password for the account, usable once within ${RESET_LINK_HOURS} hours. Hand it to its owner only.`,
    takes: [1, 1],
    run: (settings, [email], io) =>
      withDatabase(settings, async (database) => {
        const account = await requireUser(database, email!);
        const context = await accountLibrary(settings, database).$context;
        // 24 random bytes become 32 base64url characters without padding, which can stand in a
        // query string unescaped.
        const token = randomBytes(24).toString('base64url');
        // Stored before the link is printed, so a failed write shows no dead link. The value is
        // the user's id, by which deleteAccountData also removes a link still pending when the
        // account goes.
        await context.internalAdapter.createVerificationValue({
          identifier: `reset-password:${token}`,
          value: account.uid,
          expiresAt: new Date(Date.now() + RESET_LINK_HOURS * 60 * 60 * 1000),
        });
        io.out(`${settings.publicUrl}${PAGE_ROUTES.resetPassword}?token=${token}`);
      }),
  },
  delete: {
    usage: 'delete <e-mail address>',
    help: 'Removes the account and everything it owns: habits, categories, usage events, sessions, pending mails.',
    takes: [1, 1],
    run: (settings, [email], io) =>
      withDatabase(settings, async (database) => {
        const account = await requireUser(database, email!);
        // Needs both parts of the account: the id for the rows it owns, the address for queued
        // mails and invitations.
        await deleteAccountData(database.db, account);
        io.out(`Deleted the account ${account.email} and all of its data.`);
      }),
  },
  'sign-up': {
    usage: `sign-up [${SIGN_UP_MODES.join(' | ')}]`,
    help: 'Says who may make an account, or sets it: open (anyone), closed (no one), invite (only addresses invited with "invite"). SIGN_UP in the environment, when set, decides instead.',
    takes: [0, 1],
    run: (settings, [mode], io) =>
      withDatabase(settings, async (database) => {
        if (mode === undefined) {
          const current = await signUpMode(database.db, settings.signUp);
          // The environment is named first because it wins over a stored mode. A mode that was
          // stored with this command gets no note: with "invite" stored and SIGN_UP unset, the
          // line is "Sign-up is invite."
          const by =
            settings.signUp !== null
              ? ' (set by SIGN_UP)'
              : (await storedSignUpMode(database.db)) === null
                ? ' (the default)'
                : '';
          io.out(`Sign-up is ${current}${by}.`);
          return;
        }
        if (!isSignUpMode(mode)) {
          throw new AdminError(`Sign-up is ${SIGN_UP_MODES.join(', ')}, not "${mode}"`);
        }
        // Refused rather than stored, since the stored mode would have no effect while the setting
        // decides.
        if (settings.signUp !== null) {
          throw new AdminError(
            `SIGN_UP=${settings.signUp} is set for the server and decides: change it there, or remove it to set sign-up with this command`,
          );
        }
        await storeSignUpMode(database.db, mode);
        io.out(`Sign-up is ${mode} now.`);
      }),
  },
  invite: {
    usage: 'invite <e-mail address>',
    help: 'Lets this address make one account while sign-up is by invitation; good for 14 days.',
    takes: [1, 1],
    run: (settings, [email], io) =>
      withDatabase(settings, async (database) => {
        // Only a rough check of the shape: one @, text on both sides, no spaces. "a@b" passes,
        // "a@b@c" does not.
        if (!/^[^\s@]+@[^\s@]+$/.test(email!)) {
          throw new AdminError(`"${email}" is not an e-mail address`);
        }
        if ((await findAccountByEmail(database.db, email!)) !== null) {
          throw new AdminError(`${email} already has an account`);
        }
        const expires = await invite(database.db, email!);
        // The invitation is stored in any mode; the mode is read only to add a note when
        // invitations don't count at present.
        const mode = await signUpMode(database.db, settings.signUp);
        io.out(
          `${email} may sign up until ${expires.toISOString()}.` +
            (mode === 'invite'
              ? ''
              : ` (Sign-up is ${mode} now: invitations count while it is invite.)`),
        );
      }),
  },
  backup: {
    usage: 'backup [<folder> | <file.sqlite>]',
    help: 'Takes a consistent copy of the SQLite database while the server runs: into BACKUP_DIR (or the folder given), keeping the newest BACKUP_KEEP there; or into the file given.',
    takes: [0, 1],
    async run(settings, [target], io, cwd) {
      if (settings.database.kind !== 'sqlite') {
        throw new AdminError('DATABASE_URL names PostgreSQL: back it up with pg_dump');
      }
      // Works on the file without withDatabase, so the live database is copied as it stands, not
      // migrated first. backupDatabase decides whether the target is a folder; for a single file
      // keep plays no part and removed is empty.
      const result = await backupDatabase({
        database: settings.database.file,
        target: target === undefined ? settings.backups.dir : resolvePath(cwd, target),
        keep: settings.backups.keep,
      });
      io.out(`Backed up ${settings.database.file} to ${result.file}`);
      for (const file of result.removed) io.out(`Removed the older backup ${file}`);
    },
  },
  restore: {
    usage: 'restore <backup file>',
    help: 'Puts a backup in place of the SQLite database. Stop the server first: the command refuses while it runs. The database it replaces is kept in BACKUP_DIR; devices load everything again.',
    takes: [1, 1],
    async run(settings, [file], io, cwd) {
      if (settings.database.kind !== 'sqlite') {
        throw new AdminError('DATABASE_URL names PostgreSQL: restore with pg_restore or psql');
      }
      const from = resolvePath(cwd, file!);
      // No withDatabase here either: a connection held by this command would itself count as the
      // database being in use.
      const { keptAs } = await restoreDatabase({
        database: settings.database.file,
        from,
        backupDir: settings.backups.dir,
      });
      // Null when there was no database to replace, as on a fresh install.
      if (keptAs !== null) io.out(`Kept the database it replaces as ${keptAs}`);
      io.out(`Restored ${from} to ${settings.database.file}. Start the server again.`);
    },
  },
};

/**
 * npm runs scripts from the package's folder, so runAdmin prefers INIT_CWD, the folder where the
 * person typed the command. From /srv/data, "../old.sqlite" gives /srv/old.sqlite.
 */
function resolvePath(cwd: string, path: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

/**
 * Built from the table, so a new command is listed without a change here.
 */
function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [arguments]', '', 'Commands:'];
  for (const command of Object.values(COMMANDS)) {
    lines.push(`  ${command.usage}`, `      ${command.help}`);
  }
  lines.push(
    '',
    'Run with the server\'s settings in the environment. "npm run admin -- <command> --help" tells about one command.',
  );
  return lines.join('\n');
}

/** Runs one command; the exit status: 0 done, 1 failed, 2 not understood. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv,
  io: Output,
  cwd = env.INIT_CWD ?? process.cwd(),
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    // Help that was asked for is a result; help shown because no command was given is an error,
    // with status 2.
    (name === undefined ? io.err : io.out)(helpText());
    return name === undefined ? 2 : 0;
  }
  // Own keys only: a plain lookup of "constructor" would find what every object inherits.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    io.err(`There is no command "${name}".\n\n${helpText()}`);
    return 2;
  }
  // Comes before the count check, so "delete --help" explains the command instead of taking
  // "--help" as an address.
  if (args.includes('--help') || args.includes('-h')) {
    io.out(`Usage: npm run admin -- ${command.usage}\n\n${command.help}`);
    return 0;
  }
  const [least, most] = command.takes;
  // No command has options, so anything else that starts with a dash is refused: "backup --keep"
  // must not become a folder of that name.
  if (args.length < least || args.length > most || args.some((a) => a.startsWith('-'))) {
    io.err(`Usage: npm run admin -- ${command.usage}`);
    return 2;
  }
  try {
    // Read only once the command line is understood, so the help works even with settings that
    // don't load.
    const settings = loadSettings(env, { cwd, secret: false });
    await command.run(settings, args, io, cwd);
    return 0;
  } catch (error) {
    // These two carry messages written for the reader; any other error gets the command's name in
    // front.
    if (error instanceof SettingsError || error instanceof AdminError) io.err(error.message);
    else io.err(`${name} failed: ${(error as Error).message}`);
    return 1;
  }
}
