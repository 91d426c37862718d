import type { GoogleCredential, GoogleSignIn } from '../core/hosts/google_sign_in.ts';

interface ChooserMessage {
  source?: unknown;
  type?: unknown;
  id_token?: unknown;
  access_token?: unknown;
}

const CLOSED_POLL_MS = 250;

/**
 * The identity service's account chooser in a popup window. The popup answers by `postMessage`
 * (checked against the service origin and the popup window); closing it is a cancel.
 */
export class PopupGoogleSignIn implements GoogleSignIn {
  constructor(
    private readonly serviceOrigin: string,
    private readonly win: Window = window,
  ) {}

  signIn(): Promise<GoogleCredential | null> {
    const url = `${this.serviceOrigin}/identity/v1/google/chooser?origin=${encodeURIComponent(this.win.location.origin)}`;
    const popup = this.win.open(url, 'qelto-google-sign-in', 'popup,width=440,height=640');
    if (!popup) return Promise.reject(new Error('The account chooser window could not be opened'));
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: GoogleCredential | null) => {
        if (settled) return;
        settled = true;
        this.win.removeEventListener('message', onMessage);
        this.win.clearInterval(poll);
        resolve(result);
      };
      const onMessage = (event: MessageEvent<ChooserMessage>) => {
        if (event.origin !== this.serviceOrigin || event.source !== popup) return;
        const data = event.data;
        if (!data || data.source !== 'qelto-identity') return;
        if (
          data.type === 'google-credential' &&
          typeof data.id_token === 'string' &&
          typeof data.access_token === 'string'
        ) {
          finish({ idToken: data.id_token, accessToken: data.access_token });
        } else if (data.type === 'google-cancelled') finish(null);
      };
      this.win.addEventListener('message', onMessage);
      // A message sent just before closing is delivered before the poll sees the window closed.
      const poll = this.win.setInterval(() => {
        if (popup.closed) finish(null);
      }, CLOSED_POLL_MS);
    });
  }

  async signOut(): Promise<void> {
    // The test chooser keeps no session of its own.
  }
}
