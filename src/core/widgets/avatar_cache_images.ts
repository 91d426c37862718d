import type { AvatarCacheService } from '../services/avatar_cache_service.ts';
import type { AvatarImageSource } from './avatar_widget.tsx';

/** Avatar pictures from the avatar cache, shown through one object URL per object path. */
export class AvatarCacheImages implements AvatarImageSource {
  private readonly urls = new Map<string, { local: string; url: string }>();

  constructor(private readonly cache: AvatarCacheService) {}

  cachedUrl(path: string): string | null {
    const known = this.urls.get(path);
    return known && this.cache.cachedPath(path) === known.local ? known.url : null;
  }

  async load(path: string): Promise<string> {
    let local = await this.cache.load(path);
    const known = this.urls.get(path);
    if (known?.local === local) return known.url;
    let blob = await this.readable(local);
    if (!blob) {
      // Empty or unreadable: fetched once more before giving up.
      await this.cache.discard(path);
      local = await this.cache.load(path);
      blob = await this.readable(local);
      if (!blob) {
        await this.cache.discard(path);
        throw new Error(`avatar file cannot be read: ${local}`);
      }
    }
    const url = URL.createObjectURL(blob);
    this.urls.set(path, { local, url });
    if (known) URL.revokeObjectURL(known.url);
    this.revokeReplaced();
    return url;
  }

  private async readable(local: string): Promise<Blob | null> {
    try {
      const blob = await this.cache.read(local);
      return blob && blob.size > 0 ? blob : null;
    } catch {
      return null;
    }
  }

  /** An owner's newer avatar removes the older file; its object URL goes with it. */
  private revokeReplaced(): void {
    for (const [path, entry] of [...this.urls]) {
      if (this.cache.cachedPath(path) === null) {
        URL.revokeObjectURL(entry.url);
        this.urls.delete(path);
      }
    }
  }
}
