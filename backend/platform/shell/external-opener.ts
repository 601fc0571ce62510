/** Opens an address with the system's default application (browser, mail client). */
export interface ExternalOpener {
  openExternal(url: string): Promise<void>;
}
