// Version constants sent with every request; the service base URL is a setting.
import type { Platform } from '../platform/types';

export class QVVersion {
  private readonly base_url: () => string;

  /** Takes the platform (the base URL is its `hostname` setting) or the base URL itself. */
  constructor(source: Pick<Platform, 'settings'> | string) {
    this.base_url = typeof source === 'string' ? () => source : () => source.settings.hostname;
  }
  api_version(): string {
    return '1.0';
  }
  build_version(): string {
    return '2016-02-28-1318';
  }
  push_version(): string {
    return '1.0';
  }
  /** Service base URL: scheme and host, no trailing slash. */
  hostname(): string {
    return this.base_url().replace(/\/+$/, '');
  }
}
