/*
 * Tests the profile feature from parsing JSON up to the bloc's states. The model and entity tests
 * work on plain values, while most of the others sign a new user in through one shared auth
 * harness, started once and closed at the end. Small fake datasources stand in where a test needs
 * a failure or a particular answer shape. The cached user is static state on `HiveService`, so the
 * cache tests depend on the order in which they seed, load and save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthTokenProvider } from '../../../core/network/auth_token_provider.ts';
import { DioClient } from '../../../core/network/dio_client.ts';
import { HttpException } from '../../../core/network/http_exception.ts';
import { HiveService, MemoryBoxStore } from '../../../core/storage/hive_service.ts';
import { DeletedAccount } from '../../../core/utils/deleted_account.ts';
import { startAuthHarness, type AuthHarness } from '../../auth/testing/auth_harness.ts';
import { ProfileEntity } from '../domain/profile_entity.ts';
import { GetProfile, UpdateProfile } from '../domain/profile_repository.ts';
import { ProfileBloc } from '../presentation/bloc/profile_bloc.ts';
import {
  LoadProfile,
  ProfileError,
  ProfileLoaded,
  ProfileUpdating,
  UpdateProfileEvent,
} from '../presentation/bloc/profile_state.ts';
import { ProfileModel } from './profile_model.ts';
import { ProfileRemoteDatasource } from './profile_remote_datasource.ts';
import { ProfileRepositoryImpl } from './profile_repository_impl.ts';

describe('ProfileModel', () => {
  // Optional text fields are lenient: an empty string or a value of the wrong type reads as null.
  // An empty `phone_number` therefore counts as missing and lets `phone` take its place.
  it.each([
    [
      'empty phone_number falls back to phone',
      { phone_number: '', phone: '+998901' },
      { phoneNumber: '+998901' },
    ],
    ['phone_number wins over phone', { phone_number: '+7', phone: '+998' }, { phoneNumber: '+7' }],
    ['no phone keys', {}, { phoneNumber: null }],
    ['empty, null and missing bio are absent', { bio: '' }, { bio: null }],
    ['null bio', { bio: null }, { bio: null }],
    ['a numeric username is absent', { username: 42 }, { username: null }],
    ['a list as name is absent', { full_name: ['x'] }, { fullName: null }],
    [
      'flags read as given',
      { has_public_key: true, is_deleted: true },
      { hasPublicKey: true, isDeleted: true },
    ],
    ['null flags read as false', { has_public_key: null }, { hasPublicKey: false, isDeleted: false }],
  ])('%s', (_name, json, expected) => {
    // The row is spread after the default id, and just the fields named in `expected` are
    // compared.
    expect(ProfileModel.fromJson({ id: 'u1', ...json })).toMatchObject(expected);
  });

  // The id and the flags are strict, unlike the text fields above: 0 is not taken as false, nor
  // 'true' as true. For a flag, null or a missing key is still accepted and reads as false.
  it.each([
    ['a numeric id', { id: 7 }],
    ['a string flag', { id: 'u', has_public_key: 'true' }],
    ['a numeric flag', { id: 'u', is_deleted: 0 }],
    ['not an object', [1]],
  ])('fails on %s', (_name, json) => {
    expect(() => ProfileModel.fromJson(json)).toThrow(TypeError);
  });

  it('caches exactly seven keys in order and reads them back without the flags', () => {
    const model = ProfileModel.fromJson({ id: 'u', full_name: 'Ali', has_public_key: true, extra: 1 });
    const cache = model.toCache();
    // Comparing the key list as an array checks the order and also that `extra` and the flags were
    // left out.
    expect(Object.keys(cache)).toEqual([
      'id',
      'phone_number',
      'email',
      'username',
      'full_name',
      'bio',
      'avatar_url',
    ]);
    expect(cache).toMatchObject({ full_name: 'Ali', bio: null });
    // An empty bio survives the cache reader, whereas `fromJson` turns it into null.
    // `hasPublicKey` went in as true but comes back false, since the cache does not store it.
    const back = ProfileModel.fromHiveCache({ ...cache, bio: '' });
    expect(back).toMatchObject({ fullName: 'Ali', bio: '', hasPublicKey: false, isDeleted: false });
  });

  // The rows run in order of precedence: the deleted label beats even a full name, then come full
  // name, username, email and phone, with 'Unknown' when nothing is set.
  it.each([
    [{ isDeleted: true, fullName: 'Ali' }, DeletedAccount.label],
    [{ fullName: 'Ali', username: 'ali' }, 'Ali'],
    [{ username: 'ali', email: 'a@b' }, 'ali'],
    [{ email: 'a@b', phoneNumber: '+998' }, 'a@b'],
    [{ phoneNumber: '+998' }, '+998'],
    [{}, 'Unknown'],
  ])('displayName of %o is %s', (fields, name) => {
    expect(new ProfileEntity({ id: 'u', ...fields }).displayName).toBe(name);
  });
});

let h: AuthHarness;
beforeAll(async () => {
  h = await startAuthHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * Makes phone numbers distinct so that each sign-in is a new account. Adding 1000000 and cutting
 * off the first digit pads the counter to six digits: 500 becomes 1000500, then "000500", giving
 * +99891000500.
 */
