/** Line-oriented diagnostic output that the program writes and never reads. */
export interface DebugLog {
  /** What the program does, such as each fix it takes: for whoever asked to follow it. */
  log(line: string): void;
  /** What failed: always written, wherever the lines go. */
  error(line: string): void;
}

/** The host console, one call per line. */
export const consoleLog: DebugLog = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The failures alone, for a build whose running commentary nobody asked for. */
export const errorsOnlyLog: DebugLog = {
  log: () => {},
  error: (line) => console.error(line),
};
