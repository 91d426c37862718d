/*
 * Gives the own profile's events and states a shared equality by value. `ProfileValue` compares
 * the class and then the own fields, so a subclass only has to declare its fields.
 */
import { ProfileEntity } from '../../domain/profile_entity.ts';
import type { ProfileChange, UploadFile } from '../../domain/profile_repository.ts';

/**
 * Profiles compare by value, since separate answers build separate objects. Other values go by
 * `Object.is`, so two `UploadFile` objects with the same content still differ.
 */
function same(a: unknown, b: unknown): boolean {
  return a instanceof ProfileEntity ? a.equals(b) : Object.is(a, b);
}

/** Compared by class and own fields. */
abstract class ProfileValue {
  equals(other: unknown): boolean {
    // Without the class check, `ProfileLoaded` and `ProfileUpdating` holding the same profile
    // would be equal.
    if (!(other instanceof ProfileValue) || other.constructor !== this.constructor) return false;
    const theirs = other as unknown as Record<string, unknown>;
    const mine = Object.entries(this);
    // Equal key counts, with each of these keys found on the other side, mean the same set of
    // keys.
    return (
      mine.length === Object.keys(other).length &&
      mine.every(([key, value]) => Object.hasOwn(theirs, key) && same(value, theirs[key]))
    );
  }
}

export abstract class ProfileEvent extends ProfileValue {}

export class LoadProfile extends ProfileEvent {}

/** An absent field leaves that part of the profile as it is. */
export class UpdateProfileEvent extends ProfileEvent {
  readonly fullName: string | null;
  readonly bio: string | null;
  readonly avatar: UploadFile | null;

  constructor(change: ProfileChange) {
    super();
    this.fullName = change.fullName ?? null;
    // An empty bio stays "" and so remains distinct from null, which means no change.
    this.bio = change.bio ?? null;
    this.avatar = change.avatar ?? null;
  }
}

export abstract class ProfileState extends ProfileValue {}

export class ProfileInitial extends ProfileState {}

export class ProfileLoading extends ProfileState {}

export class ProfileLoaded extends ProfileState {
  constructor(readonly profile: ProfileEntity) {
    super();
  }
}

export class ProfileUpdating extends ProfileState {
  constructor(readonly profile: ProfileEntity) {
    super();
  }
}

export class ProfileError extends ProfileState {
  constructor(readonly message: string) {
    super();
  }
}
