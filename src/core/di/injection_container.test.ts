import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore, SecureKeyStoreToken, SecureStorage } from '../storage/secure_storage.ts';
import { initDependencies } from './injection_container.ts';
import { ServiceLocator } from './service_locator.ts';

describe('initDependencies', () => {
  it('registers SecureStorage first, as one instance over the platform key store', async () => {
    const locator = new ServiceLocator();
    const keys = new MemorySecureKeyStore();
    locator.registerSingleton(SecureKeyStoreToken, keys);
    await initDependencies(locator);
    expect(locator.keys[1]).toBe(SecureStorage);
    const storage = locator.get(SecureStorage);
    expect(locator.get(SecureStorage)).toBe(storage);
    await storage.saveToken('t');
    expect(keys.entries.get('jwt_token')).toBe('t');
  });
});
