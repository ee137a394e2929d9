/**
 * Start-up of the command line: `corvane-server --help` (the compiled server under plain node)
 * beside a bare `node -e ''`, and for reference the same command run from the TypeScript sources
 * through tsx, as it ran before the server was compiled; measured side by side in one run.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildServerIfStale } from '../scripts/serverBuild.ts';

const BIN = fileURLToPath(new URL('../bin/corvane-server.js', import.meta.url));
const SOURCE_CLI = fileURLToPath(new URL('../server/src/cli.ts', import.meta.url));
const ROUNDS = 15;
/** How many bare node starts a `--help` may take: it loads Fastify and SQLite before it reads its arguments. */
const TARGET = 4;

interface Contender {
  name: string;
  args: string[];
}

const CONTENDERS: Contender[] = [
  { name: "node -e ''", args: ['-e', ''] },
  { name: 'corvane-server --help', args: [BIN, '--help'] },
  { name: 'tsx server/src/cli.ts --help', args: ['--import', 'tsx', SOURCE_CLI, '--help'] },
];

/** Wall time of one run to its exit, in milliseconds. */
function runMs(args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`node ${args.join(' ')} exited with ${result.status}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

await buildServerIfStale();
// Rounds take each contender in turn, so that a change in the machine's load touches all alike.
const times = CONTENDERS.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round++) {
  CONTENDERS.forEach((contender, i) => times[i]!.push(runMs(contender.args)));
}
const [bareMs, compiledMs, tsxMs] = times.map(median) as [number, number, number];
for (const [i, contender] of CONTENDERS.entries()) {
  const ms = median(times[i]!);
  console.log(
    `${contender.name.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / bareMs).toFixed(2)}x bare node`,
  );
}
const ratio = compiledMs / bareMs;
console.log(
  `corvane-server --help: ${ratio.toFixed(2)}x a bare node start (target <= ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'MISSED'}; ` +
    `${(tsxMs / compiledMs).toFixed(1)}x faster than through tsx (medians of ${ROUNDS} rounds)`,
);
process.exitCode = ratio <= TARGET ? 0 : 1;
