/*
 * Draws the photo or video box of a chat bubble, and the square of a sticker. A photo gets its URL
 * from the media cache hook, while a video only looks for a copy already cached and borrows a
 * frame from it when no preview was sent. Metadata parsed from the thumbnail string sizes the box
 * before a picture loads. A tap follows from that state: it opens the viewer on a local path,
 * opens a video by its object path, or starts a failed photo again.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { sl } from '../../../../core/di/service_locator.ts';
import { useT3 } from '../../../../core/localization/presentation/localization_scope.tsx';
import { MediaCacheService } from '../../../../core/services/media_cache_service.ts';
import { formatMediaDuration, MediaMeta } from '../../../../core/services/media_meta.ts';
import { errorText, mediaPlatform } from '../../../../core/services/media_platform.ts';
import { useMediaUrl } from '../../../../core/services/presentation/media_urls.ts';
import { mediaBoxSize, mediaRatio } from './bubble_layout.ts';
import { BubbleIcon } from './bubble_icons.tsx';
import { ProgressRing, useBytesUrl } from './media_bits.tsx';
import { openMediaViewer } from '../media_viewer/open_media_viewer.ts';
import './bubbles.css';

/** Width of the frame taken from a cached video that travelled without a preview. */
const VIDEO_FRAME_MAX_WIDTH = 360;

export interface MediaMessageProps {
  fileUrl: string | null;
  thumbnailData: string | null;
  isVideo: boolean;
  heroTag: string;
  /** Drawn over the box (an upload's progress). */
  overlay?: ReactNode;
  /** The media cache; the locator's when not given. */
  cache?: MediaCacheService;
}

