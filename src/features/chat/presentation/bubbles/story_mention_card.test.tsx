// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sl } from '../../../../core/di/service_locator.ts';
import { LanguageCubit } from '../../../../core/localization/language_cubit.ts';
import { LocalizationScope } from '../../../../core/localization/presentation/localization_scope.tsx';
import { AppRouter } from '../../../../core/router/app_router.tsx';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { Overlay, OverlayController } from '../../../../core/widgets/overlay.tsx';
import { MessageEntity, MessageType } from '../../domain/message_entity.ts';
import { StoryMentionCard } from './story_mention_card.tsx';
import { StoryGoneException, StoryLookup, type StoryGroup } from './story_lookup.ts';

/**
 * Made anew for each test and shared with mount, so a toast from one test cannot be found in the
 * next.
 */
let overlay: OverlayController;
beforeEach(() => {
  overlay = new OverlayController();
  AppRouter.rootNavigatorKey.overlay = overlay;
  LanguageCubit.current = 'en';
  // The registration outlives a single test, hence the check. StoryThumb asks the locator for the
  // cache on every render when none is passed, even if there is no picture to load.
  if (!sl.isRegistered(MediaCacheService)) {
    sl.registerSingleton(MediaCacheService, {
      // Never settles, so no thumbnail gets past its placeholder.
      downloadAndCache: () => new Promise<string>(() => undefined),
      read: () => Promise.resolve(null),
    } as unknown as MediaCacheService);
  }
});
afterEach(() => {
  cleanup();
  // The language is a static shared by the tests, so it is put back after each one.
  LanguageCubit.current = 'uz';
});

/**
 * Without a media URL the card has no path to load and shows the placeholder.
 */
const mention = (storyMediaUrl: string | null = null) =>
  new MessageEntity({
    id: 'm1',
    senderId: 'a',
    type: MessageType.storyMention,
    storyId: 's9',
    storyMediaUrl,
  });

/**
 * The scope sets the language for texts the card gets from the hook. Toast texts come from the
 * plain t3 function of the language module, which is why beforeEach sets LanguageCubit.current as
 * well.
 */
function mount(mine: boolean, lookup: StoryLookup, message = mention()) {
  return render(
    <LocalizationScope language="en">
      <StoryMentionCard message={message} mine={mine} peerName="Ali" lookup={lookup} />
      <Overlay controller={overlay} />
    </LocalizationScope>,
  );
}

/**
 * A new look-up per call keeps results from passing between tests, as they would through the
 * shared storyLookup.
 */
const gone = () =>
  new StoryLookup({ fetchOne: () => Promise.reject(new StoryGoneException()) }, () => undefined);

describe('story mention card', () => {
  it('tells the sender whom they mentioned, with no repost and no name on the preview', () => {
    const { container } = mount(true, gone());
    expect(screen.getByText('You mentioned Ali in your story')).toBeTruthy();
    expect(screen.queryByText('Add to my story')).toBeNull();
    expect(container.querySelector('.story-card-name')).toBeNull();
    expect(container.querySelector('.story-thumb-placeholder')).toBeTruthy();
  });

  it('offers the mentioned person a repost and names the author on the preview', () => {
    mount(false, gone());
    expect(screen.getByText('Mentioned you in their story')).toBeTruthy();
    expect(screen.getByText('Add to my story')).toBeTruthy();
    expect(screen.getByText('Ali')).toBeTruthy();
  });

  it('says a story that is gone is gone when it is opened', async () => {
    mount(false, gone());
    // The pattern is anchored only at the start because the button's accessible name goes on with
    // the author's name, here 'Ali'.
    fireEvent.click(screen.getByRole('button', { name: /^Open the story/ }));
    expect(await screen.findByText('This story was deleted or has expired')).toBeTruthy();
  });

  it('shows the caption of the story found, and says stories are not available yet on a tap', async () => {
    // The mention asks for 's9' while the group holds only 's1', so the card falls back to the
    // first story. Its caption is expected without the outer spaces.
    const group: StoryGroup = {
      authorId: 'a',
      authorName: 'Ali',
      stories: [{ id: 's1', mediaUrl: null, isVideo: true, caption: '  Toshkentda  ' }],
    };
    mount(false, new StoryLookup({ fetchOne: () => Promise.resolve(group) }));
    expect(await screen.findByText('Toshkentda')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /^Open the story/ }));
    // Even a story that was found ends in this toast, since openStory treats 'found' and
    // 'unavailable' alike.
    expect(await screen.findByText('Stories are not available yet')).toBeTruthy();
  });
});
