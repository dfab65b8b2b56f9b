// Version constants sent with every request.
export class QVVersion {
  constructor(private readonly base_url: string) {}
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
    return this.base_url.replace(/\/+$/, '');
  }
}
