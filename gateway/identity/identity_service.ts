/*
 * Keeps identity users and issues sessions to callers who prove a phone number or a chosen test
 * account. A proof has two steps: one call stores a short-lived verification or grant, and a later
 * call checks it, uses it up and finds or creates the user. Sign-in, linking and refresh then end
 * in one private method that refuses missing or disabled users and issues the tokens. Users and
 * refresh sessions live in the given store, everything else in the instance. The methods are
 * synchronous, so no other request runs between a check and the change that follows it.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { IdTokenSigner, InvalidIdTokenError, type SignInProvider } from './id_tokens.ts';

/** Error codes the client maps to its texts; the names follow the phone-auth platform's. */
export type IdentityErrorCode =
  | 'invalid-phone-number'
  | 'too-many-requests'
  | 'invalid-verification-code'
  | 'invalid-verification-id'
  | 'session-expired'
  | 'credential-already-in-use'
  | 'invalid-user-token'
  | 'user-disabled'
  | 'invalid-credential'
  | 'missing-verification-code';

/**
 * `code` is what callers branch on and `status` is the HTTP status the routes answer with; a
 * refusal that names no status is a 400.
 */
export class IdentityError extends Error {
  constructor(
    readonly code: IdentityErrorCode,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** How a send-code for one number completes on its own (the web has no SMS retrieval). */
export type AutoCompletionMode = 'off' | 'instant' | 'instant-no-code' | 'after-code';

/**
 * Treat a stored row as a value: changes are made by `set` with a new object, because a journaling
 * table does not notice a field changed in place.
 */
export interface IdentityUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  name: string | null;
  picture: string | null;
  disabled: boolean;
  createdAt: string;
}

export interface GoogleAccount {
  email: string;
  name: string;
  picture: string | null;
}

export interface SmsMessage {
  phone_number: string;
  code: string;
  text: string;
  verification_id: string;
  sent_at: string;
}

/**
 * `code_sent` is false when no SMS went out. A null `auto_completion` means that the person has to
 * type the code.
 */
export interface SendCodeResult {
  verification_id: string;
  resend_token: number;
  code_sent: boolean;
  auto_completion: { verification_id: string; sms_code: string | null } | null;
}

export interface IdentitySession {
  uid: string;
  id_token: string;
  refresh_token: string;
  provider: SignInProvider;
  phone_number: string | null;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
}

/** Keyed rows: a `Map`, or a gateway table that journals each `set` and `delete`. */
export interface Rows<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): unknown;
  delete(key: string): boolean;
  values(): IterableIterator<V>;
  /**
   * Needed to find the sessions of one user, since their keys are token hashes that say nothing
   * about the uid.
   */
  entries(): IterableIterator<[string, V]>;
}

/** What survives a restart: the identity users and their refresh sessions (keyed by token hash). */
export interface IdentityStateStore {
  users: Rows<IdentityUser>;
  /**
   * A row has no expiry: a refresh session lasts until sign-out or until its user is deleted.
   */
  sessions: Rows<{ uid: string; provider: SignInProvider }>;
}

export function memoryIdentityState(): IdentityStateStore {
  return { users: new Map(), sessions: new Map() };
}

export interface IdentityOptions {
  state?: IdentityStateStore;
  now?: () => number;
  /** How long a sent code can be used. */
  codeTtlMs?: number;
  /** Wrong codes allowed per verification before it is locked. */
  maxAttempts?: number;
  /** Codes per number within `sendWindowMs`. */
  maxSendsPerWindow?: number;
  sendWindowMs?: number;
  /** Called for every SMS the service "sends" (the console in development). */
  onSms?: (sms: SmsMessage) => void;
}

interface Verification {
  id: string;
  phone: string;
  code: string;
  /**
   * In milliseconds, and the first moment at which the code is refused.
   */
  expiresAt: number;
  wrongAttempts: number;
  /**
   * Leaves `pending` once, for one of the other three states, and does not come back.
   */
  state: 'pending' | 'used' | 'locked' | 'superseded';
}

