/** Carries a finished user text (already in the current language) through the layers. */
export class UserFacingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserFacingException';
  }

  override toString(): string {
    return this.message;
  }
}
