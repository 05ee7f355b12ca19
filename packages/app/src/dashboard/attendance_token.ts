export const TOKEN_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** The largest multiple of the alphabet's length below 256: bytes from here on would favour the first symbols. */
const UNBIASED_LIMIT = 256 - (256 % TOKEN_ALPHABET.length);

type RandomBytes = (bytes: Uint8Array) => void;

const cryptoBytes: RandomBytes = (bytes) => globalThis.crypto.getRandomValues(bytes);

/**
 * Four symbols of the token alphabet, drawn from a cryptographic source; bytes past the last whole
 * multiple of 36 are drawn again, so that every symbol is equally likely.
 */
export function _generateRandomString(random: RandomBytes = cryptoBytes): string {
  let text = "";
  const bytes = new Uint8Array(8);
  while (text.length < 4) {
    random(bytes);
    for (const byte of bytes) {
      if (text.length === 4) break;
      if (byte < UNBIASED_LIMIT) text += TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length];
    }
  }
  return text;
}

/** A fresh attendance token: "DEZA-", four symbols, "-", four symbols. */
export function newAttendanceToken(random: RandomBytes = cryptoBytes): string {
  return `DEZA-${_generateRandomString(random)}-${_generateRandomString(random)}`;
}
