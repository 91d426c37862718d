/** Keys of time capsules. */
export const CapsuleCrypto = {
  /** A new random 32-byte key as unpadded base64url (43 characters). */
  newKey(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  },
} as const;
