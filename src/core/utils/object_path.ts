/**
 * The server's names for stored files. Shared by the client (before a path is used as a cache key
 * or put into a request) and the gateway (before a path touches the disk).
 */

const SEGMENT = /^[A-Za-z0-9._-]{1,200}$/;

/** Longest object path accepted, in characters. */
export const MAX_OBJECT_PATH_LENGTH = 300;

/** 2 or 3 "/"-separated segments of `[A-Za-z0-9._-]{1,200}`, none "." or "..", at most 300 characters. */
export function isSafeObjectPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > MAX_OBJECT_PATH_LENGTH) return false;
  const segments = path.split('/');
  if (segments.length < 2 || segments.length > 3) return false;
  return segments.every((s) => SEGMENT.test(s) && s !== '.' && s !== '..');
}

/** The argument error the caches raise for a path that breaks the rule. */
export class InvalidObjectPathError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    /** The name of the offending argument. */
    readonly argument: string,
    readonly value: unknown,
  ) {
    super(`Invalid argument (${argument}): yaroqsiz yo'l: ${JSON.stringify(value)}`);
  }
}

/** Throws `InvalidObjectPathError` unless `path` passes `isSafeObjectPath`. */
export function requireSafeObjectPath(path: unknown, argument: string): string {
  if (!isSafeObjectPath(path)) throw new InvalidObjectPathError(argument, path);
  return path;
}