/**
 * A plus, a digit other than zero and 6 to 14 more digits, so 7 to 15 in all. `+998901234567` has
 * 12 and passes; spaces are not stripped.
 */
const E164 = /^\+[1-9]\d{6,14}$/;

/** Refresh tokens are kept only as hashes. */
function tokenHash(token: string): string {
  // No salt goes in, because the hash is the lookup key and the same token has to give the same
  // key each time.
  return createHash('sha256').update(token).digest('base64url');
}
/**
 * Time between choosing a test account and signing in with it: 300 000 ms, five minutes.
 */
const GRANT_TTL_MS = 5 * 60_000;

/**
 * Copied into each new service, so accounts added to one instance do not appear in another.
 */
export const SEEDED_GOOGLE_ACCOUNTS: readonly GoogleAccount[] = [
  { email: 'aziza.test@example.com', name: 'Aziza Karimova', picture: null },
  { email: 'bekzod.test@example.com', name: 'Bekzod Rahimov', picture: null },
  { email: 'olga.test@example.com', name: 'Olga Smirnova', picture: null },
];

/**
 * The stand-in identity service: phone codes through an SMS outbox, a test Google account chooser,
 * phone linking, refresh tokens and signed ID tokens.
 */
export class IdentityService {
  readonly tokens: IdTokenSigner;
  private readonly now: () => number;
  private readonly codeTtlMs: number;
  private readonly maxAttempts: number;
  private readonly maxSends: number;
  private readonly sendWindowMs: number;
  private readonly onSms: (sms: SmsMessage) => void;

  private readonly state: IdentityStateStore;
  /**
   * Used and locked entries stay here, so `checkCode` can tell them from an unknown id.
   */
  private readonly verifications = new Map<string, Verification>();
  /**
   * Maps a resend token to the verification it was issued with; an entry goes when its token is
   * presented.
   */
  private readonly resendTokens = new Map<number, string>();
  /**
   * Send times per number in milliseconds, counting requests that auto-completion answered without
   * an SMS.
   */
  private readonly sends = new Map<string, number[]>();
  private readonly autoCompletion = new Map<string, AutoCompletionMode>();
  /**
   * Keyed by the `id_token` of the test credential, a random string that is not one of the signed
   * tokens from `tokens`.
   */
  private readonly googleGrants = new Map<
    string,
    { email: string; accessToken: string; expiresAt: number }
  >();
  private readonly google = new Map<string, GoogleAccount>();
  readonly outbox: SmsMessage[] = [];

  constructor(options: IdentityOptions = {}) {
    this.state = options.state ?? memoryIdentityState();
    this.now = options.now ?? Date.now;
    // Shares the service clock, so `now` has to be set first. Moving that clock ages codes and ID
    // tokens together.
    this.tokens = new IdTokenSigner(this.now);
    this.codeTtlMs = options.codeTtlMs ?? 5 * 60_000;
    this.maxAttempts = options.maxAttempts ?? 5;
    this.maxSends = options.maxSendsPerWindow ?? 5;
    this.sendWindowMs = options.sendWindowMs ?? 10 * 60_000;
    this.onSms = options.onSms ?? (() => undefined);
    for (const account of SEEDED_GOOGLE_ACCOUNTS) this.google.set(account.email, { ...account });
  }

  // Phone codes

