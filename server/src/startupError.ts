/** Why the server cannot start, in one line that also says what to do about it. */
export class StartupError extends Error {}

/** The start-up message for a failed listen: what is wrong with the address, and which option mends it. */
export function listenFailure(error: unknown, host: string, port: number): StartupError {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE')
    return new StartupError(`port ${port} is in use: stop the other server or pass --port`);
  if (code === 'EACCES')
    return new StartupError(`port ${port} needs privileges this process lacks: pass --port above 1023`);
  if (code === 'EADDRNOTAVAIL')
    return new StartupError(`address ${host} is not one of this machine's: pass --host`);
  const reason = error instanceof Error ? error.message : String(error);
  return new StartupError(`cannot listen on ${host} port ${port}: ${reason}: check --host and --port`);
}

/** The start-up message for a database file that cannot be opened. */
export function databaseFailure(error: unknown, path: string): StartupError {
  const reason = error instanceof Error ? error.message : String(error);
  return new StartupError(
    `cannot open the database ${path}: ${reason}: check the path and its permissions, or pass --db`,
  );
}
