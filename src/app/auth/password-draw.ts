/**
 * The password drawn for a forgotten-password reset: 8 characters, each uniform among the digits
 * and the lower-case letters, from the cryptographic random source.
 */
export const PASSWORD_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
export const DRAWN_PASSWORD_LENGTH = 8;

/** Fills the array with random bytes; `crypto.getRandomValues` in the application. */
export type ByteSource = (bytes: Uint8Array) => Uint8Array;

const cryptoBytes: ByteSource = (bytes) => crypto.getRandomValues(bytes);

// 252 = 7 × 36 is the largest multiple of the alphabet's size that a byte can hold. Bytes from 252
// to 255 are thrown away: taking them modulo 36 would favour "0" to "3".
const ACCEPT_BELOW = Math.floor(256 / PASSWORD_ALPHABET.length) * PASSWORD_ALPHABET.length;

export function drawPassword(source: ByteSource = cryptoBytes, length = DRAWN_PASSWORD_LENGTH): string {
  let out = '';
  const buffer = new Uint8Array(16);
  while (out.length < length) {
    for (const byte of source(buffer)) {
      if (byte >= ACCEPT_BELOW) continue;
      out += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}
