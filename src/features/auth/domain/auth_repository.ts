import { Token } from '../../../core/di/service_locator.ts';
import type { UserEntity } from './user_entity.ts';

/** What both sign-in operations give. */
export interface SignInResult {
  isNewUser: boolean;
  needsUsername: boolean;
  token: string;
  user: UserEntity;
}

/** The sign-in operations the state holder and the session use. */
export interface AuthRepository {
  signInWithPhone(idToken: string, publicKeyPem: string): Promise<SignInResult>;
  signInWithGoogle(publicKeyPem: string): Promise<SignInResult>;
  checkUsername(username: string): Promise<boolean>;
  setUsername(username: string): Promise<void>;
  addPhoneToAccount(idToken: string): Promise<void>;
  logout(): Promise<void>;
  deleteAccount(): Promise<void>;
}

export const AuthRepositoryToken = new Token<AuthRepository>('AuthRepository');
