import { monotonicClock, systemClock } from '../clock.ts';
import { DEFAULT_PUBLIC_URL, dbOption, publicUrlOption } from './commonOptions.ts';
import { envFileOption, parseOptionsWithEnvFile } from './envFile.ts';
import {
  commandHelp,
  commandLine,
  parseOptions,
  requiredString,
  stringOption,
  UsageError,
  type OptionSpec,
} from './options.ts';
import { signInText } from './signInLink.ts';
import { cryptoRandom } from '../tracking/tokens.ts';
import { databaseBusy, databaseFailure, StartupError } from './startupError.ts';
import { COMMAND_BUSY_TIMEOUT_MS } from '../storage/sqlite/database.ts';
import { DatabaseAccessError } from '../storage/databaseAccessError.ts';
import { storageEngine } from '../storage/storageEngine.ts';
import type { UserAdmin, UserAdminSession, UserSummary } from '../storage/userAdmin.ts';

interface UserVerb {
  usage: string;
  summary: string;
  options: readonly OptionSpec[];
  takesName: boolean;
  run(users: UserAdmin, name: string, publicUrl: string): Promise<string>;
}

const userVerbs: Record<string, UserVerb> = {
  add: {
    usage: 'user add NAME',
    summary: 'create a user and print its sign-in link and QR code',
    options: [dbOption, publicUrlOption, envFileOption],
    takesName: true,
    run: async (users, name, publicUrl) => signInText(publicUrl, await users.add(name)),
  },
  list: {
    usage: 'user list',
    summary: 'list users with when they were created and last seen',
    options: [dbOption, envFileOption],
    takesName: false,
    run: async (users) => formatUserList(await users.list()),
  },
  remove: {
    usage: 'user remove NAME',
    summary: 'delete a user; its token stops working at once',
    options: [dbOption, envFileOption],
    takesName: true,
    run: async (users, name) => {
      await users.remove(name);
      return `Removed ${name.trim()}.`;
    },
  },
  token: {
    usage: 'user token NAME',
    summary: 'issue a new token and sign-in link; the old token stops working',
    options: [dbOption, publicUrlOption, envFileOption],
    takesName: true,
    run: async (users, name, publicUrl) => signInText(publicUrl, await users.reissueToken(name)),
  },
};

/** The overview lines of the user commands, one per verb. */
export function userVerbLines(): string[] {
  return Object.values(userVerbs).map((verb) => commandLine(verb.usage, verb.summary));
}

function userHelp(): string {
  return ['Usage:', ...userVerbLines(), '', 'Run "corvane-server user VERB --help" for its options.'].join(
    '\n',
  );
}

/** Runs one user subcommand and returns what it prints. */
export async function runUserCommand(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<string> {
  const { values, positionals } = parseOptions(args, [dbOption, publicUrlOption, envFileOption], env);
  const [verbName, ...names] = positionals;
  const verb = verbName === undefined ? undefined : userVerbs[verbName];
  if (verb === undefined) {
    if (values.help) return userHelp();
    throw new UsageError(`unknown user command${verbName ? ` "${verbName}"` : ''}\n\n${userHelp()}`);
  }
  // Parse again with the verb's own options, so an option it does not take is refused.
  const own = parseOptionsWithEnvFile(args, verb.options, env).values;
  if (own.help) return commandHelp(verb.usage, verb.summary, verb.options);
  if (verb.takesName && names.length !== 1)
    throw new UsageError(`usage: corvane-server ${verb.usage} (quote a name with spaces)`);
  if (!verb.takesName && names.length > 0) throw new UsageError(`usage: corvane-server ${verb.usage}`);
  const target = requiredString(own, 'db');
  const admin = await openUserAdmin(target);
  try {
    return await verb.run(admin.users, names[0] ?? '', stringOption(own, 'public-url') ?? DEFAULT_PUBLIC_URL);
  } catch (error) {
    if (isBusy(error)) throw databaseBusy(storageEngine(target).description, COMMAND_BUSY_TIMEOUT_MS);
    throw error;
  } finally {
    await admin.close();
  }
}

/** SQLite gave up waiting for the write lock another process holds. */
function isBusy(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_BUSY');
}

/** The user commands on `--db`'s database, a SQLite file or a postgres:// URL, until closed. */
export async function openUserAdmin(target: string): Promise<UserAdminSession> {
  const engine = storageEngine(target);
  const deps = { clock: systemClock, monotonic: monotonicClock, random: cryptoRandom };
  return engine.openUserAdmin(deps).catch((error: unknown) => {
    throw error instanceof DatabaseAccessError
      ? new StartupError(error.message)
      : databaseFailure(error, engine.description);
  });
}

function formatUserList(list: UserSummary[]): string {
  if (list.length === 0) return 'No users.';
  const rows = list.map((user) => [
    user.publicName,
    new Date(user.createdAt).toISOString(),
    user.lastSeenAt === null ? 'never' : new Date(user.lastSeenAt).toISOString(),
  ]);
  const table = [['NAME', 'CREATED', 'LAST SEEN'], ...rows];
  const width = Math.max(...table.map((row) => [...row[0]!].length));
  return table
    .map(([name, created, seen]) => `${name!.padEnd(width)}  ${created!.padEnd(24)}  ${seen}`)
    .join('\n');
}
