import { runServeCommand, serveSummary, serveUsage } from './serveCommand.ts';
import { runUserCommand, userVerbLines } from './userCommands.ts';
import { commandLine, UsageError } from './options.ts';
import { InvalidNameError } from './publicName.ts';
import { UserError } from './userRegistry.ts';
import { MissingAppError } from './appFiles.ts';

const help = [
  'Usage: corvane-server COMMAND [options]',
  '',
  commandLine(serveUsage, serveSummary),
  ...userVerbLines(),
  '',
  'Every option can also be set as an environment variable CORVANE_<OPTION>, e.g. CORVANE_PORT.',
  'Run "corvane-server COMMAND --help" for its options.',
].join('\n');

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  try {
    const output =
      command === 'serve'
        ? await runServeCommand(rest, process.env)
        : command === 'user'
          ? runUserCommand(rest, process.env)
          : command === undefined || command === '--help' || command === 'help'
            ? help
            : unknownCommand(command);
    if (output !== null) console.log(output);
    return 0;
  } catch (error) {
    // Mistakes of the person at the terminal get a message; anything else is a bug and keeps its stack.
    if (error instanceof UsageError) {
      console.error(`corvane-server: ${error.message}`);
      return 2;
    }
    if (error instanceof UserError || error instanceof InvalidNameError || error instanceof MissingAppError) {
      console.error(`corvane-server: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

function unknownCommand(command: string): never {
  throw new UsageError(`unknown command "${command}"\n\n${help}`);
}

process.exitCode = await main(process.argv.slice(2));
