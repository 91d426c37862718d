import { useEffect, useState } from 'react';
import type { AvatarCacheService } from '../avatar_cache_service.ts';
import type { MediaCacheService } from '../media_cache_service.ts';

/**
 * Media behind the bearer token cannot be given to <img>/<video> by its server URL: the file is
 * fetched into a Blob through the caches and shown by an object URL, revoked when the view goes
 * or the file changes. No token ever enters a URL.
 */

export interface MediaUrlState {
  url: string | null;
  /** Download progress 0..1 while the file is fetched; null when unknown or done. */
  progress: number | null;
  failed: boolean;
}

/** An object URL for a local file, revoked on change and unmount. */
export function useLocalFileUrl(
  localPath: string | null,
  read: (localPath: string) => Promise<Blob | null>,
): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ path: string | null; url: string | null; failed: boolean }>({
    path: null,
    url: null,
    failed: false,
  });
  useEffect(() => {
    if (!localPath) return undefined;
    let alive = true;
    let url: string | null = null;
    read(localPath).then(
      (blob) => {
        if (!alive) return;
        if (!blob) return setState({ path: localPath, url: null, failed: true });
        url = URL.createObjectURL(blob);
        setState({ path: localPath, url, failed: false });
      },
      () => alive && setState({ path: localPath, url: null, failed: true }),
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [localPath, read]);
  const current = state.path === localPath && localPath !== null;
  return { url: current ? state.url : null, failed: current && state.failed };
}

/** Downloads (or finds) a media file through the cache and gives its object URL. */
export function useMediaUrl(objectPath: string | null, cache: MediaCacheService, attempt = 0): MediaUrlState {
  const [local, setLocal] = useState<{
    objectPath: string;
    localPath: string | null;
    failed: boolean;
  } | null>(null);
  const [progress, setProgress] = useState<number | null>(null);
  useEffect(() => {
    if (!objectPath) return undefined;
    let alive = true;
    setProgress(null);
    cache
      .downloadAndCache(objectPath, { onProgress: (f) => alive && setProgress(f) })
      .then(
        (localPath) => alive && setLocal({ objectPath, localPath, failed: false }),
        () => alive && setLocal({ objectPath, localPath: null, failed: true }),
      )
      .finally(() => alive && setProgress(null));
    return () => {
      alive = false;
    };
  }, [objectPath, cache, attempt]);
  const mine = local && local.objectPath === objectPath ? local : null;
  const file = useLocalFileUrl(mine?.localPath ?? null, readOf(cache));
  return {
    url: file.url,
    progress: mine ? null : progress,
    failed: Boolean(mine?.failed) || file.failed,
  };
}

/** An avatar's object URL through the avatar cache; null while loading or when it cannot be had. */
export function useAvatarUrl(objectPath: string | null, avatars: AvatarCacheService): string | null {
  const [local, setLocal] = useState<{ objectPath: string; localPath: string } | null>(null);
  useEffect(() => {
    if (!objectPath) return undefined;
    let alive = true;
    avatars.load(objectPath).then(
      (localPath) => alive && setLocal({ objectPath, localPath }),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [objectPath, avatars]);
  const localPath =
    objectPath && local?.objectPath === objectPath
      ? local.localPath
      : objectPath && avatars.cachedPath(objectPath);
  return useLocalFileUrl(localPath || null, readOf(avatars)).url;
}

const readers = new WeakMap<object, (localPath: string) => Promise<Blob | null>>();

/** One stable reader per service, so effects keyed on it do not rerun on every render. */
function readOf(service: { read(localPath: string): Promise<Blob | null> }) {
  let read = readers.get(service);
  if (!read) {
    read = (localPath) => service.read(localPath);
    readers.set(service, read);
  }
  return read;
}
