import type { OptionSpec } from './options.ts';

export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:5000';

export const dbOption: OptionSpec = {
  name: 'db',
  type: 'string',
  value: 'FILE|URL',
  default: 'data/corvane.db',
  description: 'SQLite database file, or a postgres:// URL shared by several instances',
};

export const publicUrlOption: OptionSpec = {
  name: 'public-url',
  type: 'string',
  value: 'URL',
  description: `address the app is reached at, used in sign-in links (default ${DEFAULT_PUBLIC_URL})`,
};
