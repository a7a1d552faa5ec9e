/** Opens an address outside the app. */
export interface UrlLauncher {
  /** False when the address was not opened (not a web address, or the browser refused). */
  open(url: string): Promise<boolean>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** A new browser tab, for web addresses only: an address from the server never runs script here. */
export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!WEB_SCHEMES.has(parsed.protocol)) return false;
    // With "noopener" the browser hands back no window, so there is nothing more to check.
    window.open(parsed.toString(), '_blank', 'noopener,noreferrer');
    return true;
  }
}
