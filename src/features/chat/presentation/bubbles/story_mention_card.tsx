/*
 * Draws the card of a story mention and answers taps on it. On mount the card asks the look-up for
 * the story and keeps the result in state; until a story is found it relies on the fields the
 * message itself carries. The preview is loaded separately through the media cache and stays a
 * placeholder when that fails. Both buttons go through openStory, which asks the same look-up, so
 * a kept answer costs no second request, and each outcome ends in a toast.
 */
import { useEffect, useState } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { describeErrorOr } from '../../../../core/errors/describe_error.ts';
import { t3 as t3Now } from '../../../../core/localization/language_cubit.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { errorText, mediaPlatform } from '../../../../core/services/media_platform.ts';
import { AppToast } from '../../../../core/widgets/app_toast.tsx';
import type { MessageEntity } from '../../domain/message_entity.ts';
import { BubbleIcon } from './bubble_icons.tsx';
import { cacheReader, useBytesUrl } from './media_bits.tsx';
import { useLocalFileUrl } from '../../../../core/services/presentation/media_urls.ts';
import { showStoriesUnavailable } from './story_availability.ts';
import { shownStory, storyLookup, type StoryLookup, type StoryLookupResult } from './story_lookup.ts';
import './bubbles.css';

const CARD_WIDTH = 180;
const CARD_HEIGHT = 320;
/**
 * Twice CARD_WIDTH, so a video frame has enough pixels for the 180-wide card on a screen with two
 * device pixels per CSS pixel.
 */
const FRAME_MAX_WIDTH = 360;

/** A story's picture, or a frame of its video, from the media cache; a placeholder until then. */
export function StoryThumb({
  mediaPath,
  isVideo,
  width,
  height,
  radius,
  cache,
}: {
  mediaPath: string | null;
  isVideo: boolean;
  width: number;
  height: number;
  radius: number;
  cache?: MediaCacheService;
}) {
  // This object is a dependency of the effect below, so a caller that passes a cache must pass the
  // same one on each render, or the download starts again.
  const media = cache ?? sl.get(MediaCacheService);
  // Loaded once for the path the view was made with.
  const [path] = useState(mediaPath);
  const [local, setLocal] = useState<string | null>(null);
  const [frame, setFrame] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // A missing path, or one that isSafeObjectPath turns down, starts no download and leaves the
    // placeholder.
    if (!path || !MediaCacheService.isSafeObjectPath(path)) return undefined;
    let alive = true;
    void (async () => {
      try {
        const file = await media.downloadAndCache(path);
        if (!alive) return;
        // A picture needs only its cached file. A video goes on: its bytes are read back and one
        // frame is taken from them.
        if (!isVideo) return setLocal(file);
        const blob = await media.read(file);
        if (!blob) return;
        const facts = await mediaPlatform().codec.describeVideo(blob, {
          maxWidth: FRAME_MAX_WIDTH,
          quality: 0.6,
        });
        // Checked again because the view may have gone during the two awaits since the last check.
        // Without a preview the placeholder stays.
        if (alive && facts.preview) setFrame(facts.preview);
      } catch (error) {
        // A failed preview is only logged, as the card can still be read and tapped without it.
        console.debug(`Istoriya rasmi olinmadi: ${errorText(error)}`);
      }
    })();
    return () => {
      alive = false;
    };
  }, [path, isVideo, media]);
  const frameUrl = useBytesUrl(frame);
  // For a video the file is withheld, because an img element is meant to get the extracted frame
  // and not the video itself.
  const fileUrl = useLocalFileUrl(isVideo ? null : local, cacheReader(media)).url;
  const url = frameUrl ?? fileUrl;
  return (
    <span className="story-thumb" style={{ width, height, borderRadius: radius }}>
      {url ? (
        <img src={url} alt="" draggable={false} />
      ) : (
        <span className="story-thumb-placeholder">
          <BubbleIcon name="stories" size={20} />
        </span>
      )}
    </span>
  );
}

/**
 * Opens a mentioned or quoted story, or says why it cannot: gone, failed, or stories not being
 * available yet (the story viewer and the repost sheet come with them).
 */
