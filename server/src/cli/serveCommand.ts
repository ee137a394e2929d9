import { commandHelp, parseOptions, UsageError } from './options.ts';
import { serveOptions } from './serveOptions.ts';
import { serve } from './serve.ts';
import { serveSetup } from './serveSetup.ts';

export const serveUsage = 'serve [options]';
export const serveSummary = 'serve the tracking API and the app';

function serveHelp(): string {
  return commandHelp('serve', serveSummary, serveOptions);
}

export async function runServeCommand(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<string | null> {
  const { values, positionals } = parseOptions(args, serveOptions, env);
  if (values.help) return serveHelp();
  if (positionals.length > 0)
    throw new UsageError(`serve takes no arguments, got "${positionals.join(' ')}"`);
  await serve(serveSetup(values));
  return null;
}
