import { CryptoFormatError } from './format_error.ts';
import { bigintToBytes, bytesToBigint, concatBytes } from './bytes.ts';

export const TAG = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  oid: 0x06,
  sequence: 0x30,
} as const;

/** One DER element: its tag and content bytes. */
export interface DerNode {
  tag: number;
  content: Uint8Array;
}

/** Reads the single element that fills `bytes` exactly. */
export function readDer(bytes: Uint8Array): DerNode {
  const { node, end } = readAt(bytes, 0);
  if (end !== bytes.length) throw new CryptoFormatError('DER: trailing bytes');
  return node;
}

/** The elements of a SEQUENCE, in order. */
export function readSequence(node: DerNode): DerNode[] {
  if (node.tag !== TAG.sequence) throw new CryptoFormatError('DER: expected a SEQUENCE');
  const items: DerNode[] = [];
  let at = 0;
  while (at < node.content.length) {
    const { node: item, end } = readAt(node.content, at);
    items.push(item);
    at = end;
  }
  return items;
}

export function readInteger(node: DerNode | undefined): bigint {
  if (!node || node.tag !== TAG.integer || node.content.length === 0) {
    throw new CryptoFormatError('DER: expected an INTEGER');
  }
  if ((node.content[0] ?? 0) & 0x80) throw new CryptoFormatError('DER: negative INTEGER');
  return bytesToBigint(node.content);
}

function readAt(bytes: Uint8Array, start: number): { node: DerNode; end: number } {
  const tag = bytes[start];
  let lenByte = bytes[start + 1];
  if (tag === undefined || lenByte === undefined) throw new CryptoFormatError('DER: truncated');
  if ((tag & 0x1f) === 0x1f) throw new CryptoFormatError('DER: long tags are not supported');
  let at = start + 2;
  let length = lenByte;
  if (lenByte & 0x80) {
    const count = lenByte & 0x7f;
    if (count === 0 || count > 4) throw new CryptoFormatError('DER: bad length');
    length = 0;
    for (let i = 0; i < count; i++) {
      lenByte = bytes[at++];
      if (lenByte === undefined) throw new CryptoFormatError('DER: truncated');
      length = length * 256 + lenByte;
    }
  }
  const end = at + length;
  if (end > bytes.length) throw new CryptoFormatError('DER: truncated');
  return { node: { tag, content: bytes.subarray(at, end) }, end };
}

function encodeLength(length: number): Uint8Array {
  if (length < 0x80) return Uint8Array.of(length);
  const out: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) out.unshift(n % 256);
  return Uint8Array.of(0x80 | out.length, ...out);
}

export function derElement(tag: number, content: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(tag), encodeLength(content.length), content);
}

export function derInteger(value: bigint): Uint8Array {
  let bytes = value === 0n ? Uint8Array.of(0) : bigintToBytes(value);
  if ((bytes[0] ?? 0) & 0x80) bytes = concatBytes(Uint8Array.of(0), bytes);
  return derElement(TAG.integer, bytes);
}

export function derSequence(...items: Uint8Array[]): Uint8Array {
  return derElement(TAG.sequence, concatBytes(...items));
}
