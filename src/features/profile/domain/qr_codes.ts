const USER_CARD = /^vimbalo:\/\/user\/([0-9a-fA-F-]{36})$/;
const ADMIN_SIGN_IN = /^qelto-admin:([0-9a-fA-F-]{36})$/;

/** The text a user card's QR code holds. */
export function userCardText(userId: string): string {
  return `vimbalo://user/${userId}`;
}

/** The user id of a user card (lower-cased), else null. */
export function userIdFrom(text: string): string | null {
  return USER_CARD.exec(text.trim())?.[1]?.toLowerCase() ?? null;
}

/** The sign-in id of an admin-panel code (lower-cased), else null. */
export function adminSignInIdFrom(text: string): string | null {
  return ADMIN_SIGN_IN.exec(text.trim())?.[1]?.toLowerCase() ?? null;
}

export type ScannedCode = { kind: 'admin'; id: string } | { kind: 'user'; id: string } | null;

/** What a scanned text is; the admin form is tried first, so no text is both. */
export function scannedCode(raw: string | null | undefined): ScannedCode {
  const text = (raw ?? '').trim();
  const admin = adminSignInIdFrom(text);
  if (admin) return { kind: 'admin', id: admin };
  const user = userIdFrom(text);
  return user ? { kind: 'user', id: user } : null;
}
