import type { AxiosInstance } from 'axios';
import type { ClientEventName } from './wire_names.ts';

/** What the messaging layer uses of the socket service. */
export interface ChatSocket {
  readonly isConnected: boolean;
  /** One request with one reply; fails when not connected, refused or timed out. */
  request(event: ClientEventName, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Fire and forget; false (nothing queued) when not connected. */
  send(event: ClientEventName, data: Record<string, unknown>): boolean;
}

/** What the messaging layer uses of the REST clients: the gateway base. */
export interface GatewayRest {
  readonly gatewayDio: AxiosInstance;
}
