/** A failure of the identity provider's sign-in, with its error code (for example "invalid-verification-code"). */
export class AuthProviderException extends Error {
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'AuthProviderException';
  }
}
