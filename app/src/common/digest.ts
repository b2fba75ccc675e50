// Digests of the send's names. MD5 here is a naming rule shared with the cloud and the
// frames, not a safeguard.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of the bytes, as 32 lowercase hexadecimal digits. */
export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/** MD5 of the text's UTF-8 bytes, as 32 lowercase hexadecimal digits. */
export function md5OfText(text: string): string {
  return md5Hex(utf8ToBytes(text));
}
