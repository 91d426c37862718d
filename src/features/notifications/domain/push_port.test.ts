/*
 * Checks how a device's push address is chosen, using an in-memory port whose defaults lead to a
 * successful subscription. The table replaces one port method per row to send the choice down
 * another branch, while the later tests look at the key's bytes and at the time limit on a fake
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime, flushMicrotasks } from '../../../core/state/clock.ts';
import { base64UrlBytes, devicePushAddress, SUBSCRIBE_WAIT_MS, type PushPort } from './push_port.ts';

/**
 * The overrides are spread last, so they win over the defaults; a replaced subscribe no longer
 * records its key in subscribed.
 */
function port(over: Partial<PushPort> = {}) {
  const subscribed: number[][] = [];
  const logs: string[] = [];
  const p: PushPort = {
    permission: () => 'granted',
    applicationKey: async () => 'AQID',
    existingSubscription: async () => null,
    subscribe: async (key) => {
      subscribed.push([...key]);
      return '{"endpoint":"https://push.example/1"}';
    },
    localAddress: () => 'local:1',
    log: (line) => void logs.push(line),
    ...over,
  };
  return { p, subscribed, logs };
}

describe("the device's push address", () => {
  it.each<[string, Partial<PushPort>, string | null]>([
    ['no permission: none', { permission: () => 'denied' }, null],
    ['not asked yet: none', { permission: () => 'default' }, null],
    [
      'a subscription the browser holds',
      { existingSubscription: async () => '{"endpoint":"old"}' },
      '{"endpoint":"old"}',
    ],
    ["the push service's subscription for its key", {}, '{"endpoint":"https://push.example/1"}'],
    ['no push service set up: the local address', { applicationKey: async () => null }, 'local:1'],
    [
      'a key that is not base64url: the local address',
      { applicationKey: async () => 'not a key!' },
      'local:1',
    ],
    [
      'a push service that refuses: the local address',
      { subscribe: async () => Promise.reject(new Error('AbortError')) },
      'local:1',
    ],
    [
      'the key cannot be asked for: the local address',
      { applicationKey: () => Promise.reject(new Error('500')) },
      'local:1',
    ],
  ])('%s', async (_name, over, address) => {
    expect(await devicePushAddress(port(over).p)).toBe(address);
  });

  it('subscribes with the key as bytes', async () => {
    // Six characters need (4 - 6 % 4) % 4 = 2 padding signs, and both '_' and '-' must be mapped
    // before atob accepts the text.
    const { p, subscribed } = port({ applicationKey: async () => 'BAD_-w' });
    await devicePushAddress(p);
    expect(subscribed).toEqual([[4, 0, 255, 251]]);
    expect(base64UrlBytes('AQID')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('waits a bounded time for a push service that does not answer', async () => {
    const time = new FakeTime(0);
    // This promise never settles, so only the timer can end the race.
    const { p, logs } = port({ subscribe: () => new Promise<string>(() => undefined) });
    let address: string | null | undefined;
    void devicePushAddress(p, SUBSCRIBE_WAIT_MS, time).then((a) => (address = a));
    // The timer is set only after two awaited port calls; flushing gets the code there before the
    // clock moves, so the wait counts from 0.
    await flushMicrotasks();
    await time.advance(SUBSCRIBE_WAIT_MS - 1);
    expect(address).toBeUndefined();
    await time.advance(1);
    await flushMicrotasks();
    expect(address).toBe('local:1');
    expect(logs).toEqual(['Push obunasi olinmadi: Error: push service did not answer']);
  });
});
