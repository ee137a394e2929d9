import { testHooksEnabled } from '../../config.ts';
import { consoleLog, errorsOnlyLog, type DebugLog } from '../DebugLog.ts';

/** The address's query that asks a production build for its debug lines: `?debug`. */
const ASK_PARAMETER = 'debug';

/**
 * Every line where they are asked for: test builds, whose tests read them, the development
 * server, and a page opened with `?debug`. Elsewhere the failures alone, since a line per live fix
 * costs main-thread time all flight long for no reader.
 */
export function browserDebugLog(search: string): DebugLog {
  const asked = testHooksEnabled || import.meta.env.DEV || new URLSearchParams(search).has(ASK_PARAMETER);
  return asked ? consoleLog : errorsOnlyLog;
}
