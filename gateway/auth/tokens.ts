/*
 * Signs and checks the gateway's JWTs. `sign` and `verify` both compute the signature with `mac`
 * over the same `header.payload` text, so a change to one must be matched in the other. The signer
 * holds nothing but its key; whether the session and user still exist is for the caller to check.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

export type TokenType = 'access' | 'refresh';

export interface TokenClaims {
  /** The user id. */
  sub: string;
  /** The sign-in session both tokens of a pair belong to. */
  sid: string;
  typ: TokenType;
  iat: number;
  /** Seconds since the epoch. */
  exp: number;
  jti: string;
}

/**
 * `verify` compares this text exactly, so a token that names another algorithm is refused before
 * its signature is looked at.
 */
const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** Makes a fresh random signing key (base64). */
export function newSigningKey(): string {
  return randomBytes(32).toString('base64');
}

/** HS256 JWTs under one secret key. */
export class TokenSigner {
  private readonly key: Buffer;

  constructor(keyBase64: string) {
    this.key = Buffer.from(keyBase64, 'base64');
    if (this.key.length < 32) throw new Error('Signing key too short');
  }

  sign(claims: Omit<TokenClaims, 'jti' | 'iat'> & { iat?: number }): string {
    // A given `iat` overrides the default, while `jti` comes last and is always fresh, so two
    // tokens with equal claims still differ.
    const full: TokenClaims = { iat: Math.floor(Date.now() / 1000), ...claims, jti: randomUUID() };
    const body = `${HEADER}.${base64url(Buffer.from(JSON.stringify(full)))}`;
    return `${body}.${this.mac(body)}`;
  }

  /** The claims of a token this signer made, of the given type and not expired; else undefined. */
  verify(token: unknown, type: TokenType, nowSeconds = Date.now() / 1000): TokenClaims | undefined {
    if (typeof token !== 'string' || token.length > 4096) return undefined;
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, mac] = parts as [string, string, string];
    if (header !== HEADER) return undefined;
    const expected = Buffer.from(this.mac(`${header}.${payload}`));
    const given = Buffer.from(mac);
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    // The end is exclusive: with `exp` 100 a token passes at 99.9 and fails at 100.
    if (!isClaims(claims) || claims.typ !== type || claims.exp <= nowSeconds) return undefined;
    return claims;
  }

  private mac(data: string): string {
    return base64url(createHmac('sha256', this.key).update(data).digest());
  }
}

function isClaims(value: unknown): value is TokenClaims {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.sub === 'string' &&
    typeof c.sid === 'string' &&
    (c.typ === 'access' || c.typ === 'refresh') &&
    Number.isInteger(c.exp) &&
    Number.isInteger(c.iat) &&
    typeof c.jti === 'string'
  );
}
