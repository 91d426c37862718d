/*
 * Pins the JSON contract of the user and sign-in answer models: what absent keys become, which
 * wrong types are refused and which fields count in a comparison.
 */
import { describe, expect, it } from 'vitest';
import { AuthResponseModel, UserModel } from './user_model.ts';

/**
 * Each value differs from its default; is_active is false so that a lost value would show up as
 * true. The key order is the one toJson has to reproduce.
 */
const full = {
  id: 'u1',
  phone_number: '+998901234567',
  email: 'a@b.c',
  username: 'ali',
  firebase_uid: 'f1',
  auth_provider: 'phone',
  full_name: 'Ali Valiyev',
  first_name: 'Ali',
  last_name: 'Valiyev',
  bio: 'hi',
  avatar_url: 'u1/a.jpg',
  public_key: 'PEM',
  is_active: false,
  created_at: '2026-01-01T00:00:00.000Z',
};

describe('UserModel', () => {
  it('reads every key and writes all fourteen back in order', () => {
    const model = UserModel.fromJson(full);
    expect(model.toJson()).toEqual(full);
    // toEqual ignores key order, so the order needs a check of its own.
    expect(Object.keys(model.toJson())).toEqual(Object.keys(full));
  });

  it('fills absent values with null and is_active with true', () => {
    const json = UserModel.fromJson({ id: 'u2' }).toJson();
    // Starts with null under all fourteen keys, then overrides the two that differ.
    expect(json).toEqual({
      ...Object.fromEntries(Object.keys(full).map((k) => [k, null])),
      id: 'u2',
      is_active: true,
    });
  });

  // it.each spreads the inner array into arguments, so the last case passes an empty array as the
  // user.
  it.each([
    [{}],
    [{ id: 7 }],
    [{ id: 'u', username: 5 }],
    [{ id: 'u', is_active: 'yes' }],
    [{ id: 'u', created_at: 1 }],
    [null],
    [[]],
  ])('fails the whole parse of %j', (json) => {
    expect(() => UserModel.fromJson(json)).toThrow(TypeError);
  });

  it('compares by value without the creation time', () => {
    const a = UserModel.fromJson(full);
    const b = UserModel.fromJson({ ...full, created_at: 'later' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(UserModel.fromJson({ ...full, bio: 'other' }))).toBe(false);
  });
});

describe('AuthResponseModel', () => {
  it('reads defaults for the optional keys', () => {
    // A null refresh token becomes an empty string, which the repository does not save.
    const answer = AuthResponseModel.fromJson({ access_token: 'a', refresh_token: null, user: { id: 'u' } });
    expect(answer).toMatchObject({
      accessToken: 'a',
      refreshToken: '',
      isNewUser: false,
      needsUsername: false,
    });
  });

  // In turn: no access token, one of the wrong type, no user, a user that is not an object, and a
  // flag given as text.
  it.each([
    [{ user: { id: 'u' } }],
    [{ access_token: 5, user: { id: 'u' } }],
    [{ access_token: 'a' }],
    [{ access_token: 'a', user: 'u' }],
    [{ access_token: 'a', user: { id: 'u' }, needs_username: 'true' }],
  ])('refuses %j', (json) => {
    expect(() => AuthResponseModel.fromJson(json)).toThrow(TypeError);
  });
});
