import { parseArgs } from 'node:util';

/** One command-line option, also settable through the environment as CORVANE_<NAME>. */
export interface OptionSpec {
  name: string;
  type: 'string' | 'boolean';
  multiple?: boolean;
  value?: string;
  default?: string;
  description: string;
}

export type OptionValues = Record<string, string | boolean | string[] | undefined>;

export class UsageError extends Error {}

function envName(option: string): string {
  return 'CORVANE_' + option.toUpperCase().replaceAll('-', '_');
}

interface ParsedCommandLine {
  values: OptionValues;
  positionals: string[];
}

/**
 * Parses options (anywhere among the positionals) and fills the missing ones from the
 * environment, then from their defaults. A list option takes a comma-separated variable.
 */
export function parseOptions(
  args: string[],
  specs: readonly OptionSpec[],
  env: Record<string, string | undefined>,
): ParsedCommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: Object.fromEntries([
        ['help', { type: 'boolean' as const }],
        ...specs.map((spec) => [spec.name, { type: spec.type, multiple: spec.multiple ?? false }]),
      ]),
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const given = parsed.values as OptionValues;
  const values: OptionValues = { help: given.help };
  for (const spec of specs) {
    values[spec.name] = given[spec.name] ?? fromEnv(spec, env[envName(spec.name)]) ?? spec.default;
  }
  return { values, positionals: parsed.positionals };
}

function fromEnv(spec: OptionSpec, raw: string | undefined): string | boolean | string[] | undefined {
  if (raw === undefined || raw === '') return undefined;
  if (spec.type === 'boolean') return ['1', 'true', 'yes'].includes(raw.toLowerCase());
  if (spec.multiple)
    return raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  return raw;
}

export function optionHelp(specs: readonly OptionSpec[]): string {
  const rows = specs.map((spec) => {
    const flag = `--${spec.name}${spec.value ? ' ' + spec.value : ''}`;
    const extra = [spec.default !== undefined ? `default ${spec.default}` : '', `env ${envName(spec.name)}`]
      .filter((text) => text !== '')
      .join(', ');
    return `  ${flag.padEnd(26)} ${spec.description} (${extra})`;
  });
  return [...rows, `  ${'--help'.padEnd(26)} show this help`].join('\n');
}

export function stringOption(values: OptionValues, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function requiredString(values: OptionValues, name: string): string {
  const value = stringOption(values, name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

export function numberOption(values: OptionValues, name: string, min: number, max: number): number {
  const text = requiredString(values, name);
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new UsageError(`--${name} must be a number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** One command's line in an overview: `corvane-server USAGE` and what it does. */
export function commandLine(usage: string, summary: string): string {
  return `  corvane-server ${usage.padEnd(18)} ${summary}`;
}

/** A command's own --help: its usage, what it does, and its options. */
export function commandHelp(usage: string, summary: string, specs: readonly OptionSpec[]): string {
  return `Usage: corvane-server ${usage} [options]\n${summary}\n\n${optionHelp(specs)}`;
}