  sendCode(phone: unknown, resendToken?: unknown): SendCodeResult {
    if (typeof phone !== 'string' || !E164.test(phone)) {
      throw new IdentityError('invalid-phone-number', 'The phone number is not in E.164 form');
    }
    const now = this.now();
    // A sliding window. With a limit of 2 and a window of 60 000 ms, sends at 0 and 10 000 block
    // one at 30 000; at 60 000 the first has dropped out and a send passes. The refused request is
    // not recorded, so retrying does not lengthen the wait.
    const recent = (this.sends.get(phone) ?? []).filter((t) => t > now - this.sendWindowMs);
    if (recent.length >= this.maxSends) {
      this.sends.set(phone, recent);
      throw new IdentityError('too-many-requests', 'Too many codes were sent to this number', 429);
    }
    recent.push(now);
    this.sends.set(phone, recent);

    // A resend token replaces the verification it came with: its code stops working.
    if (typeof resendToken === 'number') {
      const previousId = this.resendTokens.get(resendToken);
      const previous = previousId ? this.verifications.get(previousId) : undefined;
      // The number must match, so a token issued for one number cannot retire a code of another.
      // Used and locked verifications keep their state, and with it their own error.
      if (previous && previous.phone === phone && previous.state === 'pending') previous.state = 'superseded';
      this.resendTokens.delete(resendToken);
    }

    // The upper bound of `randomInt` is exclusive, so the code runs from 0 to 999999, and 42
    // becomes `000042`. It stays a string so that leading zeros count in the comparison.
    const verification: Verification = {
      id: randomUUID(),
      phone,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: now + this.codeTtlMs,
      wrongAttempts: 0,
      state: 'pending',
    };
    this.verifications.set(verification.id, verification);
    // Gives 1 to 2 147 483 646, which fits a signed 32-bit integer and leaves out zero.
    const token = randomInt(1, 2 ** 31 - 1);
    this.resendTokens.set(token, verification.id);

    const mode = this.autoCompletion.get(phone) ?? 'off';
    // The two `instant` modes skip the SMS, so nothing reaches the outbox for them.
    const codeSent = mode === 'off' || mode === 'after-code';
    if (codeSent) {
      const sms: SmsMessage = {
        phone_number: phone,
        code: verification.code,
        text: `Qelto: ${verification.code}`,
        verification_id: verification.id,
        sent_at: new Date(now).toISOString(),
      };
      // Stored before the callback runs, so the outbox has the message even if `onSms` throws.
      this.outbox.push(sms);
      this.onSms(sms);
    }
    return {
      verification_id: verification.id,
      resend_token: token,
      code_sent: codeSent,
      auto_completion:
        mode === 'off'
          ? null
          : {
              verification_id: verification.id,
              sms_code: mode === 'instant-no-code' ? null : verification.code,
            },
    };
  }

  /** Signs in with a code: the account that owns the number, or a new one. */
  verifyCode(verificationId: unknown, code: unknown): IdentitySession {
    const verification = this.checkCode(verificationId, code);
    // Spent before the session is built, so the code cannot pass twice; an owner who turns out to
    // be disabled has used it up too.
    verification.state = 'used';
    const uid =
      this.uidWith('phoneNumber', verification.phone) ?? this.createUser({ phoneNumber: verification.phone });
    return this.session(uid, 'phone');
  }

  /**
   * Puts the verified number on the signed-in account. When another account owns the number the
   * verification stays usable, so the caller may sign in with it instead.
   */
  linkPhone(idToken: unknown, verificationId: unknown, code: unknown): IdentitySession {
    // Token and user are checked before the code, so a stale identity token costs no attempt and
    // leaves the code usable.
    const claims = this.claimsOf(idToken);
    const user = this.activeUser(claims.sub);
    const verification = this.checkCode(verificationId, code);
    const owner = this.uidWith('phoneNumber', verification.phone);
    // An owner equal to the caller is allowed, so linking a number the account already has
    // succeeds.
    if (owner !== undefined && owner !== user.uid) {
      throw new IdentityError('credential-already-in-use', 'This number belongs to another account');
    }
    verification.state = 'used';
    // Replaces any earlier number of this user, which then belongs to nobody and can be linked or
    // signed in with anew.
    this.state.users.set(user.uid, { ...user, phoneNumber: verification.phone });
    // Adds a refresh session and reads the user again, so the new ID token carries the number just
    // stored.
    return this.session(user.uid, claims.firebase.sign_in_provider);
  }

