/*
 * Holds an account as a read-only value object. The constructor fills in what is missing, the
 * fields getter gathers the values into a plain object, and equals compares two such objects. What
 * counts in a comparison is therefore decided by that getter, and a subclass can add data without
 * changing equality.
 */
import { dequal } from 'dequal';

/**
 * Null means that there is no value; only id and isActive are never null.
 */
export interface UserFields {
  id: string;
  phoneNumber: string | null;
  email: string | null;
  username: string | null;
  firebaseUid: string | null;
  authProvider: string | null;
  fullName: string | null;
  firstName: string | null;
  lastName: string | null;
  bio: string | null;
  avatarUrl: string | null;
  publicKey: string | null;
  isActive: boolean;
}

/** The signed-in account, compared by value over all of its fields. */
export class UserEntity implements UserFields {
  readonly id: string;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly username: string | null;
  readonly firebaseUid: string | null;
  readonly authProvider: string | null;
  readonly fullName: string | null;
  readonly firstName: string | null;
  readonly lastName: string | null;
  readonly bio: string | null;
  readonly avatarUrl: string | null;
  readonly publicKey: string | null;
  readonly isActive: boolean;

  /**
   * ?? replaces only null and undefined, so an empty string stays, isActive false stays false and
   * an absent isActive becomes true.
   */
  constructor(fields: Pick<UserFields, 'id'> & Partial<UserFields>) {
    this.id = fields.id;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.email = fields.email ?? null;
    this.username = fields.username ?? null;
    this.firebaseUid = fields.firebaseUid ?? null;
    this.authProvider = fields.authProvider ?? null;
    this.fullName = fields.fullName ?? null;
    this.firstName = fields.firstName ?? null;
    this.lastName = fields.lastName ?? null;
    this.bio = fields.bio ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.publicKey = fields.publicKey ?? null;
    this.isActive = fields.isActive ?? true;
  }

  /** The entity's own fields, without anything a subclass adds. */
  get fields(): UserFields {
    // A new object on each read, so changing it does not touch the entity. A value left out here
    // would be invisible to equals and to UserModel.toJson.
    return {
      id: this.id,
      phoneNumber: this.phoneNumber,
      email: this.email,
      username: this.username,
      firebaseUid: this.firebaseUid,
      authProvider: this.authProvider,
      fullName: this.fullName,
      firstName: this.firstName,
      lastName: this.lastName,
      bio: this.bio,
      avatarUrl: this.avatarUrl,
      publicKey: this.publicKey,
      isActive: this.isActive,
    };
  }

  equals(other: unknown): boolean {
    // Comparing the plain objects makes a UserModel equal to a UserEntity with the same values.
    // Anything that is not a UserEntity gives false.
    return other instanceof UserEntity && dequal(this.fields, other.fields);
  }
}
