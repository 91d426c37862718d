/*
 * Runs `initDependencies` on a fresh locator that holds only an in-memory key store, then checks
 * the order of the registrations and that the services built from them work over that store. The
 * key store is registered before the call, so it takes index 0 of the registration order.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureKeyStore, SecureKeyStoreToken, SecureStorage } from '../storage/secure_storage.ts';
import { initDependencies } from './injection_container.ts';
import { ServiceLocator } from './service_locator.ts';
import { KeyService } from '../services/key_service.ts';
import { EncryptionService } from '../services/encryption_service.ts';
import { KeyBackupService } from '../services/key_backup_service.ts';

describe('initDependencies', () => {
  it('registers SecureStorage first, as one instance over the platform key store', async () => {
    const locator = new ServiceLocator();
    const keys = new MemorySecureKeyStore();
    locator.registerSingleton(SecureKeyStoreToken, keys);
    await initDependencies(locator);
    // Index 0 is the key store registered above, so index 1 is the first key `initDependencies`
    // adds itself.
    expect(locator.keys[1]).toBe(SecureStorage);
    const storage = locator.get(SecureStorage);
    expect(locator.get(SecureStorage)).toBe(storage);
    await storage.saveToken('t');
    expect(keys.entries.get('jwt_token')).toBe('t');
  });

  it('builds the key services over the one secure storage', async () => {
    const locator = new ServiceLocator();
    const store = new MemorySecureKeyStore();
    store.entries.set('public_key', 'PEM');
    locator.registerSingleton(SecureKeyStoreToken, store);
    await initDependencies(locator);
    const keys = locator.get(KeyService);
    expect(locator.get(KeyService)).toBe(keys);
    expect(await keys.getOwnPublicKeyPem()).toBe('PEM');
    expect(locator.get(EncryptionService)).toBeInstanceOf(EncryptionService);
    expect(locator.get(KeyBackupService)).toBeInstanceOf(KeyBackupService);
    // The encryption service has to be among the first seven keys: were it absent, `indexOf` would
    // give -1 and the comparison would fail.
    const order = locator.keys.slice(0, 7);
    expect(order.indexOf(KeyService)).toBeLessThan(order.indexOf(EncryptionService));
    expect(locator.keys.indexOf(EncryptionService)).toBeLessThan(locator.keys.indexOf(KeyBackupService));
  });
});
