// Fixed values every client build and the gateway share. Changing any of them breaks pushes sealed by
// the gateway or the safety numbers users compare; golden vectors in the tests pin them.

/** Precedes the message or call id in the additional data of a sealed push (14 ASCII chars). */
export const PUSH_AAD_LABEL = 'qelto-push-v1:';

/** Domain label at the start of the safety-number input: 15 ASCII chars and a zero byte. */
export const SAFETY_LABEL = 'QELTO-SAFETY-NO\u0000';

/** SHA-256 rounds chained after the first digest of the safety-number input. */
export const SAFETY_ROUNDS = 1024;

/** Byte hashed after the chained digest to extend it to 64 bytes. */
export const SAFETY_SUFFIX = 0x01;

/** Bytes per group; each big-endian slice is reduced modulo `SAFETY_GROUP_MODULUS`. */
export const SAFETY_SLICE_BYTES = 5;
export const SAFETY_GROUP_MODULUS = 100_000;
export const SAFETY_GROUP_COUNT = 12;

/** Prefix of the safety-number QR code: kind and version. */
export const SAFETY_QR_PREFIX = 'QELTO-SN:1:';