/** The window's width, kept current. */
export function useWindowWidth(): number {
  // Read in an initializer, so the first render already has the real width and later changes come
  // from the resize listener.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * A photo or video in a message: a box of the media's proportions at once, the small preview
 * while the file is not here, the photo through the media cache (progress, retry), and the viewer
 * on a tap. Videos are not downloaded here; the viewer fetches them.
 */
export function MediaMessage({
  fileUrl,
  thumbnailData,
  isVideo,
  heroTag,
  overlay,
  cache,
}: MediaMessageProps) {
  const t3 = useT3();
  const media = cache ?? sl.get(MediaCacheService);
  // Parsed again only when the string changes. The video effect depends on this object and would
  // otherwise rerun on every render.
  const meta = useMemo(() => MediaMeta.parse(thumbnailData), [thumbnailData]);
  const screenWidth = useWindowWidth();
  // Handed to useMediaUrl; raising it is how a tap asks for a failed photo again.
  const [attempt, setAttempt] = useState(0);
  const [measured, setMeasured] = useState<number | null>(null);
  const [videoLocal, setVideoLocal] = useState<string | null>(null);
  const [videoFrame, setVideoFrame] = useState<Blob | null>(null);

  // A video passes null, so the hook gets no file to fetch for it.
  const photo = useMediaUrl(isVideo ? null : fileUrl, media, attempt);
  useEffect(() => {
    if (photo.failed) console.debug(`Media yuklanmadi: ${fileUrl ?? ''}`);
  }, [photo.failed, fileUrl]);

  // A video already in the cache opens from it, and lends its first frame when no preview came.
  useEffect(() => {
    if (!isVideo || !fileUrl) return undefined;
    // Cleared by the cleanup, so a lookup that ends after the file changed or the view went sets
    // no state.
    let alive = true;
    void (async () => {
      // The synchronous lookup goes first and the asynchronous one runs only when it finds
      // nothing. With neither, videoLocal is left alone and a tap can still use the object path.
      const local = media.resolvedPath(fileUrl) ?? (await media.getCachedFile(fileUrl))?.path ?? null;
      if (!alive || !local) return;
      setVideoLocal(local);
      // The message brought its own preview, so the file need not be read and decoded for a frame.
      if (meta?.t) return;
      try {
        const blob = await media.read(local);
        if (!blob) return;
        const facts = await mediaPlatform().codec.describeVideo(blob, {
          maxWidth: VIDEO_FRAME_MAX_WIDTH,
          quality: 0.6,
        });
        if (alive && facts.preview) setVideoFrame(new Blob([facts.preview as Uint8Array<ArrayBuffer>]));
      } catch (error) {
        // A frame that cannot be taken is only logged. videoLocal was set earlier, so the video
        // still opens from the cache.
        console.debug(`Video kadri olinmadi: ${errorText(error)}`);
      }
    })();
    return () => {
      alive = false;
    };
  }, [isVideo, fileUrl, media, meta]);

  // The preview sent with the message wins over the borrowed frame; with neither, the plain fill
  // is drawn.
  const previewUrl = useBytesUrl(meta?.t ?? videoFrame ?? null);
  const ratio = mediaRatio(meta, measured, isVideo);
  const box = mediaBoxSize(screenWidth, ratio);
  const photoShown = !isVideo && photo.url !== null;
  // A photo has a local path only once its URL is here, so a tap before that cannot open the
  // viewer.
  const localPath = isVideo ? videoLocal : photoShown && fileUrl ? media.resolvedPath(fileUrl) : null;

  // A video may open without a local copy if its object path passes the safety test; a photo needs
  // its cached file. The button below is drawn when this holds or when a photo failed.
  const canOpen =
    localPath !== null || (isVideo && fileUrl !== null && MediaCacheService.isSafeObjectPath(fileUrl));
  const onTap = () => {
    if (localPath !== null) {
      void openMediaViewer({ localPath, objectPath: fileUrl, isVideo, heroTag });
    } else if (isVideo) {
      if (fileUrl && MediaCacheService.isSafeObjectPath(fileUrl))
        void openMediaViewer({
          localPath: null,
          objectPath: fileUrl,
          isVideo: true,
          heroTag,
          durationHintMs: meta?.d ?? null,
        });
    } else if (photo.failed) {
      setAttempt((a) => a + 1);
    }
  };
  const label = isVideo
    ? t3("Videoni ko'rish", 'Смотреть видео', 'Play video')
    : photo.failed
      ? t3('Rasmni qayta yuklash', 'Загрузить фото снова', 'Load the photo again')
      : t3('Rasmni ochish', 'Открыть фото', 'Open photo');
  const durationMs = isVideo ? (meta?.d ?? null) : null;

  return (
    <div className="bubble-media" style={{ width: box.width, height: box.height }} data-hero={heroTag}>
      {previewUrl ? (
        <img
          className={`bubble-media-preview${isVideo ? '' : ' blurred'}`}
          src={previewUrl}
          alt=""
          draggable={false}
        />
      ) : (
        <span className="bubble-media-fill" />
      )}
      {!isVideo && photo.url && (
        <img
          className="bubble-media-full"
          src={photo.url}
          alt=""
          draggable={false}
          onLoad={(e) => {
            const img = e.currentTarget;
            // Metadata, when present, keeps deciding the ratio. A zero height is skipped because
            // dividing by it gives no usable number; a picture of 800 by 400 gives 2.
            if (!meta && img.naturalHeight > 0) setMeasured(img.naturalWidth / img.naturalHeight);
          }}
          onError={(e) => void (e.currentTarget.style.visibility = 'hidden')}
        />
      )}
      {!isVideo && !photoShown && !overlay && (
        <span className="bubble-media-badge" aria-hidden="true">
          {photo.failed ? (
            <BubbleIcon name="refresh" size={26} color="#fff" />
          ) : (
            <ProgressRing progress={photo.progress} />
          )}
        </span>
      )}
      {isVideo && (
        <span className="bubble-media-play" aria-hidden="true">
          <BubbleIcon name="play" size={34} color="#fff" />
        </span>
      )}
      {durationMs !== null && <span className="bubble-media-chip">{formatMediaDuration(durationMs)}</span>}
      {(canOpen || photo.failed) && (
        <button
          type="button"
          className="bubble-media-button"
          aria-label={label}
          onClick={(e) => {
            // Keeps the click from also reaching handlers on the elements around the box.
            e.stopPropagation();
            onTap();
          }}
        />
      )}
      {overlay && <span className="bubble-media-overlay">{overlay}</span>}
    </div>
  );
}

/** A sticker picture through the media cache, or an empty square without a file. */
export function StickerImage({
  fileUrl,
  size,
  cache,
}: {
  fileUrl: string | null;
  size: number;
  cache?: MediaCacheService;
}) {
  const media = cache ?? sl.get(MediaCacheService);
  // A path that fails the test becomes null before the hook sees it, so the square simply stays
  // empty.
  const { url } = useMediaUrl(fileUrl && MediaCacheService.isSafeObjectPath(fileUrl) ? fileUrl : null, media);
  return (
    <span className="bubble-sticker-box" style={{ width: size, height: size }}>
      {url && <img src={url} alt="" width={size} height={size} draggable={false} />}
    </span>
  );
}
