/**
 * Removes an account and everything it owns, for the person who runs the server. Reads the same
 * settings as the server; works while it runs (a session already checked stays usable for at
 * most the few seconds the server keeps it in memory).
 *
 *   npm run delete-account --workspace server -- <e-mail address>
 */
import { deleteAccountData, findAccountByEmail } from '../src/account/deletion';
import { openDatabase } from '../src/db/database';
import { loadSettings, SettingsError } from '../src/settings';

const email = process.argv[2];
if (email === undefined || email.trim() === '' || process.argv.length > 3) {
  process.stderr.write('Usage: npm run delete-account --workspace server -- <e-mail address>\n');
  process.exit(2);
}

try {
  const settings = loadSettings(process.env, { secret: false });
  const database = openDatabase(settings.database);
  try {
    const account = await findAccountByEmail(database.db, email);
    if (account === null) {
      process.stderr.write(`There is no account with the address ${email}.\n`);
      process.exitCode = 1;
    } else {
      await deleteAccountData(database.db, account);
      process.stdout.write(`Deleted the account ${account.email} and all of its data.\n`);
    }
  } finally {
    await database.close();
  }
} catch (error) {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : `Deleting failed: ${(error as Error).message}`}\n`,
  );
  process.exit(1);
}
