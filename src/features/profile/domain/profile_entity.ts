/*
 * Holds one person's data as read-only primitives, picks the name to show and compares two people
 * by value. The constructor turns left-out optional fields into null or false, so the name and the
 * comparison needn't handle undefined.
 */
import { DeletedAccount } from '../../../core/utils/deleted_account.ts';

export interface ProfileFields {
  id: string;
  phoneNumber: string | null;
  email: string | null;
  username: string | null;
  fullName: string | null;
  bio: string | null;
  avatarUrl: string | null;
  hasPublicKey: boolean;
  isDeleted: boolean;
}

/**
 * `satisfies` rejects a misspelt name but not a missing one: a field added to `ProfileFields` must
 * be added here too, or `equals` ignores it.
 */
const FIELDS = [
  'id',
  'phoneNumber',
  'email',
  'username',
  'fullName',
  'bio',
  'avatarUrl',
  'hasPublicKey',
  'isDeleted',
] as const satisfies readonly (keyof ProfileFields)[];

/** A person as lists and profile pages hold them, compared by value over all nine fields. */
export class ProfileEntity implements ProfileFields {
  readonly id: string;
  readonly phoneNumber: string | null;
  readonly email: string | null;
  readonly username: string | null;
  readonly fullName: string | null;
  readonly bio: string | null;
  readonly avatarUrl: string | null;
  readonly hasPublicKey: boolean;
  readonly isDeleted: boolean;

  constructor(fields: Pick<ProfileFields, 'id'> & Partial<ProfileFields>) {
    this.id = fields.id;
    // `??` replaces only null and undefined, so an empty string is kept as given.
    this.phoneNumber = fields.phoneNumber ?? null;
    this.email = fields.email ?? null;
    this.username = fields.username ?? null;
    this.fullName = fields.fullName ?? null;
    this.bio = fields.bio ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.hasPublicKey = fields.hasPublicKey ?? false;
    this.isDeleted = fields.isDeleted ?? false;
  }

  /** The deleted-account label, else the first of name, username, e-mail, phone; else "Unknown". */
  get displayName(): string {
    if (this.isDeleted) return DeletedAccount.label;
    // `||` also passes over empty strings: fullName '' with username 'ali' gives 'ali'.
    return this.fullName || this.username || this.email || this.phoneNumber || 'Unknown';
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ProfileEntity)) return false;
    return FIELDS.every((f) => this[f] === other[f]);
  }
}
