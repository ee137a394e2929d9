/** Why the server cannot start, or a command cannot do its work, in one line that also says what to do about it. */
export class StartupError extends Error {}

/**
 * The start-up message for a failed listen: what is wrong with the address, and which option
 * mends it; `optionPrefix` names the listener's options (`metrics-` for --metrics-host and --metrics-port).
 */
export function listenFailure(error: unknown, host: string, port: number, optionPrefix = ''): StartupError {
  const hostOption = `--${optionPrefix}host`;
  const portOption = `--${optionPrefix}port`;
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE')
    return new StartupError(`port ${port} is in use: stop the other server or pass ${portOption}`);
  if (code === 'EACCES')
    return new StartupError(
      `port ${port} needs privileges this process lacks: pass ${portOption} above 1023`,
    );
  if (code === 'EADDRNOTAVAIL')
    return new StartupError(`address ${host} is not one of this machine's: pass ${hostOption}`);
  const reason = error instanceof Error ? error.message : String(error);
  return new StartupError(
    `cannot listen on ${host} port ${port}: ${reason}: check ${hostOption} and ${portOption}`,
  );
}

/** The start-up message for a database file that cannot be opened. */
export function databaseFailure(error: unknown, path: string): StartupError {
  const reason = error instanceof Error ? error.message : String(error);
  return new StartupError(
    `cannot open the database ${path}: ${reason}: check the path and its permissions, or pass --db`,
  );
}

/** The message for a command that waited `waitedMs` for another process's write lock in vain. */
export function databaseBusy(description: string, waitedMs: number): StartupError {
  return new StartupError(
    `the database ${description} stayed locked by another process for ${waitedMs / 1000} s: try again, or end what holds it`,
  );
}
