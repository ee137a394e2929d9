/** Line-oriented diagnostic output that the program writes and never reads. */
export interface DebugLog {
  log(line: string): void;
}

/** The host console, one call per line. */
export const consoleLog: DebugLog = {
  log: (line) => console.log(line),
};

/** Drops every line, for a build whose lines nobody asked for. */
export const silentLog: DebugLog = {
  log: () => {},
};
