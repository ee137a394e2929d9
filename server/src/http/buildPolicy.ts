import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../../../scripts/buildSettings.ts';
import { contentSecurityPolicy } from './contentSecurityPolicy.ts';
import type { EventLog } from '../log/serverLog.ts';

/**
 * The Content-Security-Policy of the build that lies in the app folder now. A rebuild with other
 * service hosts takes effect with the next file served, without a restart: each call looks at the
 * settings file's identity (one stat) and derives the policy again only when it has changed.
 * While a rebuild has the file missing or half written, the last good policy stays in force.
 */
export class BuildPolicy {
  private readonly file: string;
  private seen: string;
  private policy: string;
  private failing = false;

  constructor(
    distDir: string,
    private readonly log: EventLog,
  ) {
    this.file = join(distDir, 'build-settings.json');
    this.seen = this.identity();
    // A build without the file used the defaults; a broken one stops the start.
    this.policy = contentSecurityPolicy(this.seen === MISSING ? DEFAULT_BUILD_SETTINGS : this.read());
  }

  current(): string {
    const identity = this.identity();
    if (identity !== this.seen) {
      this.seen = identity;
      this.refresh();
    }
    return this.policy;
  }

  private refresh(): void {
    try {
      if (this.seen === MISSING) throw new Error('the file is missing');
      this.policy = contentSecurityPolicy(this.read());
      this.failing = false;
    } catch (error) {
      if (this.failing) return;
      this.failing = true;
      this.log.warn(
        `cannot read the build settings ${this.file}: ${(error as Error).message}: ` +
          'keeping the Content-Security-Policy of the last build read',
      );
    }
  }

  private read(): BuildSettings {
    return {
      ...DEFAULT_BUILD_SETTINGS,
      ...(JSON.parse(readFileSync(this.file, 'utf8')) as Partial<BuildSettings>),
    };
  }

  // A rewrite changes the change time and mostly the size; a rebuild also brings a new inode. A
  // file that cannot be looked at is left to the read to report.
  private identity(): string {
    try {
      const stat = statSync(this.file, { bigint: true, throwIfNoEntry: false });
      return stat === undefined ? MISSING : `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch (error) {
      return `unreadable: ${(error as Error).message}`;
    }
  }
}

const MISSING = 'missing';
