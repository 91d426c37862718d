import { Token } from '../../../core/di/service_locator.ts';
import type { ProfileEntity } from './profile_entity.ts';

/** A local file to upload: the bytes and the name it goes under. */
export interface UploadFile {
  blob: Blob;
  name: string;
}

/** A change of the own profile; an absent field stays as it is. */
export interface ProfileChange {
  fullName?: string | null;
  bio?: string | null;
  avatar?: UploadFile | null;
}

export interface ProfileRepository {
  /** The own profile from the server, else the cached one; fails when neither is there. */
  getProfile(): Promise<ProfileEntity>;
  /** Saves the given fields and gives the server's new profile. */
  updateProfile(change: ProfileChange): Promise<ProfileEntity>;
  searchUsers(query: string): Promise<ProfileEntity[]>;
}
export const ProfileRepositoryToken = new Token<ProfileRepository>('ProfileRepository');

export class GetProfile {
  constructor(private readonly repository: ProfileRepository) {}
  call(): Promise<ProfileEntity> {
    return this.repository.getProfile();
  }
}

export class UpdateProfile {
  constructor(private readonly repository: ProfileRepository) {}
  call(change: ProfileChange): Promise<ProfileEntity> {
    return this.repository.updateProfile(change);
  }
}

export class SearchUsers {
  constructor(private readonly repository: ProfileRepository) {}
  call(query: string): Promise<ProfileEntity[]> {
    return this.repository.searchUsers(query);
  }
}
