/** Where the log's bytes go: a file or device, or a pipe or terminal. */
export interface LogSink {
  /** Writes `chunk`, whole lines; `done` hears null once it is written, or the error that lost it. */
  write(chunk: string, done: (error: Error | null) => void): void;
  /** Why the sink takes nothing now (its reader gone, or too far behind); null while it takes. */
  readonly refusal: string | null;
}
