import type { GatewayRest } from '../../../core/network/transport.ts';
import { CallHistoryItem } from './call_history_item.ts';

/** How many calls the history asks for. */
export const callHistoryLimit = 50;

/** The gateway's call history. HTTP failures and unexpected answers pass through as errors. */
export class CallHistoryRemoteDatasource {
  constructor(
    private readonly rest: GatewayRest,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The user's recent calls in the server's order. */
  async fetchHistory(): Promise<CallHistoryItem[]> {
    const res = await this.rest.gatewayDio.get<unknown>('/calls/history', {
      params: { limit: callHistoryLimit },
    });
    return CallHistoryItem.listFromJson(res.data, this.now);
  }
}
