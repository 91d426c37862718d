/** Process-wide flags of the call screen. */
export class CallScreenFlags {
  /**
   * Set when the app came back from picture-in-picture during a one-to-one call: leaving the call
   * screen of a connected call then goes back into picture-in-picture once instead of closing it.
   */
  static returnToPip = false;
}
