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
    const local = await this.cache.load(path);
    const known = this.urls.get(path);
    if (known?.local === local) return known.url;
    const blob = await this.cache.read(local);
    if (!blob) {
      this.cache.forget(path);
      throw new Error(`avatar file is gone: ${local}`);
    }
    if (known) URL.revokeObjectURL(known.url);
    const url = URL.createObjectURL(blob);
    this.urls.set(path, { local, url });
    return url;
  }
}
