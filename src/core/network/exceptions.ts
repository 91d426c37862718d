/** No socket was open for a request, or it closed while the request waited for its reply. */
export class SocketNotConnectedException extends Error {
  constructor() {
    super('SocketNotConnectedException');
    this.name = 'SocketNotConnectedException';
  }

  override toString(): string {
    return 'SocketNotConnectedException';
  }
}

/** The server replied to a socket request with `ok` other than true. */
export class SocketRequestException extends Error {
  constructor(readonly error: string) {
    super(`SocketRequestException: ${error}`);
    this.name = 'SocketRequestException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Something waited longer than its limit (a socket reply, or any other timed wait). */
export class TimeoutException extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException after ${this.durationMs / 1000}s: ${this.message}`;
  }
}
