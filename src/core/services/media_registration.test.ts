/*
 * Runs the real dependency set-up on a fresh locator with in-memory key and file stores, then
 * compares the positions of the service keys in the locator's key list. The order it holds is
 * network client, upload, avatar cache, media cache. It also resolves the services, so their
 * construction has to work with these stores.
 */
import { describe, expect, it } from 'vitest';
import { initDependencies } from '../../injection_container.ts';
import { ServiceLocator } from '../di/service_locator.ts';
import { DioClient } from '../network/dio_client.ts';
import { MemorySecureKeyStore, SecureKeyStoreToken } from '../storage/secure_storage.ts';
import { AvatarCacheService } from './avatar_cache_service.ts';
import { FileUploadService } from './file_upload_service.ts';
import { MediaCacheService } from './media_cache_service.ts';
import { MediaFileStoreToken, MemoryMediaFileStore } from './media_file_store.ts';

describe('media services in the locator', () => {
  it('registers upload (9) before the avatar (16) and media (17) caches, as single instances', async () => {
    const locator = new ServiceLocator();
    locator.registerSingleton(SecureKeyStoreToken, new MemorySecureKeyStore());
    locator.registerSingleton(MediaFileStoreToken, new MemoryMediaFileStore());
    await initDependencies(locator);
    const keys = locator.keys;
    // The cast lets one helper look up different service classes whatever the key list's element
    // type is.
    const at = (k: unknown) => keys.indexOf(k as never);
    expect(at(DioClient)).toBeLessThan(at(FileUploadService));
    expect(at(FileUploadService)).toBeLessThan(at(AvatarCacheService));
    expect(at(AvatarCacheService)).toBeLessThan(at(MediaCacheService));
    // toBe compares identity, so a second lookup must return the very same object.
    expect(locator.get(MediaCacheService)).toBe(locator.get(MediaCacheService));
    expect(locator.get(FileUploadService)).toBe(locator.get(FileUploadService));
    expect(locator.get(AvatarCacheService)).toBeInstanceOf(AvatarCacheService);
  });
});
