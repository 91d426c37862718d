/*
 * Converts between snake_case JSON and the user and sign-in objects. Reading is strict: optional
 * keys may be absent or null, but a value of the wrong type throws a TypeError and no partial
 * model comes out. The sign-in answer reads its nested user through UserModel, so a bad user fails
 * the whole answer. Writing takes the entity's fields through one ordered key table and adds the
 * creation time last.
 */
import { UserEntity, type UserFields } from '../domain/user_entity.ts';

type Json = Record<string, unknown>;

/** The wire keys in the order `toJson` writes them ("created_at" comes last). */
const KEYS: readonly [keyof UserFields, string][] = [
  ['id', 'id'],
  ['phoneNumber', 'phone_number'],
  ['email', 'email'],
  ['username', 'username'],
  ['firebaseUid', 'firebase_uid'],
  ['authProvider', 'auth_provider'],
  ['fullName', 'full_name'],
  ['firstName', 'first_name'],
  ['lastName', 'last_name'],
  ['bio', 'bio'],
  ['avatarUrl', 'avatar_url'],
  ['publicKey', 'public_key'],
  ['isActive', 'is_active'],
];

/**
 * Absent and null both give null, and an empty string is kept. Nothing is converted: a username of
 * 5 throws "username: expected a string, found number".
 */
function optionalString(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key}: expected a string, found ${typeof value}`);
  return value;
}

/**
 * Checks only the outer shape and returns the same object, not a copy. The values stay unknown, so
 * each reader has to check its own key.
 */
export function asJsonObject(value: unknown, what: string): Json {
  // typeof gives 'object' for null and arrays too, so both are ruled out separately.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return value as Json;
}

/** `UserEntity` with its JSON form and the creation time (kept as text, not compared). */
export class UserModel extends UserEntity {
  readonly createdAt: string | null;

  constructor(fields: Pick<UserFields, 'id'> & Partial<UserFields>, createdAt: string | null = null) {
    super(fields);
    this.createdAt = createdAt;
  }

  /** Reads a user map; a missing id or a value of the wrong type fails the whole parse. */
  static fromJson(value: unknown): UserModel {
    const json = asJsonObject(value, 'user');
    const id = json.id;
    if (typeof id !== 'string') throw new TypeError(`id: expected a string, found ${typeof id}`);
    const active = json.is_active;
    // Absent and null pass here and become true below; an explicit false survives, because ??
    // replaces only null and undefined.
    if (active !== undefined && active !== null && typeof active !== 'boolean') {
      throw new TypeError(`is_active: expected a boolean, found ${typeof active}`);
    }
    return new UserModel(
      {
        id,
        phoneNumber: optionalString(json, 'phone_number'),
        email: optionalString(json, 'email'),
        username: optionalString(json, 'username'),
        firebaseUid: optionalString(json, 'firebase_uid'),
        authProvider: optionalString(json, 'auth_provider'),
        fullName: optionalString(json, 'full_name'),
        firstName: optionalString(json, 'first_name'),
        lastName: optionalString(json, 'last_name'),
        bio: optionalString(json, 'bio'),
        avatarUrl: optionalString(json, 'avatar_url'),
        publicKey: optionalString(json, 'public_key'),
        isActive: active ?? true,
      },
      optionalString(json, 'created_at'),
    );
  }

  /** All fourteen keys in order, nulls included. */
  toJson(): Json {
    const json: Json = {};
    const fields = this.fields;
    // Insertion order becomes the JSON key order. A field missing from KEYS would silently be left
    // out of the output, so a new user field needs an entry there as well as in fromJson.
    for (const [field, key] of KEYS) json[key] = fields[field];
    json.created_at = this.createdAt;
    return json;
  }
}

/** The answer of both token exchanges. */
export class AuthResponseModel {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: UserModel,
    readonly isNewUser: boolean,
    readonly needsUsername: boolean,
  ) {}

  static fromJson(value: unknown): AuthResponseModel {
    const json = asJsonObject(value, 'auth response');
    const access = json.access_token;
    if (typeof access !== 'string') throw new TypeError('access_token: expected a string');
    // An empty string stands for no refresh token; AuthRepositoryImpl.saveAuthData then skips
    // saving it.
    const refresh = optionalString(json, 'refresh_token') ?? '';
    const user = UserModel.fromJson(json.user);
    return new AuthResponseModel(
      access,
      refresh,
      user,
      flag(json, 'is_new_user'),
      flag(json, 'needs_username'),
    );
  }
}

/**
 * Absent and null mean false. Other types are not coerced, so the text 'true' or the number 1
 * throws.
 */
function flag(json: Json, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${key}: expected a boolean, found ${typeof value}`);
  return value;
}
