import { systemClock } from './clock.ts';
import { DEFAULT_PUBLIC_URL, dbOption, publicUrlOption } from './commonOptions.ts';
import { openDatabase } from './database.ts';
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
import { cryptoRandom } from './tokens.ts';
import { UserRegistry } from './userRegistry.ts';

interface UserVerb {
  usage: string;
  summary: string;
  options: readonly OptionSpec[];
  takesName: boolean;
  run(users: UserRegistry, name: string, publicUrl: string): string;
}

const userVerbs: Record<string, UserVerb> = {
  add: {
    usage: 'user add NAME',
    summary: 'create a user and print its sign-in link and QR code',
    options: [dbOption, publicUrlOption],
    takesName: true,
    run: (users, name, publicUrl) => signInText(publicUrl, users.add(name)),
  },
  list: {
    usage: 'user list',
    summary: 'list users with when they were created and last seen',
    options: [dbOption],
    takesName: false,
    run: (users) => formatUserList(users),
  },
  remove: {
    usage: 'user remove NAME',
    summary: 'delete a user; its token stops working at once',
    options: [dbOption],
    takesName: true,
    run: (users, name) => {
      users.remove(name);
      return `Removed ${name.trim()}.`;
    },
  },
  token: {
    usage: 'user token NAME',
    summary: 'issue a new token and sign-in link; the old token stops working',
    options: [dbOption, publicUrlOption],
    takesName: true,
    run: (users, name, publicUrl) => signInText(publicUrl, users.reissueToken(name)),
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
export function runUserCommand(args: string[], env: Record<string, string | undefined>): string {
  const { values, positionals } = parseOptions(args, [dbOption, publicUrlOption], env);
  const [verbName, ...names] = positionals;
  const verb = verbName === undefined ? undefined : userVerbs[verbName];
  if (verb === undefined) {
    if (values.help) return userHelp();
    throw new UsageError(`unknown user command${verbName ? ` "${verbName}"` : ''}\n\n${userHelp()}`);
  }
  // Parse again with the verb's own options, so an option it does not take is refused.
  const own = parseOptions(args, verb.options, env).values;
  if (own.help) return commandHelp(verb.usage, verb.summary, verb.options);
  if (verb.takesName && names.length !== 1)
    throw new UsageError(`usage: corvane-server ${verb.usage} (quote a name with spaces)`);
  if (!verb.takesName && names.length > 0) throw new UsageError(`usage: corvane-server ${verb.usage}`);
  const db = openDatabase(requiredString(own, 'db'));
  try {
    const users = new UserRegistry(db, systemClock, cryptoRandom);
    return verb.run(users, names[0] ?? '', stringOption(own, 'public-url') ?? DEFAULT_PUBLIC_URL);
  } finally {
    db.close();
  }
}

function formatUserList(users: UserRegistry): string {
  const list = users.list();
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
