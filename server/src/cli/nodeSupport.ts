/**
 * The Node releases the server runs on, as `engines` in package.json gives them: its
 * dependencies ask for 20.19 in the 20 line, 22.13 in the 22 line, and any 24 or later.
 * This module imports nothing, so that the launcher can load it on any Node and explain.
 */
const FIRST_SUPPORTED: ReadonlyMap<number, number> = new Map([
  [20, 19],
  [22, 13],
]);
const FIRST_UNLISTED_MAJOR = 24;

const INSTALL = 'install Node 24 or 22 (the LTS lines), 22.13 or later';

/**
 * Why this Node cannot run the server, in one line that says what to install, or `undefined`
 * when it can. `version` is `process.versions.node`, as `20.18.3`.
 */
export function unsupportedNode(version: string): string | undefined {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  if (major >= FIRST_UNLISTED_MAJOR) return undefined;
  const firstMinor = FIRST_SUPPORTED.get(major);
  if (firstMinor === undefined) {
    return major > 20
      ? `Node ${version} is not supported (an odd-numbered line, without long-term support): ${INSTALL}`
      : `Node ${version} is too old: ${INSTALL}`;
  }
  return minor >= firstMinor ? undefined : `Node ${version} is too old: ${INSTALL}`;
}
