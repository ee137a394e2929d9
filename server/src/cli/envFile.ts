import { readFileSync } from 'node:fs';
import { parseOptions, stringOption, UsageError, type OptionSpec, type OptionValues } from './options.ts';
import { StartupError } from './startupError.ts';

export const envFileOption: OptionSpec = {
  name: 'env-file',
  type: 'string',
  value: 'PATH',
  description: "the service's environment file (KEY=value lines, as systemd's EnvironmentFile)",
};

/**
 * Parses the options as `parseOptions` does, with the variables of `--env-file` beneath the
 * environment's: the command line wins, then the environment, then the file, as Node's own
 * --env-file has it.
 */
export function parseOptionsWithEnvFile(
  args: string[],
  specs: readonly OptionSpec[],
  env: Record<string, string | undefined>,
): { values: OptionValues; positionals: string[] } {
  const first = parseOptions(args, specs, env);
  const path = stringOption(first.values, envFileOption.name);
  if (path === undefined) return first;
  return parseOptions(args, specs, { ...readEnvFile(path), ...env });
}

function readEnvFile(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new StartupError(`cannot read --env-file ${path}: ${(error as Error).message}: check the path`);
  }
  return parseEnvFile(text, path);
}

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

/**
 * The variables of an environment file as systemd reads one: `KEY=value` lines, blank lines and
 * lines starting with `#` or `;` skipped, a value in double or single quotes taken without them
 * (in double quotes, `\"` and `\\` stand for `"` and `\`), and a line ending in a backslash
 * continued on the next.
 */
export function parseEnvFile(text: string, path: string): Record<string, string> {
  const variables: Record<string, string> = {};
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const number = i + 1;
    let line = lines[i]!;
    while (line.endsWith('\\') && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i]!;
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const match = ASSIGNMENT.exec(trimmed);
    if (match === null) {
      throw new UsageError(`${path} line ${number} is not a KEY=value line: "${trimmed}"`);
    }
    variables[match[1]!] = unquoted(match[2]!);
  }
  return variables;
}

function unquoted(value: string): string {
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(["\\])/g, '$1');
  }
  return value;
}
