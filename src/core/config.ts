import { ServicePath } from './network/wire_names.ts';

/** Where the service lives. The origin defaults to the page's own (the gateway serves both). */
export class AppConfig {
  private static origin = 'http://127.0.0.1:8787';

  static configure(origin: string): void {
    AppConfig.origin = origin.replace(/\/+$/, '');
  }

  static get serviceOrigin(): string {
    return AppConfig.origin;
  }

  static get accountsBase(): string {
    return `${AppConfig.origin}${ServicePath.accounts}`;
  }

  static get gatewayBase(): string {
    return `${AppConfig.origin}${ServicePath.gateway}`;
  }

  static get mediaBase(): string {
    return `${AppConfig.origin}${ServicePath.media}`;
  }

  static get socketUrl(): string {
    return `${AppConfig.origin.replace(/^http/, 'ws')}${ServicePath.socket}`;
  }
}
