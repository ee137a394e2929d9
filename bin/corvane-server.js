#!/usr/bin/env node
// Runs the server compiled to JavaScript, so that a command starts without compiling TypeScript.
import { existsSync } from 'node:fs';
import process from 'node:process';
import { URL } from 'node:url';

const cli = new URL('../server/build/server/src/cli.js', import.meta.url);
if (existsSync(cli)) {
  await import(cli.href);
} else {
  process.stderr.write('corvane-server: the server is not built: run "npm run build:server" first\n');
  process.exitCode = 1;
}
