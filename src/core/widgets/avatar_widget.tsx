import { useEffect, useReducer, useRef, useState } from 'react';
import { avatarColor, avatarInitials, isWebAvatar } from '../utils/avatar_style.ts';
import { useTov } from '../theme/presentation/theme_scope.tsx';
import { sl } from '../di/service_locator.ts';
import { AvatarCacheService } from '../services/avatar_cache_service.ts';
import { AvatarCacheImages } from './avatar_cache_images.ts';

/** Where avatar pictures of object paths come from (the avatar cache). */
export interface AvatarImageSource {
  /** A displayable address of the path's picture when it is on the device already. */
  cachedUrl(path: string): string | null;
  /** Fetches the path's picture into the cache; resolves to its displayable address. */
  load(path: string): Promise<string>;
}

/** Stands in until the avatar cache exists: nothing is cached and nothing can be fetched. */
export const unavailableAvatarSource: AvatarImageSource = {
  cachedUrl: () => null,
  load: () => Promise.reject(new Error('The avatar cache is not available yet')),
};

/**
 * The process-wide avatar picture source: the one set here, else the registered avatar cache, else
 * the stand-in.
 */
export const AvatarImages = {
  override: null as AvatarImageSource | null,
  fromCache: null as AvatarImageSource | null,
  get source(): AvatarImageSource {
    if (AvatarImages.override) return AvatarImages.override;
    if (!AvatarImages.fromCache && sl.isRegistered(AvatarCacheService)) {
      AvatarImages.fromCache = new AvatarCacheImages(sl.get(AvatarCacheService));
    }
    return AvatarImages.fromCache ?? unavailableAvatarSource;
  },
  set source(source: AvatarImageSource) {
    AvatarImages.override = source;
  },
};

export interface AvatarProps {
  /** Object path, web address, or nothing. */
  avatar: string | null | undefined;
  name: string | null | undefined;
  radius: number;
  online?: boolean;
  /** Overrides `AvatarImages.source` (tests). */
  source?: AvatarImageSource;
}

/**
 * The round picture of a person, group or channel: the picture when there is one, over the
 * initials on the name's colour, which stay visible while it loads or when it fails.
 */
export function AvatarWidget({ avatar, name, radius, online = false, source }: AvatarProps) {
  const { tov } = useTov();
  const images = source ?? AvatarImages.source;
  const value = avatar ?? '';
  const objectPath = value.length > 0 && !isWebAvatar(value) ? value : null;
  const cached = objectPath ? images.cachedUrl(objectPath) : null;
  const picture = objectPath ? cached : value.length > 0 ? value : null;

  // The path whose download this view started and has not seen finish.
  const started = useRef<string | null>(null);
  const shown = useRef(value);
  shown.current = value;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    // A different value forgets the remembered download.
    started.current = null;
  }, [value]);

  useEffect(() => {
    if (!objectPath || cached || started.current === objectPath) return;
    started.current = objectPath;
    let alive = true;
    images.load(objectPath).then(
      () => {
        if (started.current === objectPath) started.current = null;
        if (alive && shown.current === objectPath) rebuild();
      },
      (error: unknown) => {
        // Remembered still, so this view does not try again while it shows the same value.
        console.debug('Avatar yuklanmadi: ', error);
      },
    );
    return () => {
      alive = false;
    };
  }, [objectPath, cached, images]);

  const size = 2 * radius;
  const dot = 0.5 * radius;
  return (
    <span
      className="tov-avatar"
      role="img"
      aria-label={name?.trim() || undefined}
      style={{ position: 'relative', display: 'inline-block', width: size, height: size, flex: 'none' }}
    >
      <span
        aria-hidden="true"
        className="tov-avatar-initials"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: avatarColor(name),
          color: '#FFFFFF',
          fontSize: 0.72 * radius,
          fontWeight: 600,
          lineHeight: `${size}px`,
          textAlign: 'center',
          overflow: 'hidden',
          userSelect: 'none',
        }}
      >
        {avatarInitials(name)}
      </span>
      {picture && failed !== picture && (
        <img
          src={picture}
          alt=""
          width={size}
          height={size}
          decoding="async"
          loading="lazy"
          draggable={false}
          referrerPolicy="no-referrer"
          onError={() => setFailed(picture)}
          style={{
            position: 'absolute',
            inset: 0,
            width: size,
            height: size,
            borderRadius: '50%',
            objectFit: 'cover',
          }}
        />
      )}
      {online && (
        <span
          data-online="true"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: tov.success,
            border: `${0.1 * radius + 1}px solid ${tov.surface}`,
          }}
        />
      )}
    </span>
  );
}
