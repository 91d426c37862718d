/*
 * Serves the own profile from the network, with the copy in `HiveService` as the fallback for
 * loading. A load hands the cache just the fresh profile, a save hands it the old map with new
 * values laid over, and a search leaves it alone.
 */
import { HiveService } from '../../../core/storage/hive_service.ts';
import type { SecureStorage } from '../../../core/storage/secure_storage.ts';
import type { ProfileEntity } from '../domain/profile_entity.ts';
import type { ProfileChange, ProfileRepository } from '../domain/profile_repository.ts';
import { ProfileModel } from './profile_model.ts';
import type { ProfileRemoteDatasource } from './profile_remote_datasource.ts';

export class ProfileRepositoryImpl implements ProfileRepository {
  constructor(
    private readonly remote: ProfileRemoteDatasource,
    private readonly storage: Pick<SecureStorage, 'getUserId'>,
  ) {}

  async getProfile(): Promise<ProfileEntity> {
    const cached = HiveService.cachedUser;
    const cachedId = cached?.id;
    // The cached id comes first, so storage is asked only when the cache holds no string id.
    const id = typeof cachedId === 'string' ? cachedId : await this.storage.getUserId();
    if (id) {
      try {
        const profile = await this.remote.getUserProfile(id);
        HiveService.cacheUser(profile.toCache());
        return profile;
      } catch {
        // Offline or refused: the cached copy below.
      }
    }
    // Reached without an id or after a failure above, a malformed answer included; `cached` was
    // read before the request.
    if (cached) return ProfileModel.fromHiveCache(cached);
    throw new Error('Profil topilmadi');
  }

  async updateProfile(change: ProfileChange): Promise<ProfileEntity> {
    const profile = await this.remote.updateProfile(change);
    // Starting from the cached map keeps keys that `toCache` doesn't write.
    const merged: Record<string, unknown> = { ...(HiveService.cachedUser ?? {}) };
    for (const [key, value] of Object.entries(profile.toCache())) if (value != null) merged[key] = value;
    HiveService.cacheUser(merged);
    return profile;
  }

  searchUsers(query: string): Promise<ProfileEntity[]> {
    return this.remote.searchUsers(query);
  }
}
