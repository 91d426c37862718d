import { ProfileEntity } from '../domain/profile_entity.ts';
import { asJsonObject } from '../../auth/data/user_model.ts';

type Json = Record<string, unknown>;

/** A text value counts only when it is a non-empty string; anything else reads as absent. */
function text(json: Json, key: string): string | null {
  const value = json[key];
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function flag(json: Json, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`${key}: expected a boolean, found ${typeof value}`);
  return value;
}

/** The seven keys of the cached own profile, in the order they are written. */
const CACHE_KEYS = [
  ['id', 'id'],
  ['phone_number', 'phoneNumber'],
  ['email', 'email'],
  ['username', 'username'],
  ['full_name', 'fullName'],
  ['bio', 'bio'],
  ['avatar_url', 'avatarUrl'],
] as const;

/** `ProfileEntity` with its JSON and cache forms. */
export class ProfileModel extends ProfileEntity {
  /** Reads a user object; a non-string id or a non-boolean flag fails the read. */
  static fromJson(value: unknown): ProfileModel {
    const json = asJsonObject(value, 'user');
    const id = json.id;
    if (typeof id !== 'string') throw new TypeError(`id: expected a string, found ${typeof id}`);
    return new ProfileModel({
      id,
      phoneNumber: text(json, 'phone_number') ?? text(json, 'phone'),
      email: text(json, 'email'),
      username: text(json, 'username'),
      fullName: text(json, 'full_name'),
      bio: text(json, 'bio'),
      avatarUrl: text(json, 'avatar_url'),
      hasPublicKey: flag(json, 'has_public_key'),
      isDeleted: flag(json, 'is_deleted'),
    });
  }

  /** Reads the cached own profile back; the two flags are not cached and read as false. */
  static fromHiveCache(map: Json): ProfileModel {
    const id = map.id;
    if (typeof id !== 'string') throw new TypeError(`id: expected a string, found ${typeof id}`);
    const fields: Record<string, string | null> = {};
    for (const [key, field] of CACHE_KEYS.slice(1)) {
      const value = map[key];
      if (value !== undefined && value !== null && typeof value !== 'string')
        throw new TypeError(`${key}: expected a string, found ${typeof value}`);
      fields[field] = (value as string | undefined) ?? null;
    }
    return new ProfileModel({ id, ...fields });
  }

  static of(entity: ProfileEntity): ProfileModel {
    return entity instanceof ProfileModel ? entity : new ProfileModel(entity);
  }

  /** Exactly the seven cache keys in order; absent fields as null entries. */
  toCache(): Json {
    const map: Json = {};
    for (const [key, field] of CACHE_KEYS) map[key] = this[field];
    return map;
  }
}
