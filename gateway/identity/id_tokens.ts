/*
 * Issues and checks signed tokens that state who a user is and how they signed in. `issue` builds
 * the claims, encodes them and signs the text with the private key. `verify` goes the other way:
 * it splits the token, decodes it, checks the signature with the public key and only then judges
 * issuer, subject and expiry. Both read the same clock, which is passed in when the signer is
 * built.
 */
import { generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';

export const ID_TOKEN_ISSUER = 'qelto-identity';
export const ID_TOKEN_AUDIENCE = 'qelto';
/**
 * In seconds, like `iat` and `exp`, while the clock gives milliseconds.
 */
const ID_TOKEN_LIFETIME_S = 3600;

export type SignInProvider = 'phone' | 'google.com';

/** The claims of an identity token, in the shape the accounts routes read. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  /**
   * Holds the same user id as `user_id`; `issue` fills both from `uid`.
   */
  sub: string;
  user_id: string;
  iat: number;
  exp: number;
  jti: string;
  phone_number?: string;
  email?: string;
  name?: string;
  picture?: string;
  firebase: { sign_in_provider: SignInProvider };
}

/**
 * A class of its own lets callers tell a refused token from other failures.
 */
export class InvalidIdTokenError extends Error {}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Signs and checks identity tokens (ES256 JWTs). The key pair is made when the signer is built, so
 * tokens of an earlier run are refused; clients refresh them with their identity refresh token.
 */
export class IdTokenSigner {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;

  /**
   * The clock can be replaced, which makes expiry testable without waiting.
   */
  constructor(private readonly nowMs: () => number = Date.now) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
  }

  issue(claims: {
    uid: string;
    provider: SignInProvider;
    phoneNumber?: string | null;
    email?: string | null;
    name?: string | null;
    picture?: string | null;
  }): string {
    const iat = Math.floor(this.nowMs() / 1000);
    const body: IdTokenClaims = {
      iss: ID_TOKEN_ISSUER,
      aud: ID_TOKEN_AUDIENCE,
      sub: claims.uid,
      user_id: claims.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_S,
      jti: randomUUID(),
      firebase: { sign_in_provider: claims.provider },
    };
    // Null and empty values are left out, so a claim that is present always holds some text.
    if (claims.phoneNumber) body.phone_number = claims.phoneNumber;
    if (claims.email) body.email = claims.email;
    if (claims.name) body.name = claims.name;
    if (claims.picture) body.picture = claims.picture;
    const head = b64url(JSON.stringify({ alg: 'ES256', typ: 'JWT' }));
    const input = `${head}.${b64url(JSON.stringify(body))}`;
    // ES256 in a JWT needs the two signature numbers as 64 raw bytes. Node's default for EC keys
    // is DER, which other JWT libraries would refuse.
    const signature = sign('sha256', Buffer.from(input), { key: this.privateKey, dsaEncoding: 'ieee-p1363' });
    return `${input}.${b64url(signature)}`;
  }

  /** The claims of a token this signer issued that has not expired; anything else throws. */
  verify(token: unknown): IdTokenClaims {
    if (typeof token !== 'string') throw new InvalidIdTokenError('id token missing');
    const parts = token.split('.');
    if (parts.length !== 3) throw new InvalidIdTokenError('id token malformed');
    const [head, body, signature] = parts as [string, string, string];
    let header: { alg?: unknown };
    let claims: IdTokenClaims;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as IdTokenClaims;
    } catch {
      throw new InvalidIdTokenError('id token malformed');
    }
    // The algorithm is fixed here and not chosen by the token's header.
    if (header.alg !== 'ES256') throw new InvalidIdTokenError('id token algorithm refused');
    // This is the imported `verify` from `node:crypto`, not the method itself. It checks the
    // encoded text as received, since encoding the claims again could give different bytes.
    const ok = verify(
      'sha256',
      Buffer.from(`${head}.${body}`),
      { key: this.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
    if (!ok) throw new InvalidIdTokenError('id token signature invalid');
    if (claims.iss !== ID_TOKEN_ISSUER || claims.aud !== ID_TOKEN_AUDIENCE) {
      throw new InvalidIdTokenError('id token issuer refused');
    }
    if (typeof claims.sub !== 'string' || !claims.sub)
      throw new InvalidIdTokenError('id token subject missing');
    // A token is refused from the very moment of `exp`: issued at second 1000, it expires at 4600
    // and fails once the clock reaches 4,600,000 ms.
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.nowMs()) {
      throw new InvalidIdTokenError('id token expired');
    }
    return claims;
  }
}