let seq = 500;
/** A signed-in device and the profile layer over its session. */
async function signedIn(name?: string) {
  const device = await h.device();
  const phone = `+99891${String(1000000 + seq++).slice(1)}`;
  // Wraps the callback-style call in a promise: the third argument settles it and the fourth turns
  // an error message into a rejection. The code can be looked up only after this has finished.
  await new Promise<void>((resolve, reject) => {
    void device.firebase.verifyPhoneNumber(
      phone,
      undefined,
      () => resolve(),
      (m) => reject(new Error(m)),
      () => undefined,
    );
  });
  const { code, verificationId } = await h.lastCode(phone);
  const idToken = await device.firebase.signInWithPhoneOtp(verificationId, code);
  // The new key pair is registered along with the sign-in, which is why a later load expects
  // `hasPublicKey` to be true.
  const result = await device.repository.signInWithPhone(idToken, await device.keys.generateAndSaveKeyPair());
  const remote = new ProfileRemoteDatasource(new DioClient(new AuthTokenProvider(device.storage)));
  const repository = new ProfileRepositoryImpl(remote, device.storage);
  // Goes straight to the datasource, so the repository's own merge into the cache is not involved
  // in setting the name.
  if (name) await remote.updateProfile({ fullName: name });
  return { device, remote, repository, user: result.user, phone };
}

describe('ProfileRemoteDatasource on the gateway', () => {
  it('finds a user by id, by username and by search; an unknown username is null', async () => {
    const ali = await signedIn('Ali Search');
    // `seq` has already moved on during the sign-in, so the username differs between accounts in
    // this run.
    const name = `ali_${seq}`;
    await ali.device.repository.setUsername(name);
    const me = await signedIn();
    expect((await me.remote.getUserProfile(ali.user.id)).fullName).toBe('Ali Search');
    // The upper-case spelling finds the same user, so the lookup must ignore case; the lower-case
    // search below checks the same for names.
    expect((await me.remote.userByUsername(name.toUpperCase()))?.id).toBe(ali.user.id);
    expect(await me.remote.userByUsername('no_such_user_x')).toBeNull();
    expect((await me.remote.searchUsers('ali search')).map((u) => u.id)).toEqual([ali.user.id]);
    expect(typeof (await me.remote.getInviteLink()).invite_link).toBe('string');
  });

  it('sends only the given fields; an empty bio clears it and keeps the name', async () => {
    const me = await signedIn('Zarina');
    await me.remote.updateProfile({ bio: 'Hello' });
    // An empty string and a left-out field mean different things: '' clears the bio, which then
    // reads as null, while the name that was not sent stays as it was.
    const cleared = await me.remote.updateProfile({ bio: '' });
    expect(cleared).toMatchObject({ fullName: 'Zarina', bio: null });
    const avatar = {
      blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
      name: 'a.jpg',
    };
    expect((await me.remote.updateProfile({ avatar })).avatarUrl).toBeTruthy();
  });

  it('passes on failures other than a 404 of a username', async () => {
    const me = await signedIn();
    // A fake client with just the `get` call the lookup uses, answering with status 500. Null is
    // reserved for a username that is not found, so this error has to come through.
    const broken = new ProfileRemoteDatasource({
      dio: { get: () => Promise.reject(new HttpException('badResponse', undefined, 500)) },
    } as unknown as DioClient);
    await expect(broken.userByUsername('x')).rejects.toBeInstanceOf(HttpException);
    // A 404 becomes null for usernames only; for a lookup by id it stays an error.
    await expect(me.remote.getUserProfile('missing')).rejects.toMatchObject({ status: 404 });
  });

  // The search accepts a bare list or an object with `users`, and an object without that key
  // counts as no results.
  it.each([
    ['a list', [{ id: 'a' }], ['a']],
    ['an object with users', { users: [{ id: 'b' }] }, ['b']],
    ['an object without users', {}, []],
  ])('reads a search answer that is %s', async (_n, data, ids) => {
    const remote = new ProfileRemoteDatasource({
      dio: { get: async () => ({ data }) },
    } as unknown as DioClient);
    expect((await remote.searchUsers('q')).map((u) => u.id)).toEqual(ids);
  });
});

