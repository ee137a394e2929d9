#!/usr/bin/env node
import { register } from 'tsx/esm/api';

register();
await import('../server/src/cli.ts');
