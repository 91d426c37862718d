/** The answer to a request body that is cut short or cannot be parsed. */
export const BAD_BODY = "So'rov tanasi to'liq emas yoki buzilgan";

const PARSER_TEXTS =
  /unexpected end of (form|multipart data)|malformed|part terminated early|premature close|aborted/i;

/**
 * Whether an error comes from reading the request body (cut off, malformed, the client gone) rather
 * than from the gateway itself: such a request is answered 400, never 500.
 */
export function isBodyError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, statusCode, message } = error as { code?: unknown; statusCode?: unknown; message?: unknown };
  if (
    typeof code === 'string' &&
    code.startsWith('FST_') &&
    typeof statusCode === 'number' &&
    statusCode < 500
  )
    return true;
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') return true;
  return typeof message === 'string' && PARSER_TEXTS.test(message);
}
