// Version constants sent with every request; the service base URL is a setting.
import type { Registry } from '../app/registry';

export class QVVersion {
  private readonly base_url: () => string;

  /** Takes the registry (the base URL is the platform's `hostname` setting) or the base URL itself. */
  constructor(source: Registry | string) {
    this.base_url = typeof source === 'string' ? () => source : () => source.platform.settings.hostname;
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
