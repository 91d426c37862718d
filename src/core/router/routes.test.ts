/*
 * Checks the pure functions behind navigation: picking the first location, building a location
 * from a route name, and turning path parameters plus an untyped extra value into screen
 * arguments. No router or storage is involved; each case passes plain values in and compares the
 * result. The argument cases mostly feed missing or wrongly typed extras, because an extra can be
 * absent on arrival and the screens still need defined values.
 */
import { describe, expect, it } from 'vitest';
import { firstLocation, locationFor, routeArgs, routeTable } from './routes.ts';

describe('route table', () => {
  it('has 36 routes with unique paths and names', () => {
    // The fixed count makes adding or removing a route a deliberate edit here. The two Set sizes
    // then prove that no path or name repeats.
    expect(routeTable).toHaveLength(36);
    expect(new Set(routeTable.map((r) => r.path)).size).toBe(36);
    expect(new Set(routeTable.map((r) => r.name)).size).toBe(36);
  });
});

describe('firstLocation', () => {
  // Each row is session, start location, expected result. In the fourth, "/" counts as no start
  // location, so the flags decide, and being signed in wins over unseen onboarding. In the fifth,
  // a real start location wins although nobody is signed in.
  it.each([
    [{ isLoggedIn: false, hasSeenOnboarding: false }, undefined, '/onboarding'],
    [{ isLoggedIn: false, hasSeenOnboarding: true }, undefined, '/login'],
    [{ isLoggedIn: true, hasSeenOnboarding: true }, undefined, '/conversations'],
    [{ isLoggedIn: true, hasSeenOnboarding: false }, '/', '/conversations'],
    [{ isLoggedIn: false, hasSeenOnboarding: false }, '/story/s1', '/story/s1'],
  ])('%j at %s → %s', (session, start, location) => {
    expect(firstLocation(session, start)).toBe(location);
  });
});

describe('locationFor', () => {
  it('fills and encodes parameters', () => {
    // Encoding the slash as %2F keeps the id within one path segment; left raw, it would split the
    // path and `/chat/:peerId` would not match.
    expect(locationFor('chat', { peerId: 'a/b c' })).toBe('/chat/a%2Fb%20c');
    expect(locationFor('channel-info', { channelId: 'c1' })).toBe('/channel/c1/info');
  });

  it('refuses a missing parameter and an unknown name', () => {
    expect(() => locationFor('chat')).toThrow(/peerId/);
    // The `as never` cast gets an unknown name past the type check, so the runtime error can be
    // reached.
    expect(() => locationFor('nope' as never)).toThrow(/nope/);
  });
});

describe('route arguments', () => {
  it('a chat without an extra has an empty name and no avatar', () => {
    expect(routeArgs.chat({ peerId: 'abc' }, undefined)).toEqual({
      conversationId: 'abc',
      name: '',
      avatar: null,
      isGroup: false,
    });
    expect(routeArgs.chat({ peerId: 'abc' }, { peerName: 'Ann', peerAvatar: 'u/a.jpg' })).toMatchObject({
      name: 'Ann',
      avatar: 'u/a.jpg',
    });
  });

  it('a group chat has the group flag and an empty default name', () => {
    // `typeof null` is 'object', so this case covers the separate null check that turns such an
    // extra into an empty record.
    expect(routeArgs.groupChat({ groupId: 'g1' }, null)).toEqual({
      conversationId: 'g1',
      name: '',
      avatar: null,
      isGroup: true,
    });
  });

  // Only the boolean `true` counts; 'yes' and 1 are truthy and still give false.
  it.each([
    [{ fromChat: 'yes' }, false],
    [{ fromChat: 1 }, false],
    [{ fromChat: true }, true],
    [undefined, false],
  ])('user-profile with %j has fromChat %s', (extra, fromChat) => {
    expect(routeArgs.userProfile({ userId: 'u1' }, extra).fromChat).toBe(fromChat);
  });

  // Both entries must be strings or the whole result is null. The number 998 is not converted to
  // text.
  it.each([
    [undefined, null],
    [{ verificationId: 'v' }, null],
    [{ verificationId: 'v', phoneNumber: 998 }, null],
    [
      { verificationId: 'v', phoneNumber: '+998' },
      { verificationId: 'v', phoneNumber: '+998' },
    ],
  ])('otp with %j → %j', (extra, args) => {
    expect(routeArgs.otp(extra)).toEqual(args);
  });

  it('channel keeps the given object and invite, defaults to none', () => {
    const channel = { id: 'c1' };
    expect(routeArgs.channel({ channelId: 'c1' }, { channel, invite: 'X1' })).toEqual({
      channelId: 'c1',
      channel,
      invite: 'X1',
    });
    expect(routeArgs.channel({ channelId: 'c1' }, undefined)).toEqual({
      channelId: 'c1',
      channel: null,
      invite: null,
    });
  });
});
