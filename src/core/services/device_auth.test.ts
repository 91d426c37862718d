/*
 * Checks how each answer of the device host becomes a DeviceAuthResult, using a fake host that
 * gives one preset answer and records what it was asked. Host failures come in two kinds: a
 * DeviceAuthHostError becomes a result, anything else reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAuthHostError, FakeDeviceAuthHost } from '../hosts/device_auth_host.ts';
import { DeviceAuth, DeviceAuthResult, deviceAuthResultText } from './device_auth.ts';

describe('DeviceAuth.confirm', () => {
  // An error object as the answer makes the fake host fail with it. A refusal and a null answer
  // both count as cancelled.
  it.each([
    { answer: 'ok', result: DeviceAuthResult.ok },
    { answer: 'no_lock', result: DeviceAuthResult.noLock },
    { answer: 'denied', result: DeviceAuthResult.cancelled },
    { answer: null, result: DeviceAuthResult.cancelled },
    { answer: new DeviceAuthHostError('sensor broke'), result: DeviceAuthResult.unavailable },
  ])('host answer $answer gives $result', async ({ answer, result }) => {
    const logs: string[] = [];
    const host = new FakeDeviceAuthHost(answer);
    const auth = new DeviceAuth(host, (l) => logs.push(l));
    expect(
      await auth.confirm({ title: 'Admin panel sign-in', description: 'Confirm admin panel sign-in' }),
    ).toBe(result);
    expect(host.asked).toEqual([
      { title: 'Admin panel sign-in', description: 'Confirm admin panel sign-in' },
    ]);
    if (result === DeviceAuthResult.unavailable)
      expect(logs).toEqual(['Qurilma tasdiqlashi ishlamadi: sensor broke']);
  });

  it('lets a failure that is not the host reporting through', async () => {
    // A TypeError is a programming fault, not a missing sensor, so it must not be reported as
    // `unavailable`.
    const auth = new DeviceAuth(new FakeDeviceAuthHost(new TypeError('no host')));
    await expect(auth.confirm({ title: 't', description: 'd' })).rejects.toThrow('no host');
  });

  it('names results as DeviceAuthResult.<member>', () => {
    expect(deviceAuthResultText(DeviceAuthResult.noLock)).toBe('DeviceAuthResult.noLock');
  });
});
