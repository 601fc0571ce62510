/** Opens an address with the system's default application (browser, mail client). */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}

/** The schemes the system's browser or mail client is given; nothing else leaves the application. */
export const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);
/**
 * The longest address handed over. A link the dealer follows is far shorter; a longer one is a page
 * carrying data out of the application in an address (the whole ledger fits in a few dozen kilobytes).
 */
export const MAX_EXTERNAL_ADDRESS_LENGTH = 2048;

/** A web or mail address of a sane length, as written and as the address parser writes it again. */
export function canOpenExternally(target: unknown): target is string {
  if (typeof target !== 'string' || target.length > MAX_EXTERNAL_ADDRESS_LENGTH) return false;
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return false;
  }
  return EXTERNAL_PROTOCOLS.includes(parsed.protocol) && parsed.href.length <= MAX_EXTERNAL_ADDRESS_LENGTH;
}