describe('ProfileRepositoryImpl', () => {
  it('replaces the cache with the seven keys after a load and falls back to it offline', async () => {
    const me = await signedIn('Ozod');
    // This load fills the cache that the offline repository reads further down, so it has to come
    // first.
    const profile = await me.repository.getProfile();
    expect(profile.fullName).toBe('Ozod');
    expect(profile.hasPublicKey).toBe(true);
    expect(Object.keys(HiveService.cachedUser!)).toHaveLength(7);
    // Shares the device's storage with the first repository, so both resolve the same signed-in
    // user. The flags turn false offline because they are not among the seven cached keys.
    const offline = new ProfileRepositoryImpl(
      { getUserProfile: () => Promise.reject(new Error('offline')) } as unknown as ProfileRemoteDatasource,
      me.device.storage,
    );
    expect(await offline.getProfile()).toMatchObject({
      fullName: 'Ozod',
      hasPublicKey: false,
      isDeleted: false,
    });
  });

  it('fails with no cache and no answer, and the bloc shows the error', async () => {
    // Starts from an empty box store, so the fallback finds no cached user and the load fails with
    // its own message instead of 'offline'.
    await HiveService.init(new MemoryBoxStore());
    const repo = new ProfileRepositoryImpl(
      { getUserProfile: () => Promise.reject(new Error('offline')) } as unknown as ProfileRemoteDatasource,
      { getUserId: async () => 'u1' },
    );
    await expect(repo.getProfile()).rejects.toThrow('Profil topilmadi');
    const bloc = new ProfileBloc(new GetProfile(repo), new UpdateProfile(repo));
    bloc.add(new LoadProfile());
    // The event is handled asynchronously, so the state is polled until the error arrives.
    await expect.poll(() => bloc.state).toBeInstanceOf(ProfileError);
  });

  it('merges a save into the cache, keeping a cached avatar the answer lacks', async () => {
    const me = await signedIn('Kamola');
    HiveService.cacheUser({ ...HiveService.cachedUser!, avatar_url: 'avatars/old.jpg', public_key: 'kept' });
    const bloc = new ProfileBloc(new GetProfile(me.repository), new UpdateProfile(me.repository));
    const seen: unknown[] = [];
    // `ProfileUpdating` is a passing state that polling could miss, so the stream is recorded from
    // before the first event.
    bloc.stream.listen((s) => seen.push(s));
    HiveService.cacheUser({ ...HiveService.cachedUser!, avatar_url: 'avatars/old.jpg' });
    bloc.add(new LoadProfile());
    await expect.poll(() => bloc.state).toBeInstanceOf(ProfileLoaded);
    // Seeded again after the load, because a load replaces the cache with its seven keys and would
    // have dropped both values. `public_key` is not one of those keys, so finding it after the
    // save shows a merge and not a replacement.
    HiveService.cacheUser({ ...HiveService.cachedUser!, avatar_url: 'avatars/old.jpg', public_key: 'kept' });
    bloc.add(new UpdateProfileEvent({ bio: 'New bio' }));
    // The optional access covers a state without a profile, which polling may meet before the save
    // is done.
    await expect.poll(() => (bloc.state as ProfileLoaded).profile?.bio).toBe('New bio');
    expect(seen.some((s) => s instanceof ProfileUpdating)).toBe(true);
    expect(HiveService.cachedUser).toMatchObject({
      avatar_url: 'avatars/old.jpg',
      public_key: 'kept',
      bio: 'New bio',
    });
  });

  it('leaves the cache unchanged when a save fails', async () => {
    const me = await signedIn('Jasur');
    // Fills the cache first, so that there is something a failed save could have damaged.
    await me.repository.getProfile();
    const before = HiveService.cachedUser;
    const failing = new ProfileRepositoryImpl(
      { updateProfile: () => Promise.reject(new Error('down')) } as unknown as ProfileRemoteDatasource,
      me.device.storage,
    );
    // The original error must reach the caller: a save has no fallback to the cache as a load
    // does.
    await expect(failing.updateProfile({ fullName: 'X' })).rejects.toThrow('down');
    expect(HiveService.cachedUser).toEqual(before);
  });
});