  /**
   * Returns a pending, unexpired verification whose code matched, but leaves marking it used to
   * the caller, so `linkPhone` can still refuse. State is tested before expiry: a locked
   * verification answers `too-many-requests` even after its time is up.
   */
  private checkCode(verificationId: unknown, code: unknown): Verification {
    const verification =
      typeof verificationId === 'string' ? this.verifications.get(verificationId) : undefined;
    if (!verification || verification.state === 'superseded') {
      throw new IdentityError('invalid-verification-id', 'Unknown verification');
    }
    if (verification.state === 'used')
      throw new IdentityError('session-expired', 'The code was already used');
    if (verification.state === 'locked') {
      throw new IdentityError('too-many-requests', 'Too many wrong codes for this verification', 429);
    }
    if (this.now() >= verification.expiresAt)
      throw new IdentityError('session-expired', 'The code has expired');
    // Not counted as a wrong attempt, so an empty field does not bring the lock closer.
    if (typeof code !== 'string' || code === '') {
      throw new IdentityError('missing-verification-code', 'No code was given');
    }
    if (code !== verification.code) {
      verification.wrongAttempts += 1;
      // With a limit of 3, the third wrong code raises the count to 3 and locks, yet still answers
      // `invalid-verification-code`; the next call gets `too-many-requests`.
      if (verification.wrongAttempts >= this.maxAttempts) verification.state = 'locked';
      throw new IdentityError('invalid-verification-code', 'The code is wrong');
    }
    return verification;
  }

  // Google

  get googleAccounts(): GoogleAccount[] {
    // The array is new on each read but holds the stored account objects, so callers should not
    // modify them.
    return [...this.google.values()];
  }

  addGoogleAccount(account: GoogleAccount): void {
    // A known e-mail replaces the entry in the chooser; a user already created from it keeps the
    // earlier name and picture.
    this.google.set(account.email, { ...account });
  }

  /** The chooser's answer: a one-time credential for the chosen test account. */
  chooseGoogleAccount(email: unknown): { id_token: string; access_token: string } {
    const account = typeof email === 'string' ? this.google.get(email) : undefined;
    if (!account) throw new IdentityError('invalid-credential', 'Unknown test account', 404);
    const idToken = randomBytes(24).toString('base64url');
    const accessToken = randomBytes(24).toString('base64url');
    this.googleGrants.set(idToken, {
      email: account.email,
      accessToken,
      expiresAt: this.now() + GRANT_TTL_MS,
    });
    return { id_token: idToken, access_token: accessToken };
  }

  signInWithGoogle(idToken: unknown, accessToken: unknown): IdentitySession {
    const grant = typeof idToken === 'string' ? this.googleGrants.get(idToken) : undefined;
    // A failed check leaves the grant where it is, so a wrong access token does not use up the
    // credential.
    if (!grant || grant.accessToken !== accessToken || this.now() >= grant.expiresAt) {
      throw new IdentityError('invalid-credential', 'The Google credential is not valid');
    }
    this.googleGrants.delete(idToken as string);
    // The assertion holds because accounts are added or replaced in this map but not removed.
    const account = this.google.get(grant.email)!;
    // The account's name and picture are copied when the user is created, not at later sign-ins.
    let uid = this.uidWith('email', account.email);
    if (uid === undefined)
      uid = this.createUser({ email: account.email, name: account.name, picture: account.picture });
    return this.session(uid, 'google.com');
  }

  // Sessions

  refresh(refreshToken: unknown): IdentitySession {
    // Only the hash is stored, so the presented token is hashed and looked up. The provider of the
    // original sign-in comes from the row.
    const session = typeof refreshToken === 'string' ? this.sessionOf(refreshToken) : undefined;
    if (!session) throw new IdentityError('invalid-user-token', 'The identity session has ended', 401);
    // Refresh tokens are long-lived and not rotated, so two tabs of one browser can share one.
    return this.session(session.uid, session.provider, refreshToken as string);
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string') return;
    // Ends this one refresh session; other sessions of the user go on, and ID tokens already
    // issued are not recalled.
    this.state.sessions.delete(tokenHash(refreshToken));
  }

  /** The claims of a valid identity token of an active user, or `invalid-user-token`. */
  claimsOf(idToken: unknown) {
    try {
      return this.tokens.verify(idToken);
    } catch (error) {
      // Only a refused token becomes a 401; other errors pass through unchanged.
      if (error instanceof InvalidIdTokenError)
        throw new IdentityError('invalid-user-token', error.message, 401);
      throw error;
    }
  }

