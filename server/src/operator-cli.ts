// `npm run operator -- add EMAIL`: the first operator (and any other) from the command line. Prints a
// one-time password, which the first log-in to the console replaces.
import { mkdirSync } from 'node:fs';
import { ConfigError, loadEnvFile, readConfig } from './config.js';
import { openDatabase } from './db/connection.js';
import { emailFault } from '@sanavia/contract/account-rules';
import { addOperator, DuplicateOperatorError } from './routes/operator-queries.js';

/**
 * Printed for a missing or unknown command, a missing address or any extra argument.
 */
const USAGE = 'Usage: npm run operator -- add EMAIL';

/**
 * Resolves to an exit code instead of ending the process: 0 when added, 1 when the address is
 * taken, 2 for wrong arguments. Any other error is thrown on to the caller.
 */
export async function runOperatorCommand(
  args: string[],
  out: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [command, email, ...rest] = args;
  if (command !== 'add' || !email || rest.length > 0) {
    out(USAGE);
    return 2;
  }
  if (emailFault(email) !== null) {
    out(`Not an e-mail address: ${email}`);
    return 2;
  }
  loadEnvFile(undefined, env);
  const config = readConfig(env);
  // Made only when no `databaseUrl` is set; `recursive` also creates missing parents and accepts a
  // directory that already exists.
  if (!config.databaseUrl) mkdirSync(config.dataDir, { recursive: true });
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 1 });
  try {
    // Comes before the insert, so that the command also works on a database that has no tables
    // yet.
    await database.migrate();
    const added = await addOperator(database.db, email, null);
    out(`Operator ${added.email} added.`);
    out(`One-time password: ${added.password}`);
    out('It serves for one log-in to the console (#/operator), which asks for a new password.');
    return 0;
  } catch (err) {
    if (err instanceof DuplicateOperatorError) {
      out(`An operator with the address ${email} already exists.`);
      return 1;
    }
    throw err;
  } finally {
    // Runs before the returned code or the error reaches the caller.
    await database.close();
  }
}

// True only when this module is the script being run, so importing `runOperatorCommand` starts
// nothing.
if (process.argv[1] && /operator-cli\.[tj]s$/.test(process.argv[1])) {
  runOperatorCommand(process.argv.slice(2), (line) => console.log(line))
    .then((code) => process.exit(code))
    .catch((err) => {
      console.error(err instanceof ConfigError ? `Cannot start: ${err.message}` : `Failed: ${err instanceof Error ? err.message : err}`);
      process.exit(1);
    });
}
