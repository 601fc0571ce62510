const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight random characters of the digits and lower-case letters, for element identifiers. */
export function randomIdSuffix(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}
