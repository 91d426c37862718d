import { Token } from '../di/service_locator.ts';

/** The chosen account's credential: the two tokens the identity service signs in with. */
export interface GoogleCredential {
  idToken: string;
  accessToken: string;
}

/**
 * The Google account chooser: `signIn` shows it and gives the chosen account's credential, or
 * null when it was closed without a choice. `signOut` forgets the chosen account.
 */
export interface GoogleSignIn {
  signIn(): Promise<GoogleCredential | null>;
  signOut(): Promise<void>;
}

/** A chooser whose answer tests set beforehand (`next`); `null` plays a closed chooser. */
export class FakeGoogleSignIn implements GoogleSignIn {
  next: (() => Promise<GoogleCredential | null>) | GoogleCredential | null = null;
  shown = 0;
  signedOut = 0;

  async signIn(): Promise<GoogleCredential | null> {
    this.shown += 1;
    const next = this.next;
    return typeof next === 'function' ? next() : next;
  }

  async signOut(): Promise<void> {
    this.signedOut += 1;
  }
}

/** The platform's chooser, registered by start-up. */
export const GoogleSignInToken = new Token<GoogleSignIn>('GoogleSignIn');
