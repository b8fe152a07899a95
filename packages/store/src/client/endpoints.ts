import { httpRoutes } from '../wire-constants';

/** Addresses of one server, given its origin (a path prefix is kept). */
export class Endpoints {
  readonly base: string;

  constructor(url: string) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new TypeError(`The server address must start with http: or https:, got "${url}".`);
    }
    this.base = `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
  }

  http(route: string): string {
    return this.base + route;
  }

  socket(): string {
    return this.base.replace(/^http/, 'ws') + httpRoutes.socket;
  }

  /** A storage path with each segment escaped, slashes kept. */
  upload(path: string): string {
    return this.http(httpRoutes.upload + path.split('/').map(encodeURIComponent).join('/'));
  }

  downloadUrl(path: string): string {
    return `${this.http(httpRoutes.downloadUrl)}?path=${encodeURIComponent(path)}`;
  }

  usernameFree(name: string): string {
    return `${this.http(httpRoutes.usernameFree)}?name=${encodeURIComponent(name)}`;
  }

  /** Resolves an address the server gave, which may be relative to its origin. */
  resolve(address: string): string {
    return new URL(address, this.base + '/').toString();
  }
}
