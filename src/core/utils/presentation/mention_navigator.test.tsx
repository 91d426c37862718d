// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MentionNavigator } from './mention_navigator.ts';
import { sl } from '../../di/service_locator.ts';
import {
  ChannelRepositoryToken,
  ProfileRemoteDatasourceToken,
  type Channel,
  type MentionedProfile,
} from '../../di/stand_ins.ts';
import { AppRouter } from '../../router/app_router.tsx';
import { Overlay, OverlayController } from '../../widgets/overlay.tsx';
import { AppToast } from '../../widgets/app_toast.tsx';
import { LanguageCubit } from '../../localization/language_cubit.ts';
import { FakeTime, systemTimers } from '../../state/clock.ts';

/**
 * The fakes below read these variables at call time, so a test sets its data after they have been
 * registered.
 */
const channels = new Map<string, Channel>();
const profiles = new Map<string, MentionedProfile>();
let channelFailure: Error | null = null;
let profileFailure: Error | null = null;
/**
 * Lookups in call order, which lets a test prove that the profile source was not asked.
 */
const asked: string[] = [];

beforeAll(() => {
  sl.registerSingleton(ChannelRepositoryToken, {
    start: async () => undefined,
    clear: async () => undefined,
    resolve: async (query) => {
      const name = 'username' in query ? query.username : query.invite;
      // Logged before the failure check, so a failing lookup is recorded too.
      asked.push('channel ' + name);
      if (channelFailure) throw channelFailure;
      const found = channels.get(name);
      // An unknown channel rejects, whereas an unknown user below resolves to null; `open` has to
      // handle both forms of "not found".
      if (!found) throw new Error('no such channel');
      return found;
    },
  });
  sl.registerSingleton(ProfileRemoteDatasourceToken, {
    userByUsername: async (username) => {
      asked.push('user ' + username);
      if (profileFailure) throw profileFailure;
      return profiles.get(username) ?? null;
    },
  });
});

beforeEach(() => {
  channels.clear();
  profiles.clear();
  channelFailure = null;
  profileFailure = null;
  asked.length = 0;
  // The wildcard route accepts any path and draws nothing, so only the location changes.
  AppRouter.withMemoryHistory(['/conversations'], [{ path: '*', element: null }]);
  AppToast.timers = new FakeTime();
  // The toast is read from the document, so an overlay has to be attached to the router's key and
  // rendered.
  const overlay = new OverlayController();
  AppRouter.rootNavigatorKey.overlay = overlay;
  render(<Overlay controller={overlay} />);
});
afterEach(() => {
  cleanup();
  // These statics outlive a test and would leak into the next one.
  AppToast.timers = systemTimers;
  LanguageCubit.current = 'uz';
});

const state = (): unknown => AppRouter.router.state.location.state as unknown;
const toast = () => document.querySelector('.tov-toast-text')?.textContent ?? null;
/**
 * `act` applies the React updates before the assertions run. Leaving out `view` uses the default
 * that counts as on screen.
 */
const open = (name: string, view?: { mounted: boolean }) => act(() => MentionNavigator.open(name, view));

describe('MentionNavigator.open', () => {
  it('opens the channel of that name, also when a user has it too', async () => {
    // The slash in the id shows that the path parameter gets encoded: "c/1" becomes "c%2F1".
    const channel = { id: 'c/1', title: 'News' };
    channels.set('news', channel);
    profiles.set('news', { id: 'u1', username: 'news', fullName: 'N', avatarUrl: null });
    await open('news');
    expect(AppRouter.location).toBe('/channel/c%2F1');
    expect(AppRouter.extraOf(state())).toEqual({ channel });
    // The profile source is missing from the log, so a found channel ends the search.
    expect(asked).toEqual(['channel news']);
  });

  it.each<[string, MentionedProfile, { name: string; avatar: string | null }]>([
    [
      'a full name',
      { id: 'u1', username: 'ali', fullName: 'Ali Valiyev', avatarUrl: 'a/b.jpg' },
      { name: 'Ali Valiyev', avatar: 'a/b.jpg' },
    ],
    [
      'no full name',
      { id: 'u1', username: 'ali', fullName: null, avatarUrl: null },
      { name: 'ali', avatar: null },
    ],
  ])('falls back to the profile with %s', async (_, profile, extra) => {
    profiles.set('ali', profile);
    await open('ali');
    expect(AppRouter.location).toBe('/user/u1');
    expect(AppRouter.extraOf(state())).toEqual(extra);
    // The order matters: the channel is asked first, and the profile only after it has failed.
    expect(asked).toEqual(['channel ali', 'user ali']);
  });

  it('tries the profile after any channel failure', async () => {
    // An error other than "no such channel" must lead to the profile as well.
    channelFailure = new Error('offline');
    profiles.set('ali', { id: 'u1', username: 'ali', fullName: 'Ali', avatarUrl: null });
    await open('ali');
    expect(AppRouter.location).toBe('/user/u1');
  });

  it.each([
    ['nobody has the name', null, 'uz', 'Natija topilmadi'],
    ['the lookup fails', new Error('500'), 'ru', 'Ничего не найдено'],
    ['the lookup fails', new Error('500'), 'en', 'No results found'],
  ] as const)('says "not found" when %s (%s)', async (_, failure, language, text) => {
    LanguageCubit.current = language;
    // With null the empty profile map answers null; with an error the lookup throws. Both have to
    // give the same toast.
    profileFailure = failure;
    await open('ghost');
    expect(AppRouter.location).toBe('/conversations');
    expect(toast()).toBe(text);
  });

  it('moves nowhere once the view is gone', async () => {
    channels.set('news', { id: 'c1' });
    profiles.set('ali', { id: 'u1', username: 'ali', fullName: 'Ali', avatarUrl: null });
    // Both names exist, so the lookups succeed, and a closed view must then get neither a
    // navigation nor a toast.
    await open('news', { mounted: false });
    await open('ali', { mounted: false });
    expect(AppRouter.location).toBe('/conversations');
    expect(toast()).toBeNull();
  });
});
