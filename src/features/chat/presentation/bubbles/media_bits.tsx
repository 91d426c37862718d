import { useEffect, useMemo } from 'react';
import type { MediaCacheService } from '../../../../core/services/media_cache_service.ts';

// Small pieces shared by the media views of bubbles and the viewer.

/** An object URL of bytes held in memory, revoked when they change or the view goes. */
export function useBytesUrl(bytes: Uint8Array | Blob | null, type = ''): string | null {
  const url = useMemo(
    () =>
      bytes
        ? URL.createObjectURL(
            bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
          )
        : null,
    [bytes, type],
  );
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/** A white ring of the download's progress, spinning while the size is unknown. */
export function ProgressRing({ progress, size = 26 }: { progress: number | null; size?: number }) {
  const r = (size - 3) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={`bubble-ring${progress === null ? ' spinning' : ''}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="#fff"
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray={
          progress === null ? `${c * 0.25} ${c}` : `${c * Math.min(1, Math.max(0, progress))} ${c}`
        }
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

const readers = new WeakMap<MediaCacheService, (path: string) => Promise<Blob | null>>();

/** One stable reader per cache, so effects keyed on it do not rerun on every render. */
export function cacheReader(cache: MediaCacheService): (path: string) => Promise<Blob | null> {
  let read = readers.get(cache);
  if (!read) {
    read = (path) => cache.read(path);
    readers.set(cache, read);
  }
  return read;
}