  user(uid: string): IdentityUser | undefined {
    const user = this.userRecord(uid);
    // A copy, so a caller cannot alter the stored row.
    return user ? { ...user } : undefined;
  }

  setDisabled(uid: string, disabled: boolean): void {
    const user = this.userRecord(uid);
    if (!user) return;
    // The user's refresh sessions are kept, so they work again once the user is enabled.
    this.state.users.set(uid, { ...user, disabled });
  }

  setAutoCompletion(phone: string, mode: AutoCompletionMode): void {
    // `sendCode` reads a missing entry as `off`, so the map holds just the numbers with some
    // completion.
    if (mode === 'off') this.autoCompletion.delete(phone);
    else this.autoCompletion.set(phone, mode);
  }

  /** Forgets the identity user (its account was deleted); the number and e-mail become free. */
  deleteUser(uid: string): void {
    if (!this.userRecord(uid)) return;
    const { users, sessions } = this.state;
    users.delete(uid);
    // Scans all sessions for the uid. The entries are copied first, so deleting does not disturb
    // the iteration.
    for (const [hash, session] of [...sessions.entries()]) if (session.uid === uid) sessions.delete(hash);
  }

  private userRecord(uid: string): IdentityUser | undefined {
    return this.state.users.get(uid);
  }

  /**
   * A linear scan that returns the first match. Its callers keep values unique: a user is created
   * only when none is found, and linking refuses a number owned by another user. Null fields
   * cannot match, as `value` is a string.
   */
  private uidWith(field: 'phoneNumber' | 'email', value: string): string | undefined {
    for (const u of this.state.users.values()) if (u[field] === value) return u.uid;
    return undefined;
  }

  private sessionOf(refreshToken: string) {
    const hash = tokenHash(refreshToken);
    return this.state.sessions.get(hash);
  }

  /**
   * The gate in front of each session: a vanished user gives 401, a disabled one 403.
   */
  private activeUser(uid: string): IdentityUser {
    const user = this.userRecord(uid);
    if (!user) throw new IdentityError('invalid-user-token', 'The identity user no longer exists', 401);
    if (user.disabled) throw new IdentityError('user-disabled', 'This account is disabled', 403);
    return user;
  }

  /**
   * Does not look for duplicates, so callers search with `uidWith` first. The uid is 14 random
   * bytes, 19 characters in base64url.
   */
  private createUser(
    fields: Partial<Pick<IdentityUser, 'phoneNumber' | 'email' | 'name' | 'picture'>>,
  ): string {
    const user: IdentityUser = {
      uid: randomBytes(14).toString('base64url'),
      phoneNumber: fields.phoneNumber ?? null,
      email: fields.email ?? null,
      name: fields.name ?? null,
      picture: fields.picture ?? null,
      disabled: false,
      createdAt: new Date(this.now()).toISOString(),
    };
    this.state.users.set(user.uid, user);
    return user.uid;
  }

  private session(uid: string, provider: SignInProvider, existingRefreshToken?: string): IdentitySession {
    // Comes first, so a refused user gets no new session row.
    const user = this.activeUser(uid);
    const refreshToken = existingRefreshToken ?? randomBytes(32).toString('base64url');
    // A refresh passes its own token and gets it back without a write. Otherwise 32 random bytes
    // give a 43-character token, of which the store receives only the hash.
    if (!existingRefreshToken) {
      this.state.sessions.set(tokenHash(refreshToken), { uid, provider });
    }
    return {
      uid,
      id_token: this.tokens.issue({
        uid,
        provider,
        phoneNumber: user.phoneNumber,
        email: user.email,
        name: user.name,
        picture: user.picture,
      }),
      refresh_token: refreshToken,
      provider,
      phone_number: user.phoneNumber,
      email: user.email,
      display_name: user.name,
      photo_url: user.picture,
    };
  }
}