export async function openStory(storyId: string, lookup: StoryLookup = storyLookup): Promise<void> {
  // A failed look-up is not kept, so a tap after the card's own request failed sends a new one. A
  // gone story is answered from the kept result.
  const r = await lookup.find(storyId);
  if (r.kind === 'gone') {
    AppToast.show(
      t3Now(
        "Bu istoriya o'chirilgan yoki muddati tugagan",
        'Эта история удалена или истекла',
        'This story was deleted or has expired',
      ),
    );
  } else if (r.kind === 'failed') {
    console.debug(`Istoriya ochilmadi: ${String(r.error)}`);
    AppToast.show(
      describeErrorOr(
        r.error,
        t3Now(
          "Bajarilmadi, qayta urinib ko'ring",
          'Не удалось, попробуйте ещё раз',
          'Something went wrong, try again',
        ),
      ),
    );
  } else {
    // Reached for 'unavailable' and for 'found' alike, so a story that was found also gets this
    // toast.
    showStoriesUnavailable();
  }
}

/** The card of a story mention: who mentioned whom, the story's preview and caption, and a repost. */
export function StoryMentionCard({
  message,
  mine,
  peerName,
  lookup = storyLookup,
}: {
  message: MessageEntity;
  mine: boolean;
  peerName: string | null;
  lookup?: StoryLookup;
}) {
  const t3 = useT3();
  // Null until the look-up answers. Null and the results other than 'found' are drawn the same
  // way, from the message's own fields.
  const [result, setResult] = useState<StoryLookupResult | null>(null);
  useEffect(() => {
    if (message.storyId === null) return undefined;
    let alive = true;
    // No catch is needed for a failed fetch: find turns the rejection into a 'failed' result. The
    // alive check drops an answer that arrives after the card has gone or moved to another story
    // id.
    void lookup.find(message.storyId).then((r) => alive && setResult(r));
    return () => {
      alive = false;
    };
  }, [lookup, message.storyId]);
  const group = result?.kind === 'found' ? result.group : null;
  const story = shownStory(group, message.storyId);
  // The choice depends on the story, not on its URL: a found story with a null mediaUrl gives null
  // and does not fall back to the message's URL.
  const mediaPath = story ? story.mediaUrl : message.storyMediaUrl;
  const isVideo = story ? story.isVideo : message.storyIsVideo;
  const name = peerName ?? '';
  const header = mine
    ? t3(
        `Siz ${name}ni istoriyangizda eslatdingiz`,
        `Вы упомянули ${name} в своей истории`,
        `You mentioned ${name} in your story`,
      )
    : t3('Sizni istoriyasida eslatdi', 'Упомянул(а) вас в своей истории', 'Mentioned you in their story');
  // A missing caption and one of spaces only both become '', which leaves the caption row out; '
  // Toshkentda  ' is shown as 'Toshkentda'.
  const caption = story?.caption?.trim() ?? '';

  return (
    <div className="story-card" style={{ width: CARD_WIDTH }}>
      <span className="story-card-header">
        <BubbleIcon name="at" size={15} />
        <span>{header}</span>
      </span>
      <button
        type="button"
        className="story-card-preview"
        style={{ width: CARD_WIDTH, height: CARD_HEIGHT }}
        onClick={(e) => {
          // Keeps the tap from also triggering click handlers around the card. A mention without a
          // story id swallows the tap and does nothing more.
          e.stopPropagation();
          if (message.storyId !== null) void openStory(message.storyId, lookup);
        }}
      >
        <span className="tov-visually-hidden">
          {t3('Istoriyani ochish', 'Открыть историю', 'Open the story')}
        </span>
        <StoryThumb
          mediaPath={mediaPath}
          isVideo={isVideo}
          width={CARD_WIDTH}
          height={CARD_HEIGHT}
          radius={0}
        />
        {isVideo && (
          <span className="story-card-play">
            <BubbleIcon name="play" size={44} />
          </span>
        )}
        {!mine && name !== '' && <span className="story-card-name">{name}</span>}
      </button>
      {caption !== '' && <span className="story-card-caption">{caption}</span>}
      {!mine && (
        <button
          type="button"
          className="story-card-repost"
          onClick={(e) => {
            // Takes the same route as the preview button, so a gone or failed story is explained
            // here with the same toasts.
            e.stopPropagation();
            // The repost sheet comes with stories too.
            if (message.storyId !== null) void openStory(message.storyId, lookup);
          }}
        >
          <BubbleIcon name="add" size={18} />
          {t3("Istoriyamga qo'shish", 'Добавить в мою историю', 'Add to my story')}
        </button>
      )}
    </div>
  );
}
