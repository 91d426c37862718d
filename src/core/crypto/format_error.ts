/** A malformed input to a crypto or encoding routine (bad text, bad structure, bad lengths). */
export class CryptoFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CryptoFormatError';
  }
}
