import { backupSummary, backupUsage, runBackupCommand } from './backupCommand.ts';
import { runServeCommand, serveSummary, serveUsage } from './serveCommand.ts';
import { runUserCommand, userVerbLines } from './userCommands.ts';
import { commandLine, UsageError } from './options.ts';
import { InvalidNameError } from '../tracking/publicName.ts';
import { UserError } from '../storage/userAdmin.ts';
import { MissingAppError } from '../http/appFiles.ts';
import { StartupError } from './startupError.ts';
import { serverCommit, serverVersion } from './serverVersion.ts';

/** Where a command writes: its results, and the messages for the person at the terminal. */
export interface CommandOutput {
  out(text: string): void;
  err(text: string): void;
}

const help = [
  'Usage: corvane-server COMMAND [options]',
  '',
  commandLine(serveUsage, serveSummary),
  ...userVerbLines(),
  commandLine(backupUsage, backupSummary),
  '',
  'Every option can also be set as an environment variable CORVANE_<OPTION>, e.g. CORVANE_PORT.',
  'Run "corvane-server COMMAND --help" for its options, "corvane-server --version" for the version.',
].join('\n');

/** Runs one command line and returns its exit code: 0 done, 1 refused, 2 a usage mistake. */
export async function runCommand(
  args: string[],
  env: Record<string, string | undefined>,
  output: CommandOutput,
): Promise<number> {
  const [command, ...rest] = args;
  try {
    const text =
      command === 'serve'
        ? await runServeCommand(rest, env)
        : command === 'user'
          ? await runUserCommand(rest, env)
          : command === 'backup'
            ? await runBackupCommand(rest, env)
            : command === undefined || command === '--help' || command === 'help'
              ? help
              : command === '--version'
                ? versionText()
                : unknownCommand(command);
    if (text !== null) output.out(text);
    return 0;
  } catch (error) {
    // Mistakes of the person at the terminal, and what stops a start that they can mend, get a
    // message; anything else is a bug and keeps its stack.
    if (error instanceof UsageError) {
      output.err(`corvane-server: ${error.message}`);
      return 2;
    }
    if (
      error instanceof UserError ||
      error instanceof InvalidNameError ||
      error instanceof MissingAppError ||
      error instanceof StartupError
    ) {
      output.err(`corvane-server: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

/** The version and the commit the running build was made from, as a bug report wants them. */
function versionText(): string {
  return `corvane-server ${serverVersion()} (commit ${serverCommit()})`;
}

function unknownCommand(command: string): never {
  throw new UsageError(`unknown command "${command}"\n\n${help}`);
}
