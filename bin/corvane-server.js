#!/usr/bin/env node
// Runs the server compiled to JavaScript, so that a command starts without compiling TypeScript.
import { existsSync } from 'node:fs';
import process from 'node:process';
import { URL } from 'node:url';

const build = new URL('../server/build/server/src/cli/', import.meta.url);
const cli = new URL('../cli.js', build);
if (existsSync(cli)) {
  // Before anything that an older Node fails to load with a stack trace of its own.
  const { unsupportedNode } = await import(new URL('nodeSupport.js', build).href);
  const refusal = unsupportedNode(process.versions.node);
  if (refusal === undefined) {
    await import(cli.href);
  } else {
    process.stderr.write(`corvane-server: ${refusal}\n`);
    process.exitCode = 1;
  }
} else {
  process.stderr.write('corvane-server: the server is not built: run "npm run build:server" first\n');
  process.exitCode = 1;
}
