import { runCommand } from '../../server/src/cli/runCommand.ts';

/**
 * Runs `user add NAME` on the server's database as an administrator would, with the public
 * address its link is to name; gives the exit code and the sign-in link it printed, if any.
 */
export async function runUserAdd(
  dbPath: string,
  name: string,
  publicUrl: string,
): Promise<{ code: number; link: string | undefined }> {
  const printed: string[] = [];
  const code = await runCommand(
    ['user', 'add', name, '--db', dbPath, '--public-url', publicUrl],
    {},
    { out: (text) => printed.push(text), err: (text) => printed.push(text) },
  );
  const link = printed
    .join('\n')
    .split('\n')
    .find((line) => line.startsWith(`${publicUrl}/#token=`));
  return { code, link };
}
